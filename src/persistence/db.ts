// The document store: IndexedDB database "db" with the collections "projects" and
// "assets", each keyed by an auto-increment number (so reads come oldest first).
import Dexie, { type Table } from 'dexie';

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

/** The single project document (id 1); its fields are written by the project store. */
export interface ProjectRecord {
  id: number;
  [field: string]: unknown;
}

export class EditorDatabase extends Dexie {
  projects!: Table<ProjectRecord, number>;
  assets!: Table<AssetRecord, number>;

  constructor() {
    super('db');
    this.version(1).stores({ projects: '++, id', assets: '++, key, type' });
  }
}

export const db = new EditorDatabase();
