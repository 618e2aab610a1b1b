/*
 * Runs the demo network as a child process, reads its origin from the line it prints, and returns
 * that with a function that ends the process.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { ROOT } from './native_build.js';

/** A demo network of the test's own on a free port (`demo/serve.js 0`), with `env` on top of this process's. */
export async function serveDemo(
  env: NodeJS.ProcessEnv = {},
): Promise<{ origin: string; stop: () => Promise<void> }> {
  const demo = spawn(process.execPath, [path.join(ROOT, 'demo/serve.js'), '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  // Listened for from the start, so `stop` also returns when the process has already exited.
  const ended = new Promise((resolve) => demo.once('exit', resolve));
  const stop = async () => {
    demo.kill('SIGTERM');
    await ended;
  };
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      // Covers an exit before the address line; once the origin has resolved the promise, the exit
      // that `stop` causes rejects nothing.
      demo.once('exit', (code) => reject(new Error(`The demo network ended with ${code}`)));
      readline.createInterface({ input: demo.stdout }).on('line', (line) => {
        const found = /^Demo network on (http:\/\/\S+) /.exec(line);
        if (found?.[1]) resolve(found[1]);
      });
    });
    return { origin, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
