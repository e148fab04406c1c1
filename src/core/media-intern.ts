// Media sources shared between history states. Every snapshot of the scene carries
// each medium's data URL; a pool keyed by content keeps one copy of each and puts a
// short token in the snapshot instead, so a long history of a project with a large
// video holds that video once.

/** Fields of serialized scene objects that hold a medium. */
export const MEDIA_FIELDS: ReadonlySet<string> = new Set(['src', 'source', 'audioSrc']);
/** Shorter sources are cheaper to keep than to look up. */
export const MIN_INTERNED_LENGTH = 1024;
const TOKEN_PREFIX = 'kinovia-media:';

export class MediaPool {
  private readonly byContent = new Map<string, string>();
  private readonly byToken = new Map<string, string>();

  get size(): number {
    return this.byToken.size;
  }

  /** The token standing for `source`; the same content always gets the same token. */
  token(source: string): string {
    let token = this.byContent.get(source);
    if (token === undefined) {
      token = `${TOKEN_PREFIX}${this.byToken.size}`;
      this.byContent.set(source, token);
      this.byToken.set(token, source);
    }
    return token;
  }

  /** The source behind a token, or the text itself when it is none of ours. */
  source(text: string): string {
    return text.startsWith(TOKEN_PREFIX) ? (this.byToken.get(text) ?? text) : text;
  }

  /** Replaces, in place, every long medium of a serialized scene (at any depth) by its token. */
  intern<T>(scene: T): T {
    walk(scene, (value) => (value.length >= MIN_INTERNED_LENGTH ? this.token(value) : value));
    return scene;
  }

  /** Puts the sources back, in place, where `intern` left tokens. */
  expand<T>(scene: T): T {
    walk(scene, (value) => this.source(value));
    return scene;
  }
}

/** Replaces, in place, the value of every media field (at any depth) by `map` of it. */
export function walk(node: unknown, map: (value: string) => string, fields: ReadonlySet<string> = MEDIA_FIELDS): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, map, fields);
    return;
  }
  if (typeof node !== 'object' || node === null) return;
  const record = node as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string') {
      if (fields.has(key)) record[key] = map(value);
    } else if (typeof value === 'object' && value !== null) {
      walk(value, map, fields);
    }
  }
}

/**
 * A deep copy of plain data that shares its strings with the original (strings never change), unlike a
 * round trip through JSON text, which copies every embedded medium.
 */
export function copyData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyData(v)) as T;
  if (typeof value !== 'object' || value === null) return value;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    // Anything but a plain record (a live object that slipped in) is copied by its JSON form.
    return JSON.parse(JSON.stringify(value)) as T;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (v === undefined || typeof v === 'function') continue;
    out[k] = copyData(v);
  }
  return out as T;
}

/** Deep equality of plain data (numbers, strings, lists, records); shared strings compare at once. */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => sameData(v, list[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const ka = Object.keys(ra).filter((k) => ra[k] !== undefined);
  const kb = Object.keys(rb).filter((k) => rb[k] !== undefined);
  return ka.length === kb.length && ka.every((k) => sameData(ra[k], rb[k]));
}
