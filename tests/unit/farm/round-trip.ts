// One render through the queue in a process of its own (which can be told what certificates to trust):
// a worker and a command on the queue URL given, the file's bytes printed as hex.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderOnFarm } from '../../../farm/client';
import { startWorker } from '../../../farm/worker';
import { fakeRenderer } from './fake-renderer';

const [queue, dir] = process.argv.slice(2);
const worker = await startWorker({ queue, renderer: fakeRenderer() });
const segments = [0, 1].map((i) => ({ task: { from: i * 10, to: i * 10 + 10 }, frames: 10, label: `segment ${i + 1}` }));
const file = join(dir, 'tls.webm');
const [outcome] = await renderOnFarm({ queue, outputs: [{ file, project: Buffer.from('over TLS'), settings: {}, segments }], lostAfterMs: 3000 });
await worker.close();
console.log(outcome.ok ? readFileSync(file).toString('hex') : `failed: ${outcome.error}`);
