/**
 * Run as its own short-lived process by the installer: reads one JSON line on stdin, {"url",
 * "targetPath", "limits", "unpack" (optional)}, downloads the archive (archive_download.ts, `downloadAndUnpack`) and
 * prints JSON lines: {"received", "total"} now and then while it runs, then {"digest", "unpacked"
 * or "unpackSkipped", "peakMemoryBytes"} or {"error", "name"}. It ends at once when its stdin closes: the installer is gone.
 */
import readline from 'node:readline';

import { peakMemoryBytes } from '../base/peak_memory.js';
import { downloadAndUnpack, type DownloadLimits } from './archive_download.js';
import type { EarlyUnpackTarget } from './early_unpack.js';

/** Least time between two progress lines, in ms. */
const PROGRESS_EVERY_MS = 200;

interface Command {
  url: string;
  targetPath: string;
  limits: DownloadLimits;
  unpack?: EarlyUnpackTarget;
}

const say = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');

const lines = readline.createInterface({ input: process.stdin });
const command = await new Promise<Command>((resolve) =>
  lines.once('line', (line) => resolve(JSON.parse(line) as Command)),
);
lines.on('close', () => process.exit(1));

let lastProgress = 0;
try {
  const downloaded = await downloadAndUnpack(
    new URL(command.url),
    command.targetPath,
    command.limits,
    (received, total) => {
      const now = Date.now();
      if (now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      say({ received, total: total ?? null });
    },
    command.unpack,
  );
  say({ ...downloaded, peakMemoryBytes: peakMemoryBytes() ?? null });
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  say({ error: failure.message, name: failure.name });
}
process.exit(0);
