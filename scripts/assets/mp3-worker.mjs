// Encodes WAV files to MP3 with the FFmpeg WebAssembly core the page ships, so the
// build needs no ffmpeg on the system. Plain JavaScript: it runs as a worker thread.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';

const coreUrl = pathToFileURL(workerData.coreJs).href;
// The core is built for a web worker and reads its own address from `self` while loading.
globalThis.self = { location: { href: coreUrl } };
const { default: createCore } = await import(coreUrl);
const core = await createCore({ wasmBinary: readFileSync(workerData.coreWasm) });
let errors = [];
core.setLogger(({ type, message }) => {
  if (type === 'stderr' && !message.startsWith('Aborted(')) errors.push(message);
});

parentPort.on('message', ({ id, wav, args }) => {
  errors = [];
  try {
    core.FS.writeFile('in.wav', wav);
    const status = core.exec('-hide_banner', '-loglevel', 'error', '-f', 'wav', '-i', 'in.wav', ...args, 'out.mp3');
    core.reset();
    if (status !== 0) throw new Error(errors.join(' ').trim() || `status ${status}`);
    const mp3 = core.FS.readFile('out.mp3');
    parentPort.postMessage({ id, mp3 }, [mp3.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    for (const f of ['in.wav', 'out.mp3']) {
      try {
        core.FS.unlink(f);
      } catch {
        /* not written */
      }
    }
  }
});
