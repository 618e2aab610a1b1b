import fs from 'node:fs';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { getAppSupportDir } from '../../src/components/app_dir.js';
import { _configurePelmoLibraryOverridePath } from '../../src/ffi/pelmo_lib.js';
import { resetPlatform } from '../../src/platform/registry.js';
import { PIN_FILE_NAME } from '../../src/update/pin_files.js';
import { FORGE_CASES, FORGERY, FORGERY_ESCAPED, forgedLines, runForgeCase } from './helpers/forged_lines.js';

// Text from outside that holds line breaks, returns and terminal sequences is logged escaped, in
// the log pair and in console.log: it can add no line of its own. The app's quoted lines around
// it stay as they are.
afterEach(() => {
  resetPlatform();
});

describe('outside text in the log files', () => {
  it.each(FORGE_CASES)('$name writes no line of its own', async (forgeCase) => {
    const { log, console } = await runForgeCase(forgeCase);
    expect(forgedLines(log)).toEqual([]);
    expect(forgedLines(console)).toEqual([]);
    expect(log.some((line) => line.includes(FORGERY_ESCAPED))).toBe(forgeCase.logged);
    expect(console.some((line) => line.includes(FORGERY_ESCAPED))).toBe(true);
  });

  it("a page message keeps the app's own line around it", async () => {
    const { log, console } = await runForgeCase(FORGE_CASES[0]);
    expect(console).toContain(`messagehandleWebMessage ${FORGERY_ESCAPED}`);
    expect(log.some((line) => /^│ \[[-0-9 :.]+\] Received web message: /.test(line))).toBe(true);
    expect(log.filter((line) => line.endsWith(`Received web message: ${FORGERY_ESCAPED}`))).toHaveLength(1);
  });
});

describe("a pin to a build named by the feed's version", () => {
  // A file name holds anything but "/" and NUL.
  const version = FORGERY.replaceAll('\u0000', '');
  const shown = FORGERY_ESCAPED.replaceAll('\\u0000', '');

  it('the pinned path is logged escaped', async () => {
    const { log } = await runForgeCase(
      {
        name: 'the pin',
        logged: true,
        send: async () => {
          const appDir = await getAppSupportDir();
          const build = path.join(appDir, `libpelmo_${version}.so`);
          fs.writeFileSync(build, 'a build');
          fs.writeFileSync(path.join(appDir, PIN_FILE_NAME), build);
          await _configurePelmoLibraryOverridePath();
        },
      },
      version,
    );
    expect(forgedLines(log)).toEqual([]);
    expect(
      log.some((line) => line.includes(`PelmoLibrary pinned override path: `) && line.includes(shown)),
    ).toBe(true);
  });
});
