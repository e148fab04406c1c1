// Whether the built page (dist/) is missing or older than what it is built from. Plain JavaScript with
// Node built-ins only: it runs before the dependencies are installed.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function buildIsStale(root) {
  const built = join(root, 'dist', 'index.html');
  const sources = Math.max(
    newest(join(root, 'src')),
    newest(join(root, 'scripts')),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'package-lock.json')),
  );
  return !existsSync(built) || mtime(built) < sources;
}
