// Measuring code the benches share: the bare status read the node-status benches compare against,
// a timed read and order statistics.
import path from 'node:path';
import process from 'node:process';
import { Worker } from 'node:worker_threads';

const BARE = `
const { workerData, parentPort } = require('node:worker_threads');
const koffi = require(workerData.koffi);
const lib = koffi.load(workerData.library);
const getNodeStat = lib.func('const char *GetNodeStat(void)');
parentPort.postMessage(getNodeStat());
`;
const koffiPath = path.resolve(import.meta.dirname, '../../node_modules/koffi');

/** A fresh worker that only loads `library` with koffi and calls GetNodeStat; resolves with its text. */
export function bareRead(library) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BARE, { eval: true, workerData: { koffi: koffiPath, library } });
    worker.once('message', (text) => {
      resolve(text);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

/** Milliseconds `read` takes to answer; fails unless the answer is a code-200 status text. */
export async function timed(read) {
  const start = process.hrtime.bigint();
  const text = await read();
  if (!text.includes('"code":200')) throw new Error(`Unexpected status text: ${text}`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The value at fraction `q` of `values` in order (no interpolation). */
export function quantile(values, q) {
  return [...values].sort((x, y) => x - y)[Math.min(values.length - 1, Math.floor(values.length * q))];
}

/** The middle value (the upper middle one for an even count). */
export const median = (values) => quantile(values, 0.5);
