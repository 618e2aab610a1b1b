#!/usr/bin/env node
// @ts-check
/** Runs the demo network on its own: node demo/serve.js [port] (default KIV_DEMO_PORT, else 47800). */
import console from 'node:console';
import process from 'node:process';

import { startDemoNetwork } from './demo_network.js';

const port = Number(process.argv[2] ?? (process.env['KIV_DEMO_PORT'] || 47800));
const network = await startDemoNetwork({ port, log: (line) => console.log(line) });
// Listened for before the line that says it runs, so that a stop right after it closes the network.
const stop = () => void network.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
console.log(`Demo network on ${network.origin} (dashboard ${network.origin}/mobile/). Ctrl-C stops it.`);
