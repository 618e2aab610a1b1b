import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildHost } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';
import { removeTree, testUsers } from './helpers/os_users.js';
import {
  FOREIGN_CASES,
  SQUAT_CASES,
  runForeignCase,
  runSquatCase,
  sharedScene,
  shellAs,
  startAs,
} from './helpers/shared_places.js';

// Places another local user may have made or may change: a data directory that someone else may
// change is refused before the app reads anything from it (whoever can change MyApp chooses the
// node library the app loads), and the demo network keeps its token and releases in no name of the
// shared temporary directory.
const users = testUsers();
const made: string[] = [];

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

afterAll(() => {
  for (const dir of made) removeTree(dir);
});

describe.skipIf(users.skip !== null)(`a data directory another user may change ${users.skip ?? ''}`, () => {
  it.each(FOREIGN_CASES)(
    '$name: the start stops with a line naming the folder, exit 2, and makes nothing in it',
    async (foreignCase) => {
      const outcome = await runForeignCase(foreignCase, users.app!, users.other!, made);
      expect(outcome.refused, outcome.output).toBe(true);
      expect(outcome.untouched).toBe(true);
    },
    60_000,
  );
});

// The app user's own folders need no second user: as a normal user this runs as that user.
const appUser = users.app;
describe.skipIf(appUser === null)('the data directory under umask 002', () => {
  const isUp = (support: string) => () =>
    fs.existsSync(path.join(support, 'logs', 'KivApp.log')) && fs.existsSync(path.join(support, 'MyApp'));

  it('a first start makes the data directory, MyApp and logs 0700 and runs', async () => {
    const app = appUser!;
    const { home } = sharedScene(app, made);
    const support = path.join(home, 'data', 'com.kiv.kiv_app');
    const { code, output } = await startAs(app, home, path.join(home, 'data'), isUp(support));
    expect(code, output).toBeNull();
    for (const dir of [support, path.join(support, 'MyApp'), path.join(support, 'logs')])
      expect((fs.statSync(dir).mode & 0o777).toString(8), dir).toBe('700');
  }, 60_000);

  it("what an older version left group-writable is refused with the chmod that makes it the user's alone, and runs after it", async () => {
    const app = appUser!;
    const { home } = sharedScene(app, made);
    const support = path.join(home, 'data', 'com.kiv.kiv_app');
    await shellAs(
      app,
      'umask 002 && mkdir -p "$1/MyApp" "$1/logs" && echo old > "$1/logs/KivApp.log"',
      support,
    );
    const refused = await startAs(app, home, path.join(home, 'data'), () =>
      fs.existsSync(path.join(support, 'kiv.lock')),
    );
    expect(refused.code, refused.output).toBe(2);
    const chmod = `chmod go-w ${support} ${support}/MyApp ${support}/logs`;
    expect(refused.output.trim().split('\n')).toEqual([
      `The data directory ${support} may be written by its group (mode 0775): they could change what the app loads from it. Make these folders yours alone with ${chmod} and start again.`,
    ]);
    await shellAs(app, chmod);
    const { code, output } = await startAs(app, home, path.join(home, 'data'), () =>
      fs.readFileSync(path.join(support, 'logs', 'KivApp.log'), 'utf8').includes('Logger initialized'),
    );
    expect(code, output).toBeNull();
    // The read access left is taken away by the start itself.
    expect((fs.statSync(path.join(support, 'MyApp')).mode & 0o777).toString(8)).toBe('700');
  }, 90_000);
});

describe.skipIf(users.skip !== null)(
  `the demo network's folder where another user made the old name first ${users.skip ?? ''}`,
  () => {
    it.each(SQUAT_CASES)(
      'kiv start on the embedded default runs with $squat at the old name kiv-demo-<uid> in TMPDIR (XDG_RUNTIME_DIR: $runtime)',
      async (squatCase) => {
        const outcome = await runSquatCase(squatCase, users.app!, users.other!, made);
        expect(outcome.ran, outcome.output).toBe(true);
        expect(outcome.runFolder).toEqual([
          expect.stringMatching(/^admin-\d+\.token$/),
          expect.stringMatching(/^releases-/),
        ]);
        expect(outcome.leaked).toEqual([]);
      },
      60_000,
    );
  },
);
