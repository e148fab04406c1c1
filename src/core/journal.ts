// The leave journal: the unsaved record fields of a project, written synchronously into the page's
// own storage as the page is hidden or closed (a store write begun then may never finish), and laid
// over the stored record at the next start when it is newer than that record's last write.

/** Storage key prefix; the project id follows. */
export const JOURNAL_PREFIX = 'kinovia.unsaved.';

export interface Journal {
  projectId: number;
  /** When its fields were taken, on the same clock as the catalogue's `editedAt`. */
  at: number;
  fields: Record<string, unknown>;
}

export const journalKey = (projectId: number): string => `${JOURNAL_PREFIX}${projectId}`;

/** The journal stored under `key`, or undefined when the text is not one (or names another project than its key). */
export function parseJournal(key: string, text: string | null): Journal | undefined {
  if (!key.startsWith(JOURNAL_PREFIX) || text === null) return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null) return undefined;
  const { projectId, at, fields } = data as Partial<Journal>;
  if (!Number.isSafeInteger(projectId) || projectId! <= 0 || key !== journalKey(projectId!)) return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return undefined;
  return { projectId: projectId!, at, fields };
}

/** Whether a journal still holds news for a record last written at `editedAt` (none known: undefined). */
export const journalIsNewer = (journal: Journal, editedAt: number | undefined): boolean => editedAt === undefined || journal.at > editedAt;

/** A clock that never gives the same time twice within a page, so a write and a journal are always ordered. */
export function stampClock(now: () => number = Date.now): () => number {
  let last = -Infinity;
  return () => {
    last = Math.max(now(), last + 1);
    return last;
  };
}
