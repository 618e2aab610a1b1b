import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { platform, resetPlatform } from '../../src/platform/registry.js';
import { DownloadProgressReporter } from '../../src/update/download_progress.js';
import { LibUpdateService } from '../../src/update/lib_update_service.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

const KiB = 1024;
let tmp: string;
let server: http.Server | undefined;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-progress-'));
});
afterEach(async () => {
  resetPlatform();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Serves `chunks` pieces of 16 KiB 60 ms apart, with or without a Content-Length: the download
 * process reports its progress a few times a second.
 */
async function serve(chunks: number, sized: boolean): Promise<string> {
  const piece = Buffer.alloc(16 * KiB, 7);
  server = http.createServer((_request, response) => {
    response.writeHead(200, sized ? { 'Content-Length': String(chunks * piece.length) } : {});
    let sent = 0;
    const next = () => {
      if (sent++ === chunks) return response.end();
      // Each piece waits for the last to drain, so the client sees them one by one.
      response.write(piece, () => setTimeout(next, 60));
    };
    next();
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases/libpelmo-1.1.0.zip`;
}

/** Downloads `url` in the throwaway download process, reporting as the installer does. */
async function download(url: string): Promise<void> {
  const progress = DownloadProgressReporter.forUrl(url);
  await new LibUpdateService()._downloadFile(url, path.join(tmp, 'a.zip'), undefined, (received, total) =>
    progress.update(received, total),
  );
  progress.finish(fs.statSync(path.join(tmp, 'a.zip')).size);
}

describe('download progress of the real download', () => {
  it('elsewhere than on a terminal: a line per 10 % of the stated size, then the closing line', async () => {
    const terminal = new RecordingTerminal(false);
    platform.terminal.register(terminal);
    const url = await serve(20, true);
    await download(url);
    const percents = terminal.lines.slice(0, -1).map((line) => /\((\d+) %\)$/.exec(line)?.[1]);
    // One line per step reached; a chunk that crosses two steps gives the later one alone.
    expect(percents.length).toBeGreaterThanOrEqual(2);
    expect(percents.every((p) => p !== undefined)).toBe(true);
    expect(percents.map(Number)).toEqual([...percents.map(Number)].sort((a, b) => a - b));
    expect(new Set(percents.map((p) => Math.floor(Number(p) / 10))).size).toBe(percents.length);
    expect(terminal.lines.at(-1)).toBe('Downloaded libpelmo-1.1.0.zip: 320.0 KiB.');
    expect(terminal.progressTexts).toEqual([]);
  });

  it('on a terminal: the line is redrawn as bytes arrive; without a size it shows the bytes alone', async () => {
    const terminal = new RecordingTerminal(true);
    platform.terminal.register(terminal);
    const url = await serve(8, false);
    await download(url);
    expect(terminal.progressTexts.length).toBeGreaterThan(1);
    expect(
      terminal.progressTexts.every((text) => /^Downloading libpelmo-1\.1\.0\.zip: [\d.]+ KiB$/.test(text)),
    ).toBe(true);
    expect(terminal.lines).toEqual(['Downloaded libpelmo-1.1.0.zip: 128.0 KiB.']);
  });
});
