// Runs before `npm start` and `npm test`: installs and builds when needed, so
// either command works as the first one on a fresh clone. Node built-ins only.
import { existsSync, statSync, readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || mtime(installed) < mtime(lock)) {
  console.log('kinovia: installing dependencies (npm ci)...');
  run('npm ci --no-audit --no-fund');
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(
  newest(join(root, 'src')),
  newest(join(root, 'scripts')),
  mtime(join(root, 'vite.config.ts')),
  mtime(lock),
);
if (!existsSync(built) || mtime(built) < sources) {
  console.log('kinovia: building the editor page...');
  run('npm run build --silent');
}
