// The leave journal of the open project (see core/journal.ts): written as the page is hidden or
// closed while edits are not yet stored, removed once a later write has landed, and laid over its
// project's record at the next start, before anything is opened.
import { JOURNAL_PREFIX, journalIsNewer, journalKey, parseJournal, stampClock, type Journal } from '../core/journal';
import { referencedIds } from '../core/media-refs';
import { RECORD_FIELDS } from '../core/project-record';
import { projectLockName } from '../core/projects';
import { db } from './db';

/** The time of a write's or a journal's fields; the catalogue's `editedAt` is the stamp of the last write landed. */
export const editStamp = stampClock();

/** The journal this page wrote last and has not seen overtaken by a landed write. */
let kept: Journal | undefined;

export function keepJournal(projectId: number, fields: Record<string, unknown>): void {
  const journal: Journal = { projectId, at: editStamp(), fields };
  try {
    localStorage.setItem(journalKey(projectId), JSON.stringify(journal));
    kept = journal;
  } catch (e) {
    console.warn('Could not keep the unsaved edits as the page went', e);
  }
}

/** A write of the fields taken at `takenAt` has landed: a journal taken before it has nothing more to give. */
export function writeLanded(projectId: number, takenAt: number): void {
  if (!kept || kept.projectId !== projectId || takenAt < kept.at) return;
  kept = undefined;
  forgetJournal(projectId);
}

export function forgetJournal(projectId: number): void {
  try {
    localStorage.removeItem(journalKey(projectId));
  } catch {
    // Without the page's storage there is no journal either.
  }
}

/** Every journal kept in the page's storage; unreadable ones are removed. */
function keptJournals(): Journal[] {
  const journals: Journal[] = [];
  try {
    for (const key of Object.keys(localStorage)) {
      if (!key.startsWith(JOURNAL_PREFIX)) continue;
      const journal = parseJournal(key, localStorage.getItem(key));
      if (journal) journals.push(journal);
      else localStorage.removeItem(key);
    }
  } catch {
    // No page storage: nothing kept.
  }
  return journals;
}

/** Media ids the kept journals refer to: stored media that must stay until the journals are applied. */
export function journalMedia(): Set<string> {
  const ids = new Set<string>();
  for (const journal of keptJournals()) for (const id of referencedIds(journal.fields)) ids.add(id);
  return ids;
}

const FIELDS: ReadonlySet<string> = new Set(RECORD_FIELDS.filter((f) => f !== 'id'));

/**
 * At start: each kept journal newer than its project's last landed write is written into that record,
 * then removed; an older one, or one whose record is gone, is removed unapplied. A journal of a project
 * that another window has open is left alone.
 */
export async function applyJournals(): Promise<void> {
  const journals = keptJournals();
  if (journals.length === 0) return;
  const held = new Set(navigator.locks ? ((await navigator.locks.query()).held ?? []).map((l) => l.name) : []);
  for (const journal of journals) {
    const id = journal.projectId;
    if (held.has(projectLockName(id))) continue;
    try {
      await db.transaction('rw', db.projects, db.catalog, async () => {
        const entry = await db.catalog.get(id);
        if (!journalIsNewer(journal, entry?.editedAt)) return;
        const changed = await db.projects
          .where('id')
          .equals(id)
          .modify((record: Record<string, unknown>) => {
            for (const [k, v] of Object.entries(journal.fields)) if (FIELDS.has(k)) record[k] = v;
          });
        if (changed > 0 && entry) await db.catalog.update(id, { editedAt: journal.at });
      });
    } catch (e) {
      // Kept for the next start.
      console.warn('Could not apply the edits kept as the page went', e);
      continue;
    }
    forgetJournal(id);
  }
}
