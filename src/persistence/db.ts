// The document store: IndexedDB database "db" with the collections "projects" and
// "assets", each keyed by an auto-increment number (so reads come oldest first); the
// large media of the project records are kept in "media" (see stored-media.ts), and the
// home screen's list of projects in "catalog".
import Dexie, { type Table } from 'dexie';
import type { CatalogEntry } from '../core/projects';

/** One stored medium (image, video or audio) as a Base64 data URL. */
export interface AssetRecord {
  /** Random identifier, at most 9 characters of base 36; the criterion for finding and deleting. */
  key: string;
  src: string;
  /** Preview data URL; absent for audio. */
  thumb?: string;
  name: string;
  type: 'image' | 'video' | 'audio';
  /** Never listed in the Uploads panel. */
  hidden: boolean;
}

/** One project document, found by its `id` (the first project has id 1); its fields are written by the project store. */
export interface ProjectRecord {
  id: number;
  [field: string]: unknown;
}

/** A stored project that could not be opened, kept aside untouched instead of being overwritten. */
export interface RecoveryRecord {
  /** When it was set aside, ms since the epoch. */
  keptAt: number;
  /** Which part of it would not load. */
  reason: string;
  record: unknown;
}

/** One large medium of the project record, stored once and referenced from the record's texts. */
export interface MediaRecord {
  id: string;
  /** The medium's source text (a data URL). */
  data: Blob;
  /** Content digest, so the same medium in another project is stored once; absent on media stored before. */
  digest?: string;
}

export class EditorDatabase extends Dexie {
  projects!: Table<ProjectRecord, number>;
  assets!: Table<AssetRecord, number>;
  recovery!: Table<RecoveryRecord, number>;
  media!: Table<MediaRecord, string>;
  catalog!: Table<CatalogEntry, number>;

  constructor() {
    super('db');
    this.version(1).stores({ projects: '++, id', assets: '++, key, type' });
    this.version(2).stores({ projects: '++, id', assets: '++, key, type', recovery: '++' });
    this.version(3).stores({ projects: '++, id', assets: '++, key, type', recovery: '++', media: 'id' });
    this.version(4).stores({ projects: '++, id', assets: '++, key, type', recovery: '++', media: 'id, digest', catalog: 'id' });
  }
}

export const db = new EditorDatabase();

/** Why a store write failed, in words for the page. */
export function failureReason(e: unknown): string {
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'QuotaExceededError' || (e as { inner?: { name?: string } } | null)?.inner?.name === 'QuotaExceededError') {
    return 'the storage is full';
  }
  if (name === 'DatabaseClosedError' || name === 'InvalidStateError') return 'the local database is closed';
  return 'the local database refused the change';
}

// Test builds inject store failures here (a full disk cannot be made on demand): project writes or asset adds.
type WriteTarget = 'project' | 'asset';
const injected = new Map<WriteTarget, { name: string; count: number }>();

export function injectWriteFailure(name: string, count = 1, target: WriteTarget = 'project'): void {
  injected.set(target, { name, count });
}

export function injectedFailure(target: WriteTarget = 'project'): DOMException | undefined {
  const fault = injected.get(target);
  if (!__TEST_HOOKS__ || !fault || fault.count <= 0) return undefined;
  fault.count--;
  return new DOMException('injected', fault.name);
}

/** A start-up read or write of the store that has not answered after this long counts as hung. */
export const OPEN_TIMEOUT_MS = 5000;

/** The store did not answer in time. */
export class NoAnswer extends Error {}

/** The steps of the start-up that read the store (or make the first record), for test builds to hang one. */
export type StartStep = 'catalog' | 'record' | 'media' | 'write';

const HANG_KEY = 'kinovia.test.hang-store';

/** Test builds: the start-up step named in the page's storage never answers (a hung store cannot be made on demand). */
function hangs(step: StartStep): boolean {
  if (!__TEST_HOOKS__) return false;
  try {
    return localStorage.getItem(HANG_KEY) === step;
  } catch {
    return false;
  }
}

/** `run`'s result, or a rejection with NoAnswer once it has not answered for OPEN_TIMEOUT_MS. */
export function answered<T>(step: StartStep, run: () => Promise<T>): Promise<T> {
  const work = hangs(step) ? new Promise<T>(() => undefined) : run();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer(`the local database did not answer within ${OPEN_TIMEOUT_MS / 1000} s`)), OPEN_TIMEOUT_MS);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
