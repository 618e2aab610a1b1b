/*
 * Starts the built launcher as a separate process and judges it from outside: by exit code,
 * printed lines, files written and processes left running. Runs go through launch, which registers
 * them for the cleanup, or through kiv, which also waits for the end; kivSync is for checks that
 * need standard output and standard error apart. Long-running instances are followed with until or
 * with the records of the engines, and a command reaches an instance by being given the same data
 * home. NO_DEMO keeps a start from bringing up a demo network unless a test blanks it.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launcherCommand } from '../../src/bin/cli/launcher_command.js';
import { LAUNCHER, buildHost, startHost, type HostRun } from './helpers/host_process.js';
import { buildNative } from './helpers/native_build.js';

// `kiv` as a person runs it: its commands, the service-only mode on the real engines, and one
// instance per data directory. No test uses a fixed port.
const runs: HostRun[] = [];
/** A network nobody serves: the launcher then starts no demo network. */
const NO_DEMO = { KIV_BASE_API_URL: 'http://127.0.0.1:9', KIV_DASHBOARD_URL: 'http://127.0.0.1:9/mobile/' };

beforeAll(() => {
  buildNative();
  buildHost();
}, 120_000);

// Processes go first, directories last, so nothing is still writing into what is removed. tempDirs
// is declared further down, which works because this function runs long after the module has
// loaded.
afterAll(async () => {
  for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
  await Promise.all(runs.map((run) => run.exited));
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** Directories of the tests' own (configuration and runtime homes), removed after the tests. */
const tempDirs: string[] = [];
/**
 * For directories a test makes itself; the data home of a run comes from startHost unless the test
 * passes one.
 */
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/**
 * The launcher is the default entry, and options spread after it can replace it. Tests that want a
 * bare app process call startHost directly and have to register the run themselves.
 */
function launch(options: Parameters<typeof startHost>[0]): HostRun {
  const run = startHost({ entry: LAUNCHER, ...options });
  runs.push(run);
  return run;
}

/** Polls until `check` holds; the test's time limit ends a wait that never does. */
async function until(check: () => boolean, what: string, run: HostRun): Promise<void> {
  // The condition is tested before the exit code, so output that arrived just before the process
  // ended still satisfies the wait.
  while (!check()) {
    if (run.child.exitCode !== null) throw new Error(`kiv ended before ${what}:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives an empty string while there is no log yet, so a polling test can call it from the first
 * moment.
 */
function logText(run: HostRun): string {
  const file = path.join(run.dataHome, 'com.kiv.kiv_app/logs/KivApp.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

/** Every process below `pid`, with its command name. */
function descendantsOf(pid: number): { pid: number; comm: string }[] {
  // The empty titles after the equals signs make ps leave out its heading. A row such as "  812
  // 640 node" becomes pid 812, ppid 640, comm node.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((row) => row.length >= 3)
    .map(([child, parent, comm]) => ({ pid: Number(child), ppid: Number(parent), comm: comm }));
  // Walks down from `pid` with a stack over a single snapshot of ps: every process found is itself
  // searched for children. `pid` is not in the result, nor is a process started after the
  // snapshot.
  const found: { pid: number; comm: string }[] = [];
  const parents = [pid];
  while (parents.length > 0) {
    const parent = parents.pop()!;
    for (const row of rows.filter((r) => r.ppid === parent)) {
      found.push({ pid: row.pid, comm: row.comm });
      parents.push(row.pid);
    }
  }
  return found;
}

/** True once the process `pid` has ended (an ended process nobody reaped counts as ended). */
function gone(pid: number): boolean {
  try {
    // The line reads like "812 (node) S 640 ...". The name in brackets may itself hold brackets or
    // spaces, so the greedy pattern cuts up to the last ") ", which leaves the state letter in
    // front. Z marks a process that has ended but was not reaped.
    return fs
      .readFileSync(`/proc/${pid}/stat`, 'utf8')
      .replace(/^.*\) /s, '')
      .startsWith('Z');
  } catch {
    // With the process gone its folder in /proc is gone too, and the read throws.
    return true;
  }
}

/** Runs `kiv args` to its end. */
async function kiv(args: string[], env: NodeJS.ProcessEnv = {}) {
  // The test's values come after NO_DEMO, so a test can blank or replace those addresses.
  const run = launch({ args, env: { ...NO_DEMO, ...env }, steps: [] });
  const exit = await run.exited;
  // `run` is handed back as well, because tests look at its records and data home after the end.
  return { ...exit, output: run.output(), run };
}

describe('kiv commands', () => {
  // Vitest spreads each inner array into arguments, and the rest parameter gathers them again:
  // ['start', '--help'] arrives as the two words of one command.
  it.each([['--help'], ['help'], ['-h'], ['start', '--help'], ['service', '-h']])(
    'kiv %s prints the commands, options and settings and starts nothing',
    async (...args) => {
      // Blanks the address NO_DEMO sets, so help is also shown to work without a configured
      // network.
      const { code, output, run } = await kiv(args, { KIV_BASE_API_URL: '' });
      expect(code, output).toBe(0);
      for (const part of [
        'Usage: kiv',
        'start',
        '--service-only',
        'demo publish',
        'service install',
        'KIV_BASE_API_URL',
      ])
        expect(output).toContain(part);
      // No app process, no demo network, no data directory.
      expect(run.records()).toEqual([]);
      expect(output).not.toContain('Starting');
      // An empty data home means that not even the app's own folder or its lock was made.
      expect(fs.readdirSync(run.dataHome)).toEqual([]);
    },
  );

  // Covers a mistyped command and option with a suggestion, a surplus word, a bad value, and
  // unknown words below demo and service. The whole first line is compared, so the wording is part
  // of the contract.
  it.each([
    { args: ['stats'], line: 'kiv: Unknown command: stats (did you mean status?)' },
    { args: ['--headles'], line: 'kiv: Unknown option for kiv start: --headles (did you mean --headless?)' },
    { args: ['start', 'now'], line: 'kiv: Unexpected argument for kiv start: now' },
    {
      args: ['demo', '--port', 'x'],
      line: 'kiv: --port takes a port number from 0 to 65535 (0 picks a free one), not x',
    },
    { args: ['demo', 'region', 'closed'], line: 'kiv: kiv demo region takes open or restricted' },
    { args: ['service', 'start'], line: 'kiv: Unknown service command: start' },
  ])('kiv $args prints one line and the help and ends with code 2', async ({ args, line }) => {
    const { code, output, run } = await kiv(args);
    expect(code, output).toBe(2);
    const lines = output.split('\n');
    expect(lines[0]).toBe(line);
    // The help follows the error and starts at the third line of the output; the one between is
    // not checked.
    expect(lines[2]).toMatch(/^KIV Mobile: /);
    expect(output).toContain('Usage: kiv');
    expect(run.records()).toEqual([]);
  });

  // Each row is wrong in its own way: a scheme other than http, no scheme, a path alone, a scheme
  // without slashes, a missing file, a port above 65535, a negative size, a word for a number, a
  // word for a switch.
  it.each([
    { setting: 'KIV_BASE_API_URL', value: 'ftp://node.example' },
    { setting: 'KIV_BASE_API_URL', value: '127.0.0.1:47800' },
    { setting: 'KIV_DASHBOARD_URL', value: '/mobile/' },
    { setting: 'KIV_TERMS_URL', value: 'http:terms' },
    { setting: 'KIV_CHROMIUM', value: '/nonexistent/chromium' },
    { setting: 'KIV_DEMO_PORT', value: '70000' },
    { setting: 'KIV_UPDATE_MAX_ARCHIVE_BYTES', value: '-5' },
    { setting: 'KIV_UPDATE_CONNECT_TIMEOUT_MS', value: 'soon' },
    { setting: 'KIV_HEADLESS', value: 'maybe' },
  ])(
    'a start with $setting=$value stops with one line naming it, before anything starts',
    async ({ setting, value }) => {
      // The computed key lands after NO_DEMO, so for the first three rows the bad address replaces
      // the good one.
      const { code, output, run } = await kiv(['start'], { [setting]: value });
      expect(code, output).toBe(2);
      const lines = output.split('\n').filter(Boolean);
      // Exactly one line: unlike a mistyped command, a bad setting does not bring up the help.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(setting);
      expect(lines[0]).toContain(value);
      expect(run.records()).toEqual([]);
      expect(fs.readdirSync(run.dataHome)).toEqual([]);
    },
  );
});

describe('settings on standard error', () => {
  // Keeps the two output streams apart. Later spreads win, so a test's own XDG_DATA_HOME replaces
  // the fresh one; the dataHome returned is the fresh one even then.
  function kivSync(args: string[], env: NodeJS.ProcessEnv) {
    const dataHome = tempDir('kiv-data-');
    const result = spawnSync(process.execPath, [LAUNCHER, ...args], {
      env: { ...process.env, ...NO_DEMO, XDG_DATA_HOME: dataHome, ...env },
      encoding: 'utf8',
    });
    return { ...result, dataHome };
  }

  it('a setting that cannot work: one line on standard error naming it, its value and what is allowed, nothing on standard output, exit 2', () => {
    const { status, stdout, stderr, dataHome } = kivSync(['start'], { KIV_DASHBOARD_URL: 'dashboard' });
    expect(status, stderr).toBe(2);
    expect(stdout).toBe('');
    // The full text is compared: name, value, an example of what is allowed, and the newline that
    // ends the single line.
    expect(stderr).toBe(
      'KIV_DASHBOARD_URL is not an absolute http(s) URL: dashboard (set it to one such as http://127.0.0.1:47800/mobile/, or unset it)\n',
    );
    expect(fs.readdirSync(dataHome)).toEqual([]);
  });

  // Proxy variables are not settings of kiv by name, yet they are checked like them. The message
  // has to repeat the spelling that was set, upper or lower case.
  it.each(['HTTPS_PROXY', 'https_proxy', 'ALL_PROXY'])(
    'a malformed proxy setting (%s=::bad) is refused at start as the other settings are',
    (name) => {
      const { status, stdout, stderr, dataHome } = kivSync(['start'], { [name]: '::bad' });
      expect(status, stderr).toBe(2);
      expect(stdout).toBe('');
      expect(stderr).toBe(
        `${name} is not a proxy address: ::bad (set it to one such as http://proxy.example:3128, or unset it to download directly)\n`,
      );
      expect(fs.readdirSync(dataHome)).toEqual([]);
    },
  );

  it.each([
    { set: 'KIV_BASE_API_URL', unset: 'KIV_DASHBOARD_URL' },
    { set: 'KIV_DASHBOARD_URL', unset: 'KIV_BASE_API_URL' },
  ])(
    '$set without $unset is refused at start in one line naming both, before anything starts',
    ({ set, unset }) => {
      // NO_DEMO sets both addresses, so the other one has to be blanked: an empty value counts as
      // not set.
      const { status, stdout, stderr, dataHome } = kivSync(['start'], {
        [set]: 'http://127.0.0.1:9/',
        [unset]: '',
      });
      expect(status, stderr).toBe(2);
      expect(stdout).toBe('');
      expect(stderr).toBe(
        `${set} is set but ${unset} is not: set both to the node network's API and its dashboard, or neither to run on the demo network\n`,
      );
      expect(fs.readdirSync(dataHome)).toEqual([]);
    },
  );

  // `file` is relative to the home the test makes; its first folder, data or config, is the one
  // given as XDG_DATA_HOME or XDG_CONFIG_HOME below.
  it.each([
    { command: 'desktop', file: 'data/applications/kiv.desktop', into: 'the menu entry' },
    { command: 'service', file: 'config/systemd/user/kiv.service', into: 'the unit file' },
  ])(
    '$command install refuses a setting with a control character, naming it, and writes nothing',
    ({ command, file, into }) => {
      const home = tempDir('kiv-install-');
      // KIV_CHROMIUM points to a program that surely exists, the running Node, so that the
      // complaint is about the two settings with control characters and not about a missing
      // browser.
      const { status, stdout, stderr } = kivSync([command, 'install'], {
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
        KIV_CHROMIUM: process.execPath,
        KIV_TERMS_URL: 'http://127.0.0.1:9/terms\u001b[2J',
        KIV_BUILD_NUMBER: '7\nExec=/bin/sh',
      });
      expect(status, stderr).toBe(2);
      expect(stdout).toBe('');
      // Both settings are reported in one go, with their control characters escaped, so each stays
      // on one line. Written out raw, the newline in the build number would have put
      // "Exec=/bin/sh" on a line of its own in the file.
      expect(stderr).toBe(
        [
          `KIV_TERMS_URL holds a control character: http://127.0.0.1:9/terms\\u001b[2J (${into} cannot carry it: set it without one)`,
          `KIV_BUILD_NUMBER holds a control character: 7\\nExec=/bin/sh (${into} cannot carry it: set it without one)`,
          '',
        ].join('\n'),
      );
      // The values are refused before the file is written: there must not be a half-finished one.
      expect(fs.existsSync(path.join(home, file))).toBe(false);
    },
  );

  // The counterpart to a bad value: a name kiv does not know is no reason to stop. It is told
  // twice, as a warning and in the install report, and stays out of the unit.
  it('an unknown KIV_ name is warned about on standard error and the command goes on (exit 0), the unit leaving it out', () => {
    const configHome = tempDir('kiv-config-');
    const { status, stdout, stderr } = kivSync(['service', 'install'], {
      XDG_CONFIG_HOME: configHome,
      KIV_RETIRED_SETTING: '1',
    });
    expect(status, stderr).toBe(0);
    expect(stderr).toBe('Unknown setting KIV_RETIRED_SETTING ignored: kiv help lists the settings.\n');
    expect(stdout).toContain('Installed ');
    expect(stdout).toContain('Left out, no settings of kiv: KIV_RETIRED_SETTING.');
    expect(fs.readFileSync(path.join(configHome, 'systemd/user/kiv.service'), 'utf8')).not.toContain(
      'KIV_RETIRED_SETTING',
    );
  });
});

describe('settings the other commands need', () => {
  it.each([
    { args: ['demo'], setting: 'KIV_DEMO_PORT', value: 'x' },
    { args: ['demo', 'state'], setting: 'KIV_BASE_API_URL', value: 'ftp://node.example' },
    { args: ['service', 'install'], setting: 'KIV_TERMS_URL', value: 'terms' },
  ])('kiv $args with $setting=$value stops with one line naming it', async ({ args, setting, value }) => {
    // The service row would write a unit here, so an empty folder afterwards shows that it stopped
    // in time. The demo rows get it too and must leave it alone.
    const configHome = tempDir('kiv-config-');
    const { code, output } = await kiv(args, { XDG_CONFIG_HOME: configHome, [setting]: value });
    expect(code, output).toBe(2);
    // A list with one entry demands exactly one non-empty line. The space after the name stops a
    // longer name with the same beginning from matching.
    expect(output.split('\n').filter(Boolean)).toEqual([expect.stringContaining(`${setting} `)]);
    expect(output).toContain(value);
    // No unit written, no network started.
    expect(fs.readdirSync(configHome)).toEqual([]);
  });
});

describe('kiv start --service-only', () => {
  it('on the demo network, without Chromium: the node is initialised and the scheduled check runs, no browser starts', async () => {
    // With the addresses blank and port 0 the launcher brings up its own demo network. The missing
    // Chromium is on purpose: a plain start refuses that value, while this mode has to run without
    // a browser.
    const run = launch({
      args: ['start', '--service-only'],
      env: {
        KIV_BASE_API_URL: '',
        KIV_DASHBOARD_URL: '',
        KIV_TERMS_URL: '',
        KIV_DEMO_PORT: '0',
        KIV_CHROMIUM: '/nonexistent/chromium',
      },
      probe: false,
    });
    // In the order they should appear in the log. The last one is the result of the update check,
    // so waiting for all of them waits for the whole sequence.
    const lines = [
      'Background init appDir: ',
      'Background init result: {"code":200',
      '[AutoUpdate] Starting Android background OTA schedule',
      '[AutoUpdate] [android-background-startup] result: {code: 200, updated: false, message: Already up to date',
    ];
    await until(() => lines.every((line) => logText(run).includes(line)), 'the scheduled update check', run);
    const log = logText(run);
    const at = lines.map((line) => log.indexOf(line));
    // Compares the positions with a sorted copy. The copy is needed because sort works in place,
    // and the array would otherwise be compared with itself. The comparator is needed because the
    // default order is by text, which puts 1000 before 200.
    expect(at).toEqual([...at].sort((a, b) => a - b));
    // The line of an app start with a window must be missing: in this mode the background part
    // runs alone.
    expect(log).not.toContain('App starting...');
    // By the program each runs: the name a process shows is its main thread's, which newer Node
    // releases set to "node-MainThread".
    const tree = descendantsOf(run.child.pid!);
    // One entry, so the app process is the launcher's only descendant; a browser would add
    // another. /proc gives resolved paths, hence realpathSync on the other side.
    expect(tree.map((p) => fs.readlinkSync(`/proc/${p.pid}/exe`))).toEqual([
      fs.realpathSync(process.execPath),
    ]);
    expect(run.output()).toContain('Starting KIV Mobile (service only: no window) ...');
    run.child.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM.
    expect((await run.exited).code).toBe(143);
  }, 60_000);
});

describe('one instance per data directory', () => {
  // Three launchers take turns on one data home. The records stay with the data home and not with
  // the process, so the third launcher's records begin with those of the first.
  it('a second start asks the first for its window while it runs, and is accepted once the first was killed with SIGKILL', async () => {
    const first = launch({ env: NO_DEMO, steps: [] });
    // Waiting for the engine's start makes sure that the first instance holds the data directory
    // before the second one tries.
    await first.waitForRecord((r) => r.engine === 'foreground' && r.event === 'started');
    const support = path.join(first.dataHome, 'com.kiv.kiv_app');

    // The probe engine never shows its window: it stays opening.
    const second = launch({ env: NO_DEMO, steps: [], dataHome: first.dataHome });
    const asked = await second.exited;
    // Code 0, since the request for the window was passed on; the service-only start below has
    // nothing to ask for and gets 1.
    expect(asked.code, second.output()).toBe(0);
    expect(second.output().split('\n').filter(Boolean)).toEqual([
      `KIV Mobile is already running on ${support} (pid ${first.child.pid}): its window is opening.`,
    ]);
    // A second start of the node alone is refused.
    const alone = launch({ args: ['start', '--service-only'], env: NO_DEMO, dataHome: first.dataHome });
    expect((await alone.exited).code, alone.output()).toBe(1);
    expect(alone.output().split('\n').filter(Boolean)).toEqual([
      `KIV Mobile is already running on ${support} (pid ${first.child.pid}): stop it first (${launcherCommand()} stop), or give this one another data directory with XDG_DATA_HOME.`,
    ]);
    // Neither of the two later starts brought up an engine of its own.
    expect(first.records().filter((r) => r.event === 'started')).toHaveLength(1);

    // The killed launcher's app process ends by itself; the next app process waits for it.
    const [appProcess] = descendantsOf(first.child.pid!);
    // The app process had to be looked up before this: once its parent is dead it gets another
    // parent, and a search from the launcher's pid would no longer find it.
    first.child.kill('SIGKILL');
    const third = launch({ env: NO_DEMO, steps: [], dataHome: first.dataHome });
    // `run` counts the engine starts on this data home, so 2 is the start that followed the kill.
    await third.waitForRecord((r) => r.engine === 'foreground' && r.event === 'started' && r.run === 2);
    expect(gone(appProcess.pid)).toBe(true);
    // An entry becomes its event plus its run number, as in "started 1"; shutdown carries none and
    // the trim removes the space left over. The shutdown between the two starts shows that the
    // engines did not overlap.
    expect(
      third
        .records()
        .filter((r) => r.engine === 'foreground' && r.event !== 'stepsDone')
        .map((r) => `${r.event} ${r.run ?? ''}`.trim()),
    ).toEqual(['started 1', 'shutdown', 'started 2']);
    // A launcher killed outright must not block the next: its leftovers are not taken for a
    // running instance.
    expect(third.output()).not.toContain('already running');
    third.child.kill('SIGTERM');
    expect((await third.exited).code).toBe(143);
  });

  it('a second start whose settings differ says which were not applied and how to apply them', async () => {
    const first = launch({ env: NO_DEMO, steps: [] });
    await first.waitForRecord((r) => r.engine === 'foreground' && r.event === 'started');
    const support = path.join(first.dataHome, 'com.kiv.kiv_app');
    // KIV_BASE_API_URL is the same in both starts and is therefore missing from the line checked
    // below; the two changed addresses and the option are listed.
    const second = launch({
      args: ['start', '--headless'],
      env: {
        ...NO_DEMO,
        KIV_DASHBOARD_URL: 'http://127.0.0.1:9/other/',
        KIV_TERMS_URL: 'http://127.0.0.1:9/t',
      },
      steps: [],
      dataHome: first.dataHome,
    });
    // Still a success: the window request is carried out, and the differing settings are merely
    // reported.
    expect((await second.exited).code, second.output()).toBe(0);
    expect(second.output().split('\n').filter(Boolean)).toEqual([
      `KIV Mobile is already running on ${support} (pid ${first.child.pid}): its window is opening.`,
      `Not applied, as it runs with the settings it started with: KIV_DASHBOARD_URL, KIV_TERMS_URL, --headless. To apply them, stop it (${launcherCommand()} stop), then start it with them.`,
    ]);
    first.child.kill('SIGTERM');
    await first.exited;
  });

  it('an app process waits for the one still ending on its data directory', async () => {
    // App processes started directly, as a launcher killed outright leaves one behind.
    const ending = startHost({ steps: [] });
    // Registered by hand because startHost was called without launch; afterAll would otherwise not
    // know the process.
    runs.push(ending);
    await ending.waitForRecord((r) => r.event === 'started');
    const next = startHost({ steps: [], dataHome: ending.dataHome });
    runs.push(next);
    const waitLine = `Waiting for the previous app process (pid ${ending.child.pid}) to end ...`;
    // The waiting line comes first on purpose: it proves that the second process has reached the
    // point where it waits, so the single start counted next is not just a matter of being early.
    await until(() => next.output().includes(waitLine), 'the waiting line', next);
    expect(next.records().filter((r) => r.event === 'started')).toHaveLength(1);
    ending.child.kill('SIGTERM');
    // Ending the first process is what lets the second go on; no further command is given to it.
    await next.waitForRecord((r) => r.event === 'started' && r.run === 2);
    // The new engine's "stepsDone" is a record of its own, written after its start.
    await expect
      .poll(() => next.records().map((r) => `${r.event} ${r.run ?? ''}`.trim()), { timeout: 30_000 })
      .toEqual(['started 1', 'stepsDone', 'shutdown', 'started 2', 'stepsDone']);
    next.child.kill('SIGTERM');
    expect((await next.exited).code).toBe(143);
  });

  it('a start on another data directory runs beside the first', async () => {
    // No data home is passed, so startHost gives each run its own.
    const first = launch({ env: NO_DEMO, steps: [] });
    const other = launch({ env: NO_DEMO, steps: [] });
    await first.waitForRecord((r) => r.event === 'started');
    await other.waitForRecord((r) => r.event === 'started');
    // Both are ended after both have started, so they were really running at the same time.
    for (const run of [first, other]) run.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(143);
    expect((await other.exited).code).toBe(143);
  });
});

describe('kiv demo', () => {
  it('runs the demo network alone, prints its URLs, and publish, region and state talk to it', async () => {
    // The network's run folder and admin token go in a data directory of the test's, which the
    // commands share with it.
    const tmp = tempDir('kiv-demo-tmp-');
    // Spawned directly, because the test reads the lines while the command keeps running, whereas
    // kiv() waits for the end.
    const demo = spawn(process.execPath, [LAUNCHER, 'demo', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, XDG_DATA_HOME: tmp },
    });
    // Attached right after the spawn, so an early end is not missed when the result is awaited
    // much later.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      const lines: string[] = [];
      const origin = await new Promise<string>((resolve, reject) => {
        // Turns an early end into an error with the lines so far, instead of a wait until the time
        // limit. Once the origin is known this rejection has no effect.
        demo.once('exit', (code) => reject(new Error(`kiv demo ended with ${code}: ${lines.join('\n')}`)));
        readline.createInterface({ input: demo.stdout }).on('line', (line) => {
          lines.push(line);
          const found = /^Demo network on (http:\/\/127\.0\.0\.1:\d+):$/.exec(line);
          if (found?.[1]) resolve(found[1]);
        });
      });
      await new Promise((resolve) => setTimeout(resolve, 0));
      for (const url of [`${origin}/mobile/`, `${origin}/terms`]) expect((await fetch(url)).status).toBe(200);
      const env = { KIV_BASE_API_URL: origin, XDG_DATA_HOME: tmp, XDG_RUNTIME_DIR: '' };
      // The words after the version become the release notes, joined with spaces: the state below
      // has to show "from the test".
      const published = await kiv(['demo', 'publish', '1.2.0', 'from', 'the', 'test'], env);
      expect(published.code, published.output).toBe(0);
      expect(published.output).toContain(`Building and publishing on ${origin} ...`);
      const region = await kiv(['demo', 'region', 'restricted'], env);
      expect(region.code, region.output).toBe(0);
      const state = await kiv(['demo', 'state'], env);
      expect(state.code, state.output).toBe(0);
      // The state is the last line of the output, so anything printed above it does not disturb
      // the parsing.
      const shown = JSON.parse(state.output.trim().split('\n').pop()!) as {
        restricted: boolean;
        latest: { version: string; releaseNotes: string };
      };
      expect(shown.restricted).toBe(true);
      expect(shown.latest).toMatchObject({ version: '1.2.0', releaseNotes: 'from the test' });
      demo.kill('SIGINT');
      // Interrupting the demo command is its normal way to end, so it gives 0 and not a code
      // derived from the signal.
      expect(await exited).toBe(0);
      expect(lines).toEqual(expect.arrayContaining([`  dashboard      ${origin}/mobile/`]));
      // Its run folder went with its token and releases.
      expect(fs.readdirSync(path.join(tmp, 'com.kiv.kiv_app', 'run'))).toEqual([]);
    } finally {
      // For a test that failed before the SIGINT; after a normal end there is no process left to
      // hit.
      demo.kill('SIGKILL');
    }
  }, 60_000);

  it('kiv demo --port 0 tells its port and a start that really runs the app on that network, not on a second one', async () => {
    const tmp = tempDir('kiv-demo-tmp-');
    // Runs from three folders above the launcher, as the command printed depends on where the demo
    // was started.
    const demo = spawn(process.execPath, [LAUNCHER, 'demo', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: path.dirname(path.dirname(path.dirname(LAUNCHER))),
      env: { ...process.env, XDG_DATA_HOME: tmp },
    });
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    try {
      const lines: string[] = [];
      // Waits for the hint instead of the first line. By then the origin is in `lines` as well,
      // where it is read from below.
      const hint = await new Promise<string>((resolve, reject) => {
        demo.once('exit', (code) => reject(new Error(`kiv demo ended with ${code}: ${lines.join('\n')}`)));
        readline.createInterface({ input: demo.stdout }).on('line', (line) => {
          lines.push(line);
          if (line.startsWith('Run the app on it')) resolve(line);
        });
      });
      const origin = /^Demo network on (http:\/\/127\.0\.0\.1:(\d+)):$/.exec(lines[0])!;
      // Port 0 was the request; the line has to tell the port really in use.
      expect(Number(origin[2])).toBeGreaterThan(0);
      // From the checkout, the command that runs without root.
      const command = /^Run the app on it \(in another terminal\): ((?:KIV_\w+=\S+ )+)npx kiv start$/.exec(
        hint,
      );
      expect(command, hint).not.toBeNull();
      // Cuts each word at its first equals sign: "A=x=1" splits into "A", "x=1" and an empty rest,
      // which slice drops. Later equals signs stay part of the value.
      const env = Object.fromEntries(
        command![1]
          .trim()
          .split(' ')
          .map((word) => word.split(/=(.*)/s).slice(0, 2)),
      ) as Record<string, string>;
      // The key differs from network to network, so it is compared with itself here. What this
      // does check is that the hint holds these four settings and no fifth; the key's form is
      // checked next.
      expect(env).toEqual({
        KIV_BASE_API_URL: origin[1],
        KIV_DASHBOARD_URL: `${origin[1]}/mobile/`,
        KIV_TERMS_URL: `${origin[1]}/terms`,
        // The network's release key: an app started so installs only the releases it signed.
        KIV_UPDATE_PUBLIC_KEY: env['KIV_UPDATE_PUBLIC_KEY'],
      });
      // Two fixed letters and 54 more make 56 base64 characters, which is 42 bytes without
      // padding.
      expect(env['KIV_UPDATE_PUBLIC_KEY']).toMatch(/^RW[A-Za-z0-9+/]{54}$/);
      const app = launch({ args: ['start', '--service-only'], env, steps: [] });
      const started = await app.waitForRecord((r) => r.event === 'started');
      // The engine's own record names the network it was given, which proves more than the
      // launcher's output could.
      expect(started.baseApiUrl).toBe(origin[1]);
      expect(app.output()).not.toContain('Starting demo network');
      app.child.kill('SIGTERM');
      await app.exited;
      demo.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      demo.kill('SIGKILL');
    }
  }, 60_000);

  it("with its usual port held by a process that accepts and never answers: kiv demo publish reaches the instance's demo network on its free port, and without an instance gives up in a few seconds with one line", async () => {
    // Accepted sockets are kept so that they can be destroyed at the end: close() alone waits
    // until open connections have ended.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      // Without a listener, a connection reset by the other side would be an uncaught error and
      // end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const usual = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    // The port of the silent server is given as the demo port. It is taken, so the app has to put
    // its network on another one, which the comparison of the two origins confirms.
    const env = {
      KIV_BASE_API_URL: '',
      KIV_DASHBOARD_URL: '',
      KIV_TERMS_URL: '',
      KIV_DEMO_PORT: new URL(usual).port,
      KIV_VERBOSE: '',
    };
    try {
      const app = launch({ args: ['start', '--service-only'], env, probe: false });
      const ready = /^Demo network ready on (http:\/\/127\.0\.0\.1:\d+):/m;
      await until(() => ready.test(app.output()), 'the demo network', app);
      const origin = ready.exec(app.output())![1];
      expect(origin).not.toBe(usual);
      // Uses the app's data home, which is how the command can find the instance and, through it,
      // the port its network really has.
      const demoCommand = async (args: string[]) => {
        const run = launch({ args, env, steps: [], dataHome: app.dataHome });
        return { ...(await run.exited), output: run.output() };
      };
      const published = await demoCommand(['demo', 'publish', '1.1.0']);
      expect(published.code, published.output).toBe(0);
      expect(published.output).toContain(`Building and publishing on ${origin} ...`);
      const state = await demoCommand(['demo', 'state']);
      expect(JSON.parse(state.output.trim().split('\n').pop()!)).toMatchObject({
        latest: { version: '1.1.0' },
      });

      app.child.kill('SIGTERM');
      await app.exited;
      const started = performance.now();
      // The same command and the same data home, but no instance to ask: what remains is the usual
      // port, where the silent server accepts and says nothing.
      const alone = await demoCommand(['demo', 'publish', '1.1.0']);
      expect(alone.code, alone.output).toBe(1);
      expect(alone.output.split('\n').filter(Boolean)).toEqual([
        `No demo network answers on ${usual} (no answer within 5 s): start the app with npm start, or set KIV_BASE_API_URL.`,
      ]);
      // The time-out, not the test's limit, ended it.
      expect(performance.now() - started).toBeLessThan(30_000);
    } finally {
      // Runs on failure too, so neither the server nor its connections can keep the test process
      // alive.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  }, 90_000);

  // Unlike the silent server above, nothing is expected to listen on this port, so the connection
  // itself fails and no time-out is needed.
  it('kiv demo publish with no network answering says so and ends with code 1', async () => {
    const { code, output } = await kiv(['demo', 'publish', '1.2.0'], {
      KIV_BASE_API_URL: 'http://127.0.0.1:9',
    });
    expect(code, output).toBe(1);
    expect(output).toMatch(/^No demo network answers on http:\/\/127\.0\.0\.1:9 /m);
  });
});

describe('kiv service', () => {
  // The %20 in the terms address is there for the unit file, where a percent sign has a meaning of
  // its own.
  const serviceEnv = (configHome: string) => ({
    XDG_CONFIG_HOME: configHome,
    KIV_BASE_API_URL: 'http://127.0.0.1:9',
    KIV_TERMS_URL: 'http://x/terms?a=1%20b',
  });

  // Two ways to be without a user manager: an empty runtime directory whose bus socket does not
  // exist, and a PATH with no systemctl in it. `why` has to match the reason given in brackets.
  it.each([
    {
      case: 'no session bus',
      env: (dir: string) => ({ XDG_RUNTIME_DIR: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/bus` }),
      why: /^systemctl --user: Failed to connect to bus/,
    },
    { case: 'no systemctl', env: (dir: string) => ({ PATH: dir }), why: /^systemctl is not installed$/ },
  ])('install with no user manager answering ($case) says so and what the service does then', async (row) => {
    const empty = tempDir('kiv-no-manager-');
    const configHome = tempDir('kiv-config-');
    const installed = await kiv(['service', 'install'], { ...serviceEnv(configHome), ...row.env(empty) });
    // Still a success, because the unit is written; what is missing is a manager to enable it.
    expect(installed.code, installed.output).toBe(0);
    const lines = installed.output.split('\n');
    // Group 1 takes out the reason, and the rest pins the advice word for word, up to the command
    // that runs the node until then.
    const told =
      /^No user service manager answers here \((.*?)\): the unit is written, but it runs only once enabled, and systemctl --user cannot enable it from this session\. Log in to a session that starts one \(Debian's libpam-systemd and dbus-user-session\), then run systemctl --user daemon-reload && systemctl --user enable --now kiv\.service; until then, .+ start --service-only runs the node\.$/;
    const line = lines.find((text) => told.test(text));
    expect(line, installed.output).toBeDefined();
    expect(told.exec(line!)![1]).toMatch(row.why);
    // The usual instruction must not appear beside this one, as it could not work in such a
    // session.
    expect(lines.some((text) => text.startsWith('Start it now and at every login'))).toBe(false);
    expect(fs.existsSync(path.join(configHome, 'systemd/user/kiv.service'))).toBe(true);
  });

  it('install writes the user unit with the current settings; status says so; uninstall removes it', async () => {
    const configHome = tempDir('kiv-config-');
    const env = serviceEnv(configHome);
    const unit = path.join(configHome, 'systemd/user/kiv.service');

    const before = await kiv(['service', 'status'], env);
    // Status answers 1 when there is no unit and 0 once it is installed, so scripts can ask by
    // exit code.
    expect(before.code).toBe(1);
    expect(before.output).toContain(`Not installed: no ${unit}.`);

    // A variable of the shell that is no setting of kiv's (a token, say) stays out of the unit.
    const installed = await kiv(['service', 'install'], { ...env, KIV_API_TOKEN: 'secret-1' });
    expect(installed.code, installed.output).toBe(0);
    expect(installed.output).toContain(
      `Installed ${unit} (readable only by you): it runs kiv start --service-only`,
    );
    // KIV_DASHBOARD_URL comes from NO_DEMO and XDG_DATA_HOME is the run's own data home. A setting
    // counts if it is in the environment at the moment of the install.
    expect(installed.output).toContain(
      'Settings in the service: KIV_BASE_API_URL, KIV_DASHBOARD_URL, KIV_TERMS_URL, KIV_VERBOSE, XDG_DATA_HOME.',
    );
    expect(installed.output).toContain('Left out, no settings of kiv: KIV_API_TOKEN.');
    // Only this user reads it, whatever the umask; the folder made for it is private too.
    expect(fs.statSync(unit).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(unit)).mode & 0o777).toBe(0o700);
    const text = fs.readFileSync(unit, 'utf8');
    expect(text).not.toContain('secret-1');
    expect(text).toContain(
      `ExecStart="${process.execPath}" "${fs.realpathSync(LAUNCHER)}" start --service-only`,
    );
    expect(text).toContain('Environment="KIV_BASE_API_URL=http://127.0.0.1:9"');
    // systemd reads % in a unit as the start of a specifier, so each has to be doubled: a=1%20b is
    // written as a=1%%20b and reaches the service as it was.
    expect(text).toContain('Environment="KIV_TERMS_URL=http://x/terms?a=1%%20b"');
    expect(text).toContain(`Environment="XDG_DATA_HOME=${installed.run.dataHome}"`);
    expect(text).toContain('Restart=on-failure');
    // A second install replaces the unit in place and says so; the listing that follows shows that
    // no temporary file stayed beside it.
    expect((await kiv(['service', 'install'], env)).output).toContain(`Updated ${unit}`);
    expect(fs.readdirSync(path.dirname(unit))).toEqual(['kiv.service']);

    const status = await kiv(['service', 'status'], env);
    expect(status.code).toBe(0);
    expect(status.output).toContain(`Installed: ${unit}.`);

    // As `systemctl --user enable` leaves it.
    const wants = path.join(configHome, 'systemd/user/default.target.wants');
    fs.mkdirSync(wants);
    fs.symlinkSync(unit, path.join(wants, 'kiv.service'));
    // Has to remove the enabling link too, or it would be left pointing to a unit that no longer
    // exists.
    const removed = await kiv(['service', 'uninstall'], env);
    expect(removed.code, removed.output).toBe(0);
    expect(fs.existsSync(unit)).toBe(false);
    expect(fs.readdirSync(wants)).toEqual([]);
    expect((await kiv(['service', 'status'], env)).code).toBe(1);
    // Repeating the uninstall does no harm: it reports that there is nothing to remove.
    expect((await kiv(['service', 'uninstall'], env)).output).toContain(`Not installed: no ${unit}.`);
  });

  // Skipped where systemd's checker is not installed. It reads the file with systemd's own parser,
  // so it covers quoting and syntax that comparing text cannot.
  it.skipIf(!fs.existsSync('/usr/bin/systemd-analyze'))(
    'systemd-analyze verify accepts the unit, and refuses it once its node is gone',
    async () => {
      const configHome = tempDir('kiv-config-');
      const installed = await kiv(['service', 'install'], serviceEnv(configHome));
      expect(installed.code, installed.output).toBe(0);
      const unit = path.join(configHome, 'systemd/user/kiv.service');
      // The user manager's checks, with a runtime directory of the test's own.
      const verify = () =>
        spawnSync('systemd-analyze', ['--user', 'verify', unit], {
          encoding: 'utf8',
          env: {
            ...process.env,
            XDG_RUNTIME_DIR: tempDir('kiv-runtime-'),
            XDG_CONFIG_HOME: configHome,
          },
        });
      const accepted = verify();
      // Status and output are compared together, so a failure shows what the checker complained
      // about. Even a warning fails, as the output has to be empty.
      expect({ status: accepted.status, output: accepted.stdout + accepted.stderr }).toEqual({
        status: 0,
        output: '',
      });
      const text = fs.readFileSync(unit, 'utf8');
      // Swaps the quoted Node path for one that does not exist. The refusal shows that the checker
      // really looks at the command, so the empty output above means something.
      fs.writeFileSync(unit, text.replace(`"${process.execPath}"`, '"/nonexistent/node"'));
      const refused = verify();
      expect(refused.status).not.toBe(0);
      expect(refused.stderr).toContain('/nonexistent/node');
    },
  );
});
