// The local projects: the catalogue the home screen lists (name, dates, poster), the
// operations on it, which project opens at start, and the lock that keeps one project
// open in one window at a time. Each project's record is written by the project store.
import {
  cleanName,
  copyName,
  DEFAULT_PROJECT_NAME,
  expiredProjects,
  projectLockName,
  projectToOpen,
  type CatalogEntry,
} from '../core/projects';
import { referencedIds } from '../core/media-refs';
import { state } from '../state';
import { db, type ProjectRecord } from './db';
import { forgetJournal } from './journal';
import { dropUnreferencedMedia, mediaSizes, resolveRecord } from './stored-media';

const LAST_OPENED_KEY = 'kinovia.lastProject';

export function lastOpened(): number | undefined {
  const id = Number(localStorage.getItem(LAST_OPENED_KEY));
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function setLastOpened(id: number): void {
  localStorage.setItem(LAST_OPENED_KEY, String(id));
}

/** The ids of the stored records, read from their index (the records themselves are not read). */
async function recordIds(): Promise<number[]> {
  const ids = await db.projects.orderBy('id').keys();
  return ids.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id));
}

/** Catalogue entries for records stored before projects had a catalogue (the single project of an upgrade). */
async function catalogueUnlisted(): Promise<void> {
  await db.transaction('rw', db.projects, db.catalog, async () => {
    const listed = new Set(await db.catalog.toCollection().primaryKeys());
    const now = Date.now();
    for (const id of await recordIds()) {
      if (listed.has(id)) continue;
      listed.add(id);
      await db.catalog.add({ id, name: DEFAULT_PROJECT_NAME, createdAt: now, editedAt: now });
    }
  });
}


/**
 * At start: the catalogue brought up to date, and the project to open: the last opened one, the only one,
 * a new first project when there is none, or undefined when the user is to choose on the home screen.
 */
export async function startupProject(): Promise<number | undefined> {
  await catalogueUnlisted();
  let entries = await db.catalog.toArray();
  // Projects deleted more than 30 days ago go for good, with the media only they used.
  const expired = expiredProjects(entries, Date.now()).map((e) => e.id);
  if (expired.length > 0) {
    await deleteForever(expired);
    entries = entries.filter((e) => !expired.includes(e.id));
  }
  if (!entries.some((e) => e.deletedAt === undefined)) return createEntry(DEFAULT_PROJECT_NAME);
  return projectToOpen(entries, lastOpened());
}

export async function nextId(): Promise<number> {
  const ids = [...(await db.catalog.toCollection().primaryKeys()), ...(await recordIds())];
  return Math.max(0, ...ids) + 1;
}

/** A catalogue entry for a new project; its record is made when it is first opened. */
export async function createEntry(name: string, size?: { width: number; height: number }): Promise<number> {
  return db.transaction('rw', db.projects, db.catalog, async () => {
    const id = await nextId();
    const now = Date.now();
    await db.catalog.add({ id, name: cleanName(name), createdAt: now, editedAt: now, ...size });
    return id;
  });
}

export function catalogEntry(id: number): Promise<CatalogEntry | undefined> {
  return db.catalog.get(id);
}

export interface ProjectTile extends CatalogEntry {
  /** Bytes of the record and of the media it uses. */
  size: number;
}

/** Every catalogue entry with its size on disk, and the total of the store (each shared medium once). */
export async function projectTiles(): Promise<{ tiles: ProjectTile[]; total: number }> {
  const [entries, records, sizes] = await Promise.all([db.catalog.toArray(), db.projects.toArray(), mediaSizes()]);
  const byId = new Map(records.map((r) => [r.id, r]));
  const recordSize = new Map(records.map((r) => [r.id, JSON.stringify(r).length]));
  let total = 0;
  for (const size of [...sizes.values(), ...recordSize.values()]) total += size;
  const tiles = entries.map((entry) => {
    const record = byId.get(entry.id);
    let size = (entry.poster?.length ?? 0) + (recordSize.get(entry.id) ?? 0);
    total += entry.poster?.length ?? 0;
    if (record) for (const id of referencedIds(record)) size += sizes.get(id) ?? 0;
    return { ...entry, size };
  });
  return { tiles, total };
}

/** Renames a project; the open one also shows its new name. */
export async function renameProject(id: number, typed: string): Promise<string> {
  const name = cleanName(typed);
  await db.catalog.update(id, { name });
  if (id === state.projectId) showProjectName(name);
  return name;
}

/** A copy of a project under a new id, sharing its media. */
export async function duplicateProject(id: number): Promise<number> {
  return db.transaction('rw', db.projects, db.catalog, async () => {
    const entry = await db.catalog.get(id);
    const record = await db.projects.where('id').equals(id).first();
    if (!entry) throw new Error('no such project');
    const names = (await db.catalog.toArray()).map((e) => e.name);
    const copy = await nextId();
    const now = Date.now();
    await db.catalog.add({ ...entry, id: copy, name: copyName(entry.name, names), createdAt: now, editedAt: now, deletedAt: undefined });
    if (record) await db.projects.add({ ...record, id: copy });
    return copy;
  });
}

/** Moves a project to "Recently deleted"; its record and media stay until it is deleted for good. */
export async function deleteProject(id: number): Promise<void> {
  await db.catalog.update(id, { deletedAt: Date.now() });
}

export async function restoreProject(id: number): Promise<void> {
  await db.catalog.update(id, { deletedAt: undefined });
}

/** Removes projects for good, with the media no other project (deleted ones included) uses. */
export async function deleteForever(ids: readonly number[]): Promise<void> {
  await db.transaction('rw', [db.projects, db.catalog, db.media, db.recovery], async () => {
    await db.catalog.bulkDelete([...ids]);
    await db.projects.where('id').anyOf([...ids]).delete();
    await dropUnreferencedMedia();
  });
  for (const id of ids) forgetJournal(id);
}

/** The record of a project with its media embedded, for its project file. */
export async function projectForFile(id: number): Promise<ProjectRecord | undefined> {
  const record = await db.projects.where('id').equals(id).first();
  return record && ((await resolveRecord(record)) ?? record);
}

/** The open project's poster (a small picture of its frame at 0 s) and its length and size on its tile. */
export async function storePoster(id: number, poster: string | undefined): Promise<void> {
  await db.catalog.update(id, { poster, duration: state.duration, width: state.artboard.width, height: state.artboard.height });
}

// ---------- the open project ----------

/** Shows the open project's name in the header and the window title. */
export function showProjectName(name: string): void {
  state.projectName = name;
  document.title = `${name} – Kinovia`;
  const field = document.getElementById('project-name') as HTMLInputElement | null;
  if (field && document.activeElement !== field) field.value = name;
}

/**
 * Holds the project's lock for as long as this page lives; false when another window of the editor has the
 * project open (both writing one record would overwrite each other's edits).
 */
export function lockProject(id: number): Promise<boolean> {
  if (!navigator.locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(projectLockName(id), { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Held until the page goes away.
      return lock ? new Promise<void>(() => undefined) : undefined;
    });
  });
}

/** True when another window holds the project's lock. */
export async function openElsewhere(id: number): Promise<boolean> {
  if (!navigator.locks) return false;
  if (id === state.projectId && state.checkstatus) return false;
  const held = await navigator.locks.query();
  return (held.held ?? []).some((l) => l.name === projectLockName(id));
}
