/*
 * Checks that network monitors in worker threads rely on a poll running in the main thread instead
 * of polling for themselves. The main thread starts the poll over a table it controls, then starts
 * two workers that run the ENGINE script, listen for connectivity events and post them back. The
 * test swaps the table, waits for the events to arrive, and finally asks the workers how often
 * they read the interfaces. The poll has to be started before the workers, because the test covers
 * engines started after it.
 */
import type os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Disposable } from '../../src/base/disposables.js';
import { ROOT, buildDist } from './helpers/native_build.js';

const MODULE = 'dist/desktop/system/network_interface_monitor.js';
const INTERVAL_MS = 100;

type Table = NodeJS.Dict<os.NetworkInterfaceInfo[]>;
/**
 * A lone internal address is the offline case; the cast allows an entry with just the fields set
 * here.
 */
const offline: Table = { lo: [{ address: '127.0.0.1', internal: true } as os.NetworkInterfaceInfo] };
const online = (name: string): Table => ({
  ...offline,
  [name]: [{ address: '10.0.0.2', internal: false } as os.NetworkInterfaceInfo],
});

/**
 * An engine stand-in: a worker thread that watches the network through the desktop monitor, reading
 * the interfaces through a counter, and reports each event and, when asked, its reads.
 */
const ENGINE = `
const { parentPort, workerData } = require('node:worker_threads');
const os = require('node:os');
import(workerData.module).then(({ NetworkInterfaceMonitor }) => {
  let reads = 0;
  const monitor = new NetworkInterfaceMonitor(() => { reads++; return os.networkInterfaces(); }, workerData.intervalMs);
  const watch = monitor.onConnectivityChanged((type) => parentPort.postMessage({ event: type }));
  parentPort.on('message', () => { parentPort.postMessage({ reads }); watch.dispose(); parentPort.close(); });
  parentPort.postMessage({ ready: true });
});`;

interface Engine {
  worker: Worker;
  events: string[];
  ready: Promise<void>;
  reads(): Promise<number>;
}

/**
 * Message handling and promises meet in two variables: the handler calls whatever `answer` and
 * `ready` hold at that moment. The `ready` promise installs its resolver while the returned object
 * is being built, before a message event can be delivered.
 */
function startEngine(module: string): Engine {
  const worker = new Worker(ENGINE, { eval: true, workerData: { module, intervalMs: INTERVAL_MS } });
  const events: string[] = [];
  let answer: (reads: number) => void = () => {};
  let ready: () => void = () => {};
  worker.on('message', (message: { event?: string; reads?: number; ready?: boolean }) => {
    if (message.event !== undefined) events.push(message.event);
    if (message.reads !== undefined) answer(message.reads);
    if (message.ready) ready();
  });
  return {
    worker,
    events,
    ready: new Promise((resolve) => (ready = resolve)),
    // Supports one request per engine: a second call would replace `answer`, and the worker closes
    // its port after the first reply.
    reads: () => {
      const reads = new Promise<number>((resolve) => (answer = resolve));
      worker.postMessage('reads');
      return reads;
    },
  };
}

/**
 * Tests the condition before the deadline, so a condition that already holds returns without
 * waiting.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('not in 20 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let moduleUrl: string;
const running: (Engine | Disposable)[] = [];

beforeAll(() => {
  buildDist(MODULE);
  moduleUrl = pathToFileURL(path.join(ROOT, MODULE)).href;
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so nothing is stopped twice.
  // The poll was pushed first and is disposed before the workers end.
  for (const item of running.splice(0)) {
    if ('worker' in item) await item.worker.terminate();
    else item.dispose();
  }
});

describe('one network-interface poll per process', () => {
  it('the engines started after it take its readings: each sees every change between online and offline, reading the interfaces only once itself', async () => {
    const { pollForProcess, connectionTypeOf } = (await import(moduleUrl)) as {
      pollForProcess: (read: () => Table, intervalMs: number) => Disposable;
      connectionTypeOf: (table: Table) => string;
    };
    // The machine's own interfaces are online or not; the poll's readings start from the opposite.
    const { networkInterfaces } = await import('node:os');
    const machineOnline = connectionTypeOf(networkInterfaces()) !== 'none';
    // Starting opposite to the machine makes the first event certain: on an online machine the
    // workers read online themselves, then the poll says offline, giving 'none', and the swap to
    // wlan0 gives 'wifi'.
    let table = machineOnline ? offline : online('eth0');
    let pollReads = 0;
    running.push(
      pollForProcess(() => {
        pollReads++;
        return table;
      }, INTERVAL_MS),
    );
    const engines = [startEngine(moduleUrl), startEngine(moduleUrl)];
    running.push(...engines);
    await Promise.all(engines.map((engine) => engine.ready));

    const first = machineOnline ? 'none' : 'ethernet';
    await until(() => engines.every((engine) => engine.events.length >= 1));
    table = machineOnline ? online('wlan0') : offline;
    const second = machineOnline ? 'wifi' : 'none';
    await until(() => engines.every((engine) => engine.events.length >= 2));
    // Ten more readings, none of them a change.
    const readsBefore = pollReads;
    await until(() => pollReads >= readsBefore + 10);

    for (const engine of engines) {
      expect(engine.events).toEqual([first, second]);
      // The one read when it began to listen; every later reading came from the process's poll.
      expect(await engine.reads()).toBe(1);
    }
  }, 60_000);
});
