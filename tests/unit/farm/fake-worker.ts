// A worker process for the test that kills one: it says which segment it took, then works on it until
// it is killed.
import { startWorker } from '../../../farm/worker';
import { fakeRenderer } from './fake-renderer';

const renderer = fakeRenderer();
renderer.segment = (task) => {
  console.log(`took ${task.output}-${task.index}`);
  return new Promise<never>(() => {});
};
await startWorker({ queue: process.argv[2], renderer, lockMs: Number(process.argv[3]) });
console.log('ready');
