/**
 * Run as its own short-lived process by the installer: reads one JSON line on stdin, {"url",
 * "targetPath", "limits"}, downloads the archive (archive_download.ts) and prints JSON lines:
 * {"received", "total"} now and then while it runs, then {"digest", "peakMemoryBytes"} or
 * {"error", "name"}. It ends at once when its stdin closes: the installer is gone.
 */
import readline from 'node:readline';

import { peakMemoryBytes } from '../base/peak_memory.js';
import { downloadArchive, type DownloadLimits } from './archive_download.js';

/** Least time between two progress lines, in ms. */
const PROGRESS_EVERY_MS = 200;

interface Command {
  url: string;
  targetPath: string;
  limits: DownloadLimits;
}

const say = (value: unknown) => process.stdout.write(JSON.stringify(value) + '\n');

const lines = readline.createInterface({ input: process.stdin });
const command = await new Promise<Command>((resolve) =>
  lines.once('line', (line) => resolve(JSON.parse(line) as Command)),
);
lines.on('close', () => process.exit(1));

let lastProgress = 0;
try {
  const digest = await downloadArchive(
    new URL(command.url),
    command.targetPath,
    command.limits,
    (received, total) => {
      const now = Date.now();
      if (now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      say({ received, total: total ?? null });
    },
  );
  say({ digest, peakMemoryBytes: peakMemoryBytes() ?? null });
} catch (error) {
  const failure = error instanceof Error ? error : new Error(String(error));
  say({ error: failure.message, name: failure.name });
}
process.exit(0);
