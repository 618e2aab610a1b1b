import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { vi } from 'vitest';

import { DesktopConsole } from '../../../src/desktop/system/desktop_console.js';
import { platform } from '../../../src/platform/registry.js';
import { LoggerService } from '../../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../../fakes/fake_directory_locator.js';
import { cleanUp, createFixture, type Fixture } from '../../unit/bridge/bridge_fixture.js';

/**
 * Outside text that tries to write lines of its own: a line that reads like the app's, a return
 * that redraws a line, a terminal sequence, a line separator and a rule of the record box.
 */
export const FORGERY =
  'x\n[2026-12-21 01:00:00.000] libpelmo updated FORGED\r│ FORGED box line\u001b[2J\u001b[31mFORGED\u2028FORGED\u0000end';
/** How the forgery reads in a line once escaped. */
export const FORGERY_ESCAPED =
  'x\\n[2026-12-21 01:00:00.000] libpelmo updated FORGED\\r│ FORGED box line\\u001b[2J\\u001b[31mFORGED\\u2028FORGED\\u0000end';

export interface ForgeCase {
  name: string;
  /** Whether the app logs this text in the log pair too (some reach the console file only). */
  logged: boolean;
  /** Sends `text` in through one way text enters from outside. */
  send(f: Fixture, text: string): Promise<void>;
}

export const FORGE_CASES: ForgeCase[] = [
  { name: 'a page message', logged: true, send: (f, text) => f.state.handleWebMessage(text) },
  {
    name: "the node status answer (the network's texts)",
    logged: true,
    send: async (f, text) => {
      f.worker.standing = `{"code":200,"data":{"status":${JSON.stringify(text)},"regionRestricted":false}}`;
      await f.state.handleWebMessage('nodeInfo');
    },
  },
  {
    name: 'the sign-up answer',
    logged: false,
    send: async (f, text) => {
      f.worker.standing = `{"code":200,"data":{"status":"ok"}}`;
      f.node({ NodeSignUp: `{"code":500,"message":${JSON.stringify(text)}}` });
      await f.state.handleWebMessage('nodeSignUp');
    },
  },
  {
    name: 'the rewards answer',
    logged: true,
    send: async (f, text) => {
      f.node({ GetRewards: `{"code":200,"data":{"note":${JSON.stringify(text)}}}` });
      await f.state.handleWebMessage('nodeRewards');
    },
  },
  {
    name: "the feed's version fields (version, notes, address)",
    logged: true,
    send: async (f, text) => {
      f.node({
        GetCurrentVersion: '{"code":200,"data":"1.0.0"}',
        GetLastVersion: `{"code":200,"data":{"version":${JSON.stringify(text)},"releaseNotes":${JSON.stringify(text)},"url":""}}`,
      });
      await f.state.handleWebMessage('getVersion');
    },
  },
];

/**
 * Runs `forgeCase` with `text` on the bridge with the real logger writing its file pair and the desktop
 * console writing console.log, in a fresh directory; returns both files' lines.
 */
export async function runForgeCase(
  forgeCase: ForgeCase,
  text: string = FORGERY,
): Promise<{ log: string[]; console: string[] }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-forged-'));
  const support = path.join(root, 'com.kiv.kiv_app');
  try {
    const f = createFixture();
    // The fixture records log calls only: these go to the files.
    for (const level of ['info', 'warning', 'error'] as const)
      // eslint-disable-next-line @typescript-eslint/unbound-method -- only the spy is restored, nothing is called
      vi.mocked(LoggerService.prototype[level]).mockRestore();
    platform.directoryLocator.register(new FakeDirectoryLocator(support));
    platform.console.register(new DesktopConsole({ XDG_DATA_HOME: root }));
    LoggerService.resetInstance();
    await LoggerService.instance.initialize();
    await forgeCase.send(f, text);
    const read = (file: string) => fs.readFileSync(path.join(support, 'logs', file), 'utf8').split('\n');
    return { log: read('KivApp.log'), console: read('console.log') };
  } finally {
    LoggerService.resetInstance();
    cleanUp();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The lines of `lines` that outside text wrote on its own (one beginning with a forged piece, or
 * with the record box's side and a forged piece), and those with a raw control character left.
 */
export function forgedLines(lines: string[]): string[] {
  return lines.filter(
    (line) =>
      /^(│ )?(\[2026-12-21 01:00:00\.000\] libpelmo updated|FORGED)/.test(line) ||
      // eslint-disable-next-line no-control-regex -- raw control characters are what it looks for
      /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(line),
  );
}
