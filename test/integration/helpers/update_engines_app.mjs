// An app process for the update tests of both engines: the foreground and the background engine,
// each in its own worker thread (update_engine.mjs), and a host of its own on the main thread that
// answers their restart requests as the desktop host does: "stopServiceForUpdate" and
// "startService" end and start the background engine, "restartApp" and "restartServiceForUpdate"
// (the process's one loaded library is replaced only by a new process) end the process with exit
// code 75 so that the test starts it again, as the launcher does. Every request is noted in UPDATE_EVENTS as "ask <role> <method>".
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const RESTART_EXIT_CODE = 75;
const engine = new URL('./update_engine.mjs', import.meta.url);
const events = process.env.UPDATE_EVENTS;
const workers = new Map();

function start(role) {
  const worker = new Worker(engine, { workerData: { role } });
  workers.set(role, worker);
  worker.on('message', (request) => void answer(role, worker, request));
  worker.on('error', (error) => {
    process.stderr.write(`${role} engine failed: ${error.stack}\n`);
    process.exit(1);
  });
}

async function stopBackground() {
  const worker = workers.get('background');
  workers.delete('background');
  await worker?.terminate();
}

async function answer(role, worker, { id, method }) {
  fs.appendFileSync(events, `ask ${role} ${method}\n`);
  const reply = () => worker.postMessage({ id, value: null });
  if (method === 'stopServiceForUpdate') {
    await stopBackground();
    reply();
  } else if (method === 'startService') {
    if (!workers.has('background')) start('background');
    reply();
  } else if (method === 'restartApp' || method === 'restartServiceForUpdate') {
    reply();
    process.exit(RESTART_EXIT_CODE);
  } else {
    worker.postMessage({ id, error: `not implemented: ${method}` });
  }
}

start('foreground');
start('background');
