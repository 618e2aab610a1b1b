/**
 * The demo network's scratch folder (`releases-*`) and admin token in its run folder, in a data
 * directory of the test's own: a network that ends without closing removes them on its way out,
 * one killed by SIGKILL leaves them to the next start, and a start leaves a running network's alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { LAUNCHER } from './helpers/host_process.js';
import { ROOT, buildDist, buildNative } from './helpers/native_build.js';

let tmp: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  buildNative();
  buildDist('dist/bin/kiv.js');
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-demo-leftovers-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map((child) => stop(child, 'SIGKILL')));
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Starts a demo network with `args` on the test's data directory; resolves once it listens. */
async function startNetwork(args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, XDG_DATA_HOME: tmp },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`The demo network ended with ${code ?? signal} before it listened: ${output}`)),
    );
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      output += `${line}\n`;
      const found = /^Demo network on (http:\/\/[0-9.:]+\d)/.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
  });
  return { child, origin };
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

const kivDemo = [LAUNCHER, 'demo', '--port', '0'];
// A process that started the network and ends without closing it, as one whose output pipe closed.
const exitsWithoutClose = [
  '--input-type=module',
  '-e',
  `const { startDemoNetwork } = await import(${JSON.stringify(path.join(ROOT, 'demo/demo_network.js'))});
   const network = await startDemoNetwork({ port: 0 });
   console.log('Demo network on ' + network.origin);
   setTimeout(() => process.exit(1), 200);`,
];

const runDir = () => path.join(tmp, 'com.kiv.kiv_app', 'run', 'demo-network');
const leftovers = () => (fs.existsSync(runDir()) ? fs.readdirSync(runDir()).sort() : []);
const tokenOf = (origin: string) => `admin-${new URL(origin).port}.token`;

describe('demo network scratch folders', () => {
  it.each([
    { how: 'kiv demo killed by SIGKILL', args: kivDemo, end: 'SIGKILL' as const, leaves: true },
    {
      how: 'a process that exits without closing it',
      args: exitsWithoutClose,
      end: undefined,
      leaves: false,
    },
  ])(
    '$how: nothing is left once the next kiv demo stops',
    async ({ args, end, leaves }) => {
      const first = await startNetwork(args);
      expect(leftovers()).toEqual([tokenOf(first.origin), expect.stringMatching(/^releases-/)]);
      if (end) await stop(first.child, end);
      else await new Promise((resolve) => first.child.once('exit', resolve));
      expect(leftovers().length > 0).toBe(leaves);

      const next = await startNetwork(kivDemo);
      // Only the running network's folder and token are there now.
      expect(leftovers()).toEqual([tokenOf(next.origin), expect.stringMatching(/^releases-/)]);
      await stop(next.child, 'SIGTERM');
      expect(leftovers()).toEqual([]);
      // The run folder goes with the last token.
      expect(fs.existsSync(runDir())).toBe(false);
    },
    60_000,
  );

  it("a start leaves a running network's folder and token alone", async () => {
    const first = await startNetwork(kivDemo);
    const before = leftovers();
    const second = await startNetwork(kivDemo);
    expect(leftovers()).toEqual(expect.arrayContaining(before));
    expect(leftovers()).toHaveLength(4);
    const state = await fetch(`${first.origin}/admin/state`);
    expect(state.status).toBe(200);
    await stop(second.child, 'SIGTERM');
    expect(leftovers()).toEqual(before);
    await stop(first.child, 'SIGTERM');
    expect(leftovers()).toEqual([]);
  }, 60_000);
});
