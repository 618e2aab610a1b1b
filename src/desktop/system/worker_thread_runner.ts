import { Worker } from 'node:worker_threads';

import type { BackgroundWorkerRunner } from '../../platform/background_worker.js';

/** What the worker posts back: the text, or the failure's name, message and stack. */
type WorkerAnswer =
  { ok: true; value: unknown } | { ok: false; name: string; message: string; stack?: string };

/**
 * The worker's bootstrap (CommonJS, as eval'd workers are): loads the module, calls the export
 * with the input and posts one answer. The module is required synchronously when it is CommonJS
 * (.cjs), or where the runtime can require ES modules: in a fresh worker that is several times
 * faster than the async loader.
 */
const BOOTSTRAP = `
const { workerData, parentPort } = require('node:worker_threads');
const { fileURLToPath } = require('node:url');
function load() {
  const commonJs = workerData.moduleUrl.endsWith('.cjs');
  if (!commonJs && !process.features.require_module) return import(workerData.moduleUrl);
  try {
    return Promise.resolve(require(fileURLToPath(workerData.moduleUrl)));
  } catch (error) {
    if (error && error.code === 'ERR_REQUIRE_ASYNC_MODULE') return import(workerData.moduleUrl);
    return Promise.reject(error);
  }
}
// Resolves once the parent has taken every line written so far: the parent ends the worker on its
// answer, and a line still queued in the worker would be lost. A stream with nothing queued or
// unacknowledged (the status read writes its lines to the console file) costs no round trip.
function flushed(stream) {
  if (stream.writableLength === 0) return Promise.resolve();
  return new Promise((resolve) => stream.write('', resolve));
}
load()
  .then((module) => module[workerData.exportName](workerData.input))
  .then(
    (value) => ({ ok: true, value }),
    (error) => error instanceof Error
      ? { ok: false, name: error.name, message: error.message, stack: error.stack }
      : { ok: false, name: 'Error', message: String(error) },
  )
  .then((answer) => Promise.all([flushed(process.stdout), flushed(process.stderr)])
    .then(() => parentPort.postMessage(answer)));
`;

/** Each run is a fresh worker thread with its own heap; it ends once its answer is in. */
export class WorkerThreadRunner implements BackgroundWorkerRunner {
  run(moduleUrl: URL, exportName: string, input: string | null): Promise<string> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(BOOTSTRAP, {
        eval: true,
        workerData: { moduleUrl: moduleUrl.href, exportName, input },
      });
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
        void worker.terminate();
      };
      worker.once('message', (answer: WorkerAnswer) =>
        settle(() => {
          if (answer.ok && typeof answer.value === 'string') resolve(answer.value);
          else if (answer.ok)
            reject(new TypeError(`${exportName} of ${moduleUrl.href} did not return a text`));
          else reject(rebuildError(answer));
        }),
      );
      worker.once('error', (error) => settle(() => reject(error)));
      worker.once('exit', (code) =>
        settle(() =>
          reject(new Error(`The worker running ${exportName} exited with code ${code} before answering`)),
        ),
      );
    });
  }
}

function rebuildError(answer: Extract<WorkerAnswer, { ok: false }>): Error {
  const error = new Error(answer.message);
  error.name = answer.name;
  if (answer.stack !== undefined) error.stack = answer.stack;
  return error;
}
