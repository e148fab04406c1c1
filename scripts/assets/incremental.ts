import { existsSync, mkdirSync, renameSync, statSync, writeFileSync, copyFileSync, utimesSync } from 'node:fs';
import { dirname } from 'node:path';

const mtime = (p: string): number => (existsSync(p) ? statSync(p).mtimeMs : -1);

/** True when any output is missing or older than the newest input. */
export function isStale(outputs: readonly string[], inputs: readonly string[]): boolean {
  let newestInput = 0;
  for (const i of inputs) {
    const t = mtime(i);
    if (t < 0) throw new Error(`build input missing: ${i}`);
    newestInput = Math.max(newestInput, t);
  }
  for (const o of outputs) {
    const t = mtime(o);
    if (t < 0 || t < newestInput) return true;
  }
  return false;
}

/** Writes through a temporary file, so an interrupted build leaves no partial output that looks up to date. */
export function writeOutput(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.part`, data);
  renameSync(`${path}.part`, path);
}

/**
 * Copies when the target is missing, older than the source or of another size.
 * The copy takes the source's time so a later run compares like with like.
 * Returns whether it copied.
 */
export function copyIfNewer(src: string, dest: string): boolean {
  const s = statSync(src);
  if (existsSync(dest)) {
    const d = statSync(dest);
    // Set times keep whole milliseconds only, hence the tolerance.
    if (d.size === s.size && d.mtimeMs + 1 >= s.mtimeMs) return false;
  }
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(src, dest);
  utimesSync(dest, s.atime, s.mtime);
  return true;
}
