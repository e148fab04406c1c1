// Builds the page's built-in assets into public/ (or the folder given with
// --out). WITH_FFMPEG=0 leaves out the transcoder core.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAssets } from './assets/build';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outArg = process.argv.indexOf('--out');
/**
 * A path after --out is taken from the current directory, while the default is fixed to the
 * project root. A trailing --out with no value also gives public/.
 */
const outDir = outArg > 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]!) : join(root, 'public');
/**
 * Only the exact value "0" turns the core off; unset or empty keeps it.
 */
const withFfmpeg = process.env.WITH_FFMPEG !== '0';

const started = performance.now();
try {
  const report = await buildAssets({ root, outDir, withFfmpeg, log: (line) => console.log(`assets: ${line}`) });
  const secs = ((performance.now() - started) / 1000).toFixed(2);
  const removed = report.removed.length ? `, ${report.removed.length} removed` : '';
  console.log(`assets: ${report.written.length} written, ${report.skipped} up to date${removed} (${secs} s)${withFfmpeg ? '' : ' without the ffmpeg core'}`);
} catch (err) {
  console.error(`assets: ${err instanceof Error ? err.message : String(err)}`);
  // The non-zero status lets a calling script or npm stop on the failure.
  process.exit(1);
}
