// References from a stored project record to media kept beside it. A browser refuses
// a stored value much above 127 MB, and a project embeds each medium twice (scene and
// file list), so large media are stored once each under an id and the record's JSON
// texts hold a reference string in their place. Reading the record puts them back, so
// everything above the store sees the record with its media embedded.

const PREFIX = 'kinovia-stored-media:';
/** A reference as it stands, quoted, inside a record's JSON text. */
const QUOTED = /"kinovia-stored-media:([0-9A-Za-z_-]+)"/g;

export const mediaReference = (id: string): string => `${PREFIX}${id}`;

/** The medium id of a reference, or undefined for any other text. */
export function referencedId(value: string): string | undefined {
  if (!value.startsWith(PREFIX)) return undefined;
  const id = value.slice(PREFIX.length);
  return /^[0-9A-Za-z_-]+$/.test(id) ? id : undefined;
}

/** Every medium id referenced anywhere in the text fields of a record. */
export function referencedIds(record: Record<string, unknown>): Set<string> {
  const ids = new Set<string>();
  for (const value of Object.values(record)) {
    if (typeof value !== 'string' || !value.includes(PREFIX)) continue;
    for (const m of value.matchAll(QUOTED)) ids.add(m[1]!);
  }
  return ids;
}

/**
 * The record with every reference in its text fields replaced by its medium, as JSON text; undefined when
 * a referenced medium is missing from `media`.
 */
export function expandReferences<T extends Record<string, unknown>>(record: T, media: ReadonlyMap<string, string>): T | undefined {
  const out: Record<string, unknown> = { ...record };
  let missing = false;
  for (const [field, value] of Object.entries(record)) {
    if (typeof value !== 'string' || !value.includes(PREFIX)) continue;
    out[field] = value.replace(QUOTED, (whole, id: string) => {
      const source = media.get(id);
      if (source === undefined) {
        missing = true;
        return whole;
      }
      // A replacer's result is taken literally, so "$" in a medium is safe.
      return JSON.stringify(source);
    });
  }
  return missing ? undefined : (out as T);
}
