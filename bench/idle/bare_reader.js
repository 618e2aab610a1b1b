// The node-status half of the idle baseline: loads the stand-in with koffi, initialises the node
// against the demo network, then reads the status on a fresh worker (bench/lib/measure.js) at the
// rate the dashboard asks, as the app's status read must. Prints "ready" after the first read.
//   node bench/idle/bare_reader.js <base API URL> <app dir> <interval ms>
import path from 'node:path';
import process from 'node:process';

import koffi from 'koffi';

import { bareRead } from '../lib/measure.js';

const [baseUrl, appDir, intervalMs] = process.argv.slice(2);
const library = path.resolve(import.meta.dirname, '../../native/build/libpelmo.so');

const lib = koffi.load(library);
const init = lib.func('const char *InitLibpelmo(const char *config)');
const answer = init(JSON.stringify({ appDir, config: { BaseAPIURL: baseUrl } }));
if (!answer.includes('"code":200')) throw new Error(`InitLibpelmo failed: ${answer}`);

await bareRead(library);
process.stdout.write('ready\n');
setInterval(() => void bareRead(library), Number(intervalMs));
process.once('SIGTERM', () => process.exit(0));
