// Runs every bench/*.bench.ts in turn, one process each, passing their output through.
// Each benchmark prints one JSON line per figure. `npm run bench -- server text`
// runs only the files whose names contain one of the given words.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(dir, '..');
const words = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
  .sort();

function run(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', path.join(dir, file)], { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const failed: string[] = [];
for (const file of files) {
  if ((await run(file)) !== 0) failed.push(file);
}
if (files.length === 0) console.error(`bench: no benchmark matches ${words.join(', ')}`);
if (failed.length) console.error(`bench: failed: ${failed.join(', ')}`);
process.exit(failed.length || files.length === 0 ? 1 : 0);
