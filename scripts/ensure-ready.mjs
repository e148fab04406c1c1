// Runs before `npm start` and `npm test` (argument "start" or "test"): installs the
// dependencies, the system programs and the build when needed, so either command
// works as the first one on a fresh clone. Until the dependencies are installed only
// Node built-ins are at hand. Every failure ends with one line and status 1.
import { lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from './build-state.mjs';
import { installMatches } from './install-state.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const command = `npm ${process.argv[2] === 'test' ? 'test' : 'start'}`;

function stop(line) {
  console.error(`kinovia: ${line}`);
  process.exit(1);
}

function isLink(p) {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function run(what, args) {
  // npm is a script on Windows: only a shell runs it there.
  const r = spawnSync('npm', args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) stop(`${what} failed (${r.error ? r.error.message : `status ${r.status ?? r.signal}`}); see the messages above`);
}

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) stop(`${command} needs Node 20.19 or newer, and this is Node ${process.versions.node}: install a newer Node and run it again`);

const lock = join(root, 'package-lock.json');
const modules = join(root, 'node_modules');
function readJson(p) {
  try {
    return JSON.parse(readFileSync(p, 'utf8'));
  } catch {
    return null;
  }
}
const wanted = readJson(lock) ?? stop('package-lock.json is missing or not valid JSON: restore it from the repository (git checkout package-lock.json)');
if (!installMatches(wanted, readJson(join(modules, '.package-lock.json')))) {
  // npm ci would empty the folder a link points to, an install other checkouts share.
  if (isLink(modules)) {
    stop(`node_modules is a link to ${readlinkSync(modules)}, whose packages differ from package-lock.json: run "npm ci" there, or replace the link by a folder of this checkout's own`);
  }
  console.log('kinovia: installing dependencies (npm ci)...');
  run('installing the dependencies (npm ci)', ['ci', '--no-audit', '--no-fund']);
}

try {
  const { tsImport } = await import('tsx/esm/api');
  const { ensureTools } = await tsImport('./setup/ensure.ts', import.meta.url);
  if (!ensureTools(command)) process.exit(1);
} catch (err) {
  stop(`checking the system programs failed: ${err instanceof Error ? err.message : String(err)}`);
}

if (buildIsStale(root)) {
  console.log('kinovia: building the editor page...');
  run('building the editor page (npm run build)', ['run', 'build', '--silent']);
}
