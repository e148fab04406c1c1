// Large media of the project record, kept once each in "media" (as Blobs, which the
// browser writes without copying them on the page thread) and referenced from the
// record's texts. Media already stored are known by their history token, so an
// autosave of an unchanged project writes a record of a few kilobytes.
import { copyData, MEDIA_FIELDS, MIN_INTERNED_LENGTH, walk } from '../core/media-intern';
import { expandReferences, mediaReference, referencedId, referencedIds } from '../core/media-refs';
import type { ParsedProject } from '../core/project-record';
import { mediaDigest } from '../core/projects';
import { db } from './db';
import { journalMedia } from './journal';
import { historyMedia } from './serialize';

/** The media fields of the file list, beside those of scene objects. */
const FILE_FIELDS: ReadonlySet<string> = new Set(['file']);

/** Record texts that can hold media, and the fields that do: scene objects, also inside layer entries and spans. */
const TEXT_FIELDS: ReadonlyArray<readonly [string, ReadonlySet<string>]> = [
  ['canvas', MEDIA_FIELDS],
  ['objects', MEDIA_FIELDS],
  ['p_keyframes', MEDIA_FIELDS],
  ['files', FILE_FIELDS],
];

/** History token of a medium → its id in "media", for media whose write has completed. */
const storedIds = new Map<string, string>();

/** Media given an id whose write has not completed yet; every write until then includes them. */
const unconfirmed = new Map<string, PendingMedium>();

/** Content digest → id of a stored medium, for every project: a medium added again keeps the stored one's id. */
const digestIndex = new Map<string, string>();

interface PendingMedium {
  token: string;
  data: Blob;
  digest: string;
}

const newId = (): string => crypto.randomUUID().replaceAll('-', '');

/** A batch of record fields with references in place of media, and the media they need stored. */
export class MediaWrite {
  /** Medium id → content, for every referenced medium not known to be stored. */
  readonly media = new Map<string, PendingMedium>();

  /** With `inlineUnstored`, media not known to be stored stay embedded (fields kept outside the store). */
  constructor(private readonly inlineUnstored = false) {}

  private reference(source: string): string {
    if (source.length < MIN_INTERNED_LENGTH || referencedId(source) !== undefined) return source;
    const token = historyMedia.token(source);
    let id = storedIds.get(token);
    if (id === undefined && this.inlineUnstored) return source;
    if (id === undefined) {
      for (const [pending, write] of unconfirmed) if (write.token === token) id = pending;
      if (id === undefined) {
        // A medium stored for another project is written again under its id (the same content), so it
        // is there even if that project let it go meanwhile.
        const digest = mediaDigest(source);
        id = digestIndex.get(digest) ?? newId();
        unconfirmed.set(id, { token, data: new Blob([source]), digest });
      }
      this.media.set(id, unconfirmed.get(id)!);
    }
    return mediaReference(id);
  }

  /** Replaces, in place, the media of a serialized scene by references. */
  scene<T>(scene: T): T {
    walk(scene, (v) => this.reference(v));
    return scene;
  }

  /** A copy of a list of records (layer entries, spans) whose scene objects have references for their media. */
  list<T>(list: readonly T[]): T[] {
    const copy = copyData(list as T[]);
    walk(copy, (v) => this.reference(v));
    return copy;
  }

  /** The file list with references for its media (the list itself is not changed). */
  files<T extends { file: string }>(files: readonly T[]): T[] {
    return files.map((f) => ({ ...f, file: this.reference(f.file) }));
  }

  /** The same for the JSON texts of a record from elsewhere (an imported file); other fields pass through. */
  texts(fields: Record<string, unknown>): Record<string, unknown> {
    const out = { ...fields };
    for (const [field, set] of TEXT_FIELDS) {
      const text = out[field];
      if (typeof text !== 'string' || text.length < MIN_INTERNED_LENGTH) continue;
      const data = JSON.parse(text) as unknown;
      walk(data, (v) => this.reference(v), set);
      out[field] = JSON.stringify(data);
    }
    return out;
  }

  /** Inside a read-write transaction over "projects", "media" and "recovery": stores the new media. */
  async store(): Promise<void> {
    for (const [id, { data, digest }] of this.media) await db.media.put({ id, data, digest });
  }

  /** After the transaction has completed: the media are known to be stored from now on. */
  confirm(): void {
    for (const [id, { token, digest }] of this.media) {
      storedIds.set(token, id);
      digestIndex.set(digest, id);
      unconfirmed.delete(id);
    }
  }
}

/**
 * Inside the same transaction, after the record has been written: deletes the media that no stored project
 * (nor one kept aside, nor the unsaved edits kept as a page went) references any more.
 */
export async function dropUnreferencedMedia(): Promise<void> {
  const keys = await db.media.toCollection().primaryKeys();
  if (keys.length === 0) return;
  const used = new Set<string>();
  for (const record of await db.projects.toArray()) for (const id of referencedIds(record)) used.add(id);
  const unused = keys.filter((k) => !used.has(k));
  if (unused.length === 0) return;
  for (const id of journalMedia()) used.add(id);
  for (const kept of await db.recovery.toArray()) {
    if (typeof kept.record === 'object' && kept.record !== null) for (const id of referencedIds(kept.record as Record<string, unknown>)) used.add(id);
  }
  const drop = unused.filter((k) => !used.has(k));
  if (drop.length === 0) return;
  await db.media.bulkDelete(drop);
  const dropped = new Set(drop);
  for (const [token, id] of storedIds) if (dropped.has(id)) storedIds.delete(token);
  for (const [digest, id] of digestIndex) if (dropped.has(id)) digestIndex.delete(digest);
}

/** Reads the digests of the stored media (index keys only, no media), so media are shared between projects. */
export async function loadMediaDigests(): Promise<void> {
  await db.media.orderBy('digest').eachKey((digest, cursor) => {
    digestIndex.set(String(digest), String(cursor.primaryKey));
  });
}

/** Bytes of the stored media by id (sizes only: the media themselves are not read). */
export async function mediaSizes(): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  await db.media.each((row) => {
    sizes.set(row.id, row.data.size);
  });
  return sizes;
}

/**
 * The media a record references, by id, or undefined when one of them is missing. The media read become
 * known as stored, so the next autosave does not write them again.
 */
export async function mediaOf(record: Record<string, unknown>): Promise<Map<string, string> | undefined> {
  const ids = [...referencedIds(record)];
  const media = new Map<string, string>();
  if (ids.length === 0) return media;
  const rows = await db.media.bulkGet(ids);
  for (const [i, row] of rows.entries()) {
    if (!row) return undefined;
    const source = await row.data.text();
    media.set(ids[i]!, source);
    storedIds.set(historyMedia.token(source), ids[i]!);
  }
  return media;
}

/** The record with its media embedded again in its texts, or undefined when a medium is missing. */
export async function resolveRecord<T extends Record<string, unknown>>(record: T): Promise<T | undefined> {
  const media = await mediaOf(record);
  return media && expandReferences(record, media);
}

/**
 * Puts the media back, in place, into a project parsed from a record that references them. Every place of
 * one medium then shares one string, where parsing embedded texts would give each its own copy.
 */
export function embedMedia(project: ParsedProject, media: ReadonlyMap<string, string>): void {
  if (media.size === 0) return;
  const put = (v: string) => {
    const id = referencedId(v);
    return id === undefined ? v : (media.get(id) ?? v);
  };
  walk(project.canvas, put);
  walk(project.objects, put);
  walk(project.p_keyframes, put);
  walk(project.files, put, FILE_FIELDS);
}

/** The store has been emptied: nothing is known to be stored any more. */
export function forgetStoredMedia(): void {
  storedIds.clear();
  unconfirmed.clear();
  digestIndex.clear();
}
