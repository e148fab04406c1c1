// A client process for the test that kills one: it puts a flow of three gated segments on the queue
// and waits for it.
import { join } from 'node:path';
import { renderOnFarm } from '../../../farm/client';

const [queue, dir, store] = process.argv.slice(2);
const segments = [0, 1, 2].map((i) => ({ task: { from: i * 10, to: i * 10 + 10 }, frames: 10, label: `segment ${i + 1}` }));
await renderOnFarm({ queue, store, redisLimit: 100, outputs: [{ file: join(dir, 'orphan.webm'), project: Buffer.alloc(500, 1), settings: { gate: true, size: 200 }, segments }] });
