// The app process of the coordinated-check suite: the foreground and the background engine, each
// in its own worker thread with its own heap, as the host runs them.
import { Worker } from 'node:worker_threads';

const engine = new URL('./check_engine.js', import.meta.url);
for (const role of ['foreground', 'background']) {
  const worker = new Worker(engine, { workerData: { role } });
  worker.on('error', (error) => {
    process.stderr.write(`${role} engine failed: ${error.stack}\n`);
    process.exit(1);
  });
}
