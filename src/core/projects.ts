// The list of local projects: names, order, search, the 30 days a deleted project can be
// restored in, and the content digest by which media are shared between projects.

/** One project of the home screen; the record itself lives in the project store under the same id. */
export interface CatalogEntry {
  id: number;
  name: string;
  createdAt: number;
  editedAt: number;
  /** When it went to "Recently deleted"; absent for a live project. */
  deletedAt?: number;
  /** A small JPEG data URL of the frame at 0 s. */
  poster?: string;
  /** Length in ms and artboard size, shown on the tile. */
  duration?: number;
  width?: number;
  height?: number;
}

export const DEFAULT_PROJECT_NAME = 'Untitled project';
export const MAX_NAME_LENGTH = 100;
export const DELETED_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** Sizes offered by New, beside the canvas presets. */
export const BLANK_SIZES = [
  { name: 'Vertical 1080 × 1920', width: 1080, height: 1920 },
  { name: 'Landscape 1920 × 1080', width: 1920, height: 1080 },
  { name: 'Square 1080 × 1080', width: 1080, height: 1080 },
] as const;

/** A name as typed, made fit to show and store: one line, trimmed, bounded; empty gives the default. */
export function cleanName(typed: unknown): string {
  const text = typeof typed === 'string' ? typed : '';
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return [...line].slice(0, MAX_NAME_LENGTH).join('') || DEFAULT_PROJECT_NAME;
}

/** The name of a copy: "Name copy", then "Name copy 2", … avoiding the names in use. */
export function copyName(name: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  const base = cleanName(`${name} copy`);
  if (!used.has(base)) return base;
  for (let n = 2; ; n++) {
    const candidate = cleanName(`${name} copy ${n}`);
    if (!used.has(candidate)) return candidate;
  }
}

/** Text made fit for a part of a file name: the characters file systems refuse become "-"; no leading or trailing dots and spaces. */
export function safeFilePart(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').replace(/^[.\s]+|[.\s]+$/g, '');
}

/** A file name from a project name: the characters file systems refuse become "-", never empty or hidden. */
export function fileBaseName(name: string): string {
  return safeFilePart(cleanName(name)) || 'project';
}

const fold = (s: string) => s.normalize('NFKD').replace(/\p{Diacritic}/gu, '').toLowerCase();

/** Live projects whose name holds every word of the query (case and accents aside), last edited first. */
export function listProjects(entries: readonly CatalogEntry[], query = ''): CatalogEntry[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  return entries
    .filter((e) => e.deletedAt === undefined && words.every((w) => fold(e.name).includes(w)))
    .sort((a, b) => b.editedAt - a.editedAt || b.id - a.id);
}

/** Deleted projects still restorable at `now`, most recently deleted first. */
export function recentlyDeleted(entries: readonly CatalogEntry[], now: number): CatalogEntry[] {
  return entries
    .filter((e) => e.deletedAt !== undefined && now - e.deletedAt < DELETED_KEPT_MS)
    .sort((a, b) => b.deletedAt! - a.deletedAt!);
}

/** Deleted projects whose 30 days are over at `now`. */
export function expiredProjects(entries: readonly CatalogEntry[], now: number): CatalogEntry[] {
  return entries.filter((e) => e.deletedAt !== undefined && now - e.deletedAt >= DELETED_KEPT_MS);
}

/** The project to open at start: the last opened when it is still live, else the only live one. */
export function projectToOpen(entries: readonly CatalogEntry[], lastOpened: number | undefined): number | undefined {
  const live = entries.filter((e) => e.deletedAt === undefined);
  if (lastOpened !== undefined && live.some((e) => e.id === lastOpened)) return lastOpened;
  return live.length === 1 ? live[0]!.id : undefined;
}

/** "1.2 MB", "340 KB": sizes on the tiles. */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  const mb = bytes / (1024 * 1024);
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb.toFixed(1)} MB`;
}

/**
 * A 64-bit digest of a medium's text, with its length: the same picture added to two projects is stored
 * once. Two independent 32-bit FNV-1a-style lanes over the UTF-16 code units.
 */
export function mediaDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}-${text.length.toString(36)}`;
}

/** The name of the lock held by the window that has project `id` open. */
export const projectLockName = (id: number): string => `kinovia-project-${id}`;
