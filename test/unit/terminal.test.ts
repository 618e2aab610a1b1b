import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { platform, resetPlatform } from '../../src/platform/registry.js';
import { tell } from '../../src/platform/terminal.js';
import { DownloadProgressReporter, formatBytes, progressText } from '../../src/update/download_progress.js';
import { LoggerService } from '../../src/services/logger_service.js';
import {
  connectivityLine,
  dashboardLine,
  errorLine,
  nodeInitLine,
  restartLine,
  restrictedRegionLine,
  signUpLine,
  tellWhereFilesAre,
  uncaughtFailureLine,
  releaseNotesLine,
  updateFoundLine,
  updateInstalledLine,
  updateRefusedLine,
} from '../../src/services/terminal_summary.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { RecordingTerminal } from '../fakes/recording_terminal.js';

// Runs after failed tests too; without it a fake terminal or an already initialized logger would
// carry over into the next test and change where its errors point.
afterEach(() => {
  resetPlatform();
  LoggerService.resetInstance();
});

/**
 * Returns the same recorder it registers, so a test can read what the code under test told. The
 * fixed console log path turns up again in the expected "details in" texts.
 */
function useTerminal(interactive = false): RecordingTerminal {
  const terminal = new RecordingTerminal(interactive, '/data/logs/console.log');
  platform.terminal.register(terminal);
  return terminal;
}

const MiB = 1024 * 1024;

describe('summary lines', () => {
  it.each([
    [dashboardLine('http://127.0.0.1:47800/mobile/'), 'Dashboard: http://127.0.0.1:47800/mobile/'],
    [
      nodeInitLine('{"code":200,"data":{"nodeId":"n1","received":"{}"}}', 'foreground'),
      'Node initialised (node n1).',
    ],
    [nodeInitLine('{"code":200,"message":"ok"}', 'foreground'), 'Node initialised.'],
    [
      nodeInitLine('{"code":500,"message":"node not initialized"}', 'foreground'),
      'Node not initialised: node not initialized.',
    ],
    [nodeInitLine('{"code":404}', 'foreground'), 'Node not initialised: code 404.'],
    [nodeInitLine('', 'foreground'), 'Node not initialised: empty answer.'],
    [nodeInitLine('not\njson', 'foreground'), 'Node not initialised: unreadable answer not json.'],
    [
      nodeInitLine('{"code":200,"data":{"nodeId":"n1"}}', 'background'),
      'Background service running: node initialised (node n1); library updates are checked every 10 minutes.',
    ],
    [
      nodeInitLine('{"code":500,"message":"no appDir"}', 'background'),
      'Background service running, but the node is not initialised: no appDir.',
    ],
    [signUpLine('{"code":200,"data":"ok"}'), 'Node signed up.'],
    [
      signUpLine('{"code":500,"message":"HTTP 503 from /api/v1/node/signup"}'),
      'Node sign-up failed: HTTP 503 from /api/v1/node/signup.',
    ],
    [signUpLine('[1]'), 'Node sign-up failed: code missing.'],
    [
      restrictedRegionLine(true),
      'Restricted region: the network does not serve this address; the node waits until it does.',
    ],
    [restrictedRegionLine(false), 'Region no longer restricted: the node is working again.'],
    [connectivityLine(false), 'Offline: no network connection; the node carries on once it is back.'],
    [connectivityLine(true), 'Back online.'],
    [updateFoundLine('1.0.0', '1.1.0'), 'Node library update found: 1.0.0 to 1.1.0. Downloading ...'],
    [updateInstalledLine('1.1.0'), 'Node library 1.1.0 installed.'],
    [
      releaseNotesLine('1.1.0', 'Faster sync.\n\nFewer stalls.\n'),
      'Release notes of 1.1.0: Faster sync. Fewer stalls.',
    ],
    [releaseNotesLine('1.1.0', 'x'.repeat(300)), `Release notes of 1.1.0: ${'x'.repeat(237)}...`],
    [
      updateRefusedLine('1.1.0', 'its MD5 checksum does not match'),
      'Node library 1.1.0 not installed: its MD5 checksum does not match. The next check tries again.',
    ],
    [restartLine(), 'Restarting KIV Mobile to load the new node library ...'],
  ])('%s', (line, expected) => {
    expect(line).toBe(expected);
  });

  it('an error is one line: message, the failure text cut short, where the details are', () => {
    // "Error:" appears twice because the line has its own prefix and the failure's string form
    // brings another.
    expect(errorLine('Update failed', new Error('Download failed with 404'), '/d/logs/KivApp.log')).toBe(
      'Error: Update failed: Error: Download failed with 404 (details in /d/logs/KivApp.log)',
    );
    expect(errorLine('Failed\n_asyncInit', undefined, undefined)).toBe('Error: Failed _asyncInit');
    // The failure text is both too long and multi-line. The 300 character bound below is loose, so
    // the exact cut can change without breaking this test.
    const long = errorLine('Boom', new Error('x'.repeat(1000) + '\n  at frame'), '/log');
    expect(long).not.toContain('\n');
    expect(long).toMatch(/^Error: Boom: Error: x+\.\.\. \(details in \/log\)$/);
    expect(long.length).toBeLessThan(300);
    // A thrown value need not be an Error, and even turning it into text can throw; the line must
    // still be built. Only its start is checked, leaving the substitute text open.
    const unprintable = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(errorLine('Odd', unprintable, undefined)).toMatch(/^Error: Odd: /);
  });

  it('an uncaught failure points at the console log only when its description went there', () => {
    // The result is dropped but the call matters: uncaughtFailureLine is given no path, so the one
    // expected below comes from this registered terminal.
    useTerminal();
    expect(uncaughtFailureLine(new Error('paint failed'), true)).toBe(
      'Error: Unexpected failure, reported to the crash reporter: Error: paint failed (details in /data/logs/console.log)',
    );
    expect(uncaughtFailureLine(new Error('lost'), false)).toBe(
      'Error: Unexpected failure, reported to the crash reporter: Error: lost',
    );
  });

  it('where the files are: the data directory, the log and the console log', async () => {
    const terminal = useTerminal();
    platform.directoryLocator.register(new FakeDirectoryLocator('/home/u/.local/share/com.kiv.kiv_app'));
    await tellWhereFilesAre();
    expect(terminal.lines).toEqual([
      'Data: /home/u/.local/share/com.kiv.kiv_app/MyApp',
      'Log: /home/u/.local/share/com.kiv.kiv_app/logs/KivApp.log; console lines: /data/logs/console.log (shown here with --verbose)',
    ]);
    platform.directoryLocator.register(new FakeDirectoryLocator(new Error('No home directory')));
    await tellWhereFilesAre();
    // The recorder keeps the two lines of the first call, hence the slice. A failed directory
    // lookup becomes one error line instead of a rejected promise.
    expect(terminal.lines.slice(2)).toEqual([
      'Error: No application support directory: Error: No home directory',
    ]);
  });
});

describe('tell', () => {
  it('keeps a line on one line and never fails its caller', () => {
    const terminal = useTerminal();
    // Each line break folds into one space together with the indent after it, and the final break
    // leaves nothing behind. Leading spaces of the whole line survive.
    tell('first\n  second\r\nthird\n');
    tell('  indented stays indented');
    expect(terminal.lines).toEqual(['first second third', '  indented stays indented']);
    platform.terminal.register({
      interactive: false,
      consoleLogPath: undefined,
      tell: () => {
        throw new Error('terminal closed');
      },
      progress: () => {},
    });
    expect(() => tell('lost')).not.toThrow();
  });

  it('sends the terminal no control sequence of its own: outside text in a line is shown escaped', () => {
    const terminal = useTerminal();
    tell('Release notes: \u001b[2J\u001b]0;owned\u0007fixed\ttabs\u009b31m and \u2028 separators');
    expect(terminal.lines).toEqual([
      'Release notes: \\u001b[2J\\u001b]0;owned\\u0007fixed tabs\\u009b31m and \\u2028 separators',
    ]);
  });
});

describe('download progress', () => {
  // Units change exactly at 1024, and bytes carry no decimal. 5 MiB plus 300 KiB is 5.29 MiB,
  // shown as 5.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KiB'],
    [1536, '1.5 KiB'],
    [5 * MiB + 300 * 1024, '5.3 MiB'],
    [3 * 1024 * MiB, '3.0 GiB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('on an interactive terminal: one line redrawn whenever its text changes, then the closing line', () => {
    const terminal = useTerminal(true);
    const progress = new DownloadProgressReporter('libpelmo-1.1.0.zip', terminal);
    // The percentage is rounded down: 440,422 of 4,194,304 bytes is just over 10.5 %, yet reads 10
    // %. That update is still drawn, because the amount moved from 419.8 to 430.1 KiB and the
    // whole text is what counts.
    for (const received of [0, 1, 2, 429_875, 440_422, 2 * MiB, 4 * MiB]) progress.update(received, 4 * MiB);
    progress.finish();
    expect(terminal.progressTexts).toEqual([
      'Downloading libpelmo-1.1.0.zip: 0 B of 4.0 MiB (0 %)',
      'Downloading libpelmo-1.1.0.zip: 1 B of 4.0 MiB (0 %)',
      'Downloading libpelmo-1.1.0.zip: 2 B of 4.0 MiB (0 %)',
      'Downloading libpelmo-1.1.0.zip: 419.8 KiB of 4.0 MiB (10 %)',
      'Downloading libpelmo-1.1.0.zip: 430.1 KiB of 4.0 MiB (10 %)',
      'Downloading libpelmo-1.1.0.zip: 2.0 MiB of 4.0 MiB (50 %)',
      'Downloading libpelmo-1.1.0.zip: 4.0 MiB of 4.0 MiB (100 %)',
    ]);
    expect(terminal.lines).toEqual(['Downloaded libpelmo-1.1.0.zip: 4.0 MiB.']);
  });

  it('elsewhere: a line for each 10 % reached (the latest when a chunk crosses several), none redrawn', () => {
    const terminal = useTerminal(false);
    const progress = new DownloadProgressReporter('a.zip', terminal);
    // 50 and 99 stay below the first step, 100 reaches 10 %, and 150 is still in that step. 350
    // passes 20 % and 30 % at once and gives a single line with its real 35 %; 999 rounds down to
    // 99 %.
    for (const received of [50, 99, 100, 150, 350, 999, 1000]) progress.update(received, 1000);
    progress.finish();
    expect(terminal.progressTexts).toEqual([]);
    expect(terminal.lines).toEqual([
      'Downloading a.zip: 100 B of 1000 B (10 %)',
      'Downloading a.zip: 350 B of 1000 B (35 %)',
      'Downloading a.zip: 999 B of 1000 B (99 %)',
      'Downloading a.zip: 1000 B of 1000 B (100 %)',
      'Downloaded a.zip: 1000 B.',
    ]);
  });

  it('without a size: bytes only, and elsewhere a line per 10 MiB', () => {
    const terminal = useTerminal(false);
    const progress = DownloadProgressReporter.forUrl('http://h/releases/libpelmo-1.1.0.zip');
    // 1 and 9 MiB are below the first step, 10 reaches it, 15 adds nothing, and 25 has passed 20,
    // so it is told with its own amount.
    for (const received of [MiB, 9 * MiB, 10 * MiB, 15 * MiB, 25 * MiB]) progress.update(received);
    expect(terminal.lines).toEqual([
      'Downloading libpelmo-1.1.0.zip: 10.0 MiB',
      'Downloading libpelmo-1.1.0.zip: 25.0 MiB',
    ]);
    expect(progressText('x', 5, undefined)).toBe('Downloading x: 5 B');
  });

  // 1024 bytes received against a stated 512 would be 200 %, so the percentage stops at 100. A
  // total of 0 counts as unknown, which also avoids dividing by it.
  it.each([
    [2048, 'Downloading f.zip: 1.0 KiB of 2.0 KiB (50 %)'],
    [512, 'Downloading f.zip: 1.0 KiB of 512 B (100 %)'],
    [0, 'Downloading f.zip: 1.0 KiB'],
    [undefined, 'Downloading f.zip: 1.0 KiB'],
  ])('a size of %j is shown as given, or none', (total, text) => {
    const terminal = useTerminal(true);
    // The name is the last path segment without the query, so "?x=1" does not show up.
    DownloadProgressReporter.forUrl('http://h/f.zip?x=1').update(1024, total);
    expect(terminal.progressTexts).toEqual([text]);
  });

  it('a failing terminal never fails the download', () => {
    const progress = new DownloadProgressReporter('a.zip', {
      interactive: true,
      consoleLogPath: undefined,
      tell: () => {
        throw new Error('closed');
      },
      progress: () => {
        throw new Error('closed');
      },
    });
    // Both calls are needed: on an interactive terminal update goes through progress and finish
    // through tell, and here each of them throws.
    expect(() => {
      progress.update(5, 10);
      progress.finish();
    }).not.toThrow();
  });
});

describe('errors logged', () => {
  it('each error is told in one line: the console log before the logger runs, the log file after', async () => {
    const terminal = useTerminal();
    const console = new RecordingConsole();
    platform.console.register(console);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-terminal-'));
    try {
      const logger = LoggerService.instance;
      // Logged before initialize, so the told line points at the console log. The break in the
      // message is folded for the terminal but kept in the console lines.
      logger.error('Failed _asyncInit', new Error('no\nlibrary'), 'at somewhere');
      logger.warning('a warning is not told');
      // Has to be registered before initialize, since the log file path told afterwards lies under
      // this directory.
      platform.directoryLocator.register(new FakeDirectoryLocator(dir));
      await logger.initialize();
      logger.error('Update failed', new Error('Download failed with 404'));
      logger.info('an info line is not told');
      expect(terminal.lines).toEqual([
        'Error: Failed _asyncInit: Error: no library (details in /data/logs/console.log)',
        `Error: Update failed: Error: Download failed with 404 (details in ${dir}/logs/KivApp.log)`,
      ]);
      // The console lines of console mode are as they were.
      expect(console.lines.slice(0, 4)).toEqual([
        expect.stringMatching(/^\[ERROR\] \[[-0-9 :.]+\] Failed _asyncInit$/),
        'Error: no\nlibrary',
        'at somewhere',
        '[WARN] a warning is not told',
      ]);
    } finally {
      // In finally, so the temporary directory goes even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
