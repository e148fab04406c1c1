// The built-in music's MP3 encoder: one worker thread running the FFmpeg core from
// node_modules, so the main thread synthesizes the next track meanwhile.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface Mp3Encoder {
  encode(wav: Uint8Array, args: readonly string[]): Promise<Uint8Array>;
  close(): Promise<void>;
}

type Reply = { id: number; mp3: Uint8Array } | { id: number; error: string };

export function mp3Encoder(root: string): Mp3Encoder {
  const dir = join(root, 'node_modules', '@ffmpeg', 'core', 'dist', 'esm');
  const coreJs = join(dir, 'ffmpeg-core.js');
  const coreWasm = join(dir, 'ffmpeg-core.wasm');
  if (!existsSync(coreJs) || !existsSync(coreWasm)) {
    throw new Error('the FFmpeg core (@ffmpeg/core) that encodes the built-in music is missing from node_modules: run "npm ci" and build again');
  }
  const worker = new Worker(new URL('./mp3-worker.mjs', import.meta.url), { workerData: { coreJs, coreWasm } });
  // Requests posted to the worker and still waiting, keyed by id. An entry leaves when its reply
  // arrives, or together with the rest when the worker fails.
  const pending = new Map<number, { resolve: (mp3: Uint8Array) => void; reject: (err: Error) => void }>();
  let nextId = 0;
  let failure: Error | null = null;
  // Keeps the first failure, so the 'exit' that follows an 'error' does not replace its message.
  // Whatever is waiting is rejected, and later encode calls are refused at once.
  const fail = (err: Error) => {
    failure ??= new Error(`the music encoder stopped: ${err.message}`);
    for (const p of pending.values()) p.reject(failure);
    pending.clear();
  };
  worker.on('message', (reply: Reply) => {
    const p = pending.get(reply.id);
    pending.delete(reply.id);
    if ('error' in reply) p?.reject(new Error(reply.error));
    else p?.resolve(reply.mp3);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`exit ${code}`)));
  return {
    encode(wav, args) {
      if (failure) return Promise.reject(failure);
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        // No transfer list is given, so the samples are cloned and the caller's array stays
        // usable.
        worker.postMessage({ id, wav, args });
      });
    },
    async close() {
      // Terminating raises 'exit', which would otherwise be recorded as a failure. Await the
      // encodes before closing, since promises still pending at this point are left unsettled.
      worker.removeAllListeners('exit');
      await worker.terminate();
    },
  };
}
