/*
 * Checks how the native library is chosen, loaded and called, using real shared objects built for
 * the run. Each test gets its own support directory, console, loader and logger spies, and the
 * code under test finds the first three through the platform registry. A test writes a pin file or
 * sets an override path, triggers the load, then compares the opened paths, the log records and
 * the version answered. The loaded library outlives a single call, so the override has to be in
 * place before the first load, and the state is reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';

import { decodeJson, encodeJson, member, textForm } from '../../src/components/json_value.js';
import { KoffiNativeLibraryLoader } from '../../src/desktop/native/koffi_native_library.js';
import { PelmoBindings } from '../../src/ffi/pelmo_bindings.js';
import {
  PelmoLibrary,
  _configurePelmoLibraryOverridePath,
  pelmoLibraryOverridePath,
} from '../../src/ffi/pelmo_lib.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { PIN_FILE_NAME } from '../../src/update/lib_update_service.js';
import { LoggerService } from '../../src/services/logger_service.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { buildNative, buildStandInAt, variantPath } from './helpers/native_build.js';
import { RecordingNativeLoader } from './helpers/recording_native_loader.js';

/**
 * Made once for the whole run; every support directory and pinned build lies below it, so one
 * removal at the end clears them all.
 */
let work: string;
let supportDir: string;
/**
 * Only a name until a test creates it: beforeEach doesn't make this directory, so a test that
 * needs files in it makes it first.
 */
let appDir: string;
let consoleOut: RecordingConsole;
let loader: RecordingNativeLoader;
let info: MockInstance<LoggerService['info']>;
let error: MockInstance<LoggerService['error']>;

/** Each pinned build has its own version, so the version it answers shows which file was loaded. */
const pinnedBuilds = new Map<string, string>();

beforeAll(() => {
  buildNative();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-lib-'));
  for (const version of ['2.0.1', '2.0.2', '2.0.3', '3.0.0', '3.0.1']) {
    // The builds go under work/builds, which is outside every test's app directory. A test that
    // wants a pin to be followed must therefore copy its build in.
    pinnedBuilds.set(version, buildStandInAt(version, path.join(work, 'builds', `libpelmo_${version}.so`)));
  }
});

beforeEach(() => {
  supportDir = fs.mkdtempSync(path.join(work, 'support-'));
  appDir = path.join(supportDir, 'MyApp');
  consoleOut = new RecordingConsole();
  // Wraps the real loader, so libraries are truly opened and called while the opens, allocations,
  // writes and frees are recorded for the assertions.
  loader = new RecordingNativeLoader(new KoffiNativeLibraryLoader());
  platform.console.register(consoleOut);
  platform.directoryLocator.register(new FakeDirectoryLocator(supportDir));
  platform.nativeLibraries.register(loader);
  // Spying on the prototype catches calls from whichever logger instance is used. The spy still
  // calls through to the real method.
  info = vi.spyOn(LoggerService.prototype, 'info');
  error = vi.spyOn(LoggerService.prototype, 'error');
});

// A loaded library is kept even when the override path changes, so without these resets the next
// test would go on using this one's library.
afterEach(() => {
  PelmoLibrary._reset();
  PelmoBindings._reset();
  vi.restoreAllMocks();
  resetPlatform();
});

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Keeps only the loader's own lines, so that other console output can't disturb the exact
 * comparisons.
 */
function pelmoLines(): string[] {
  return consoleOut.lines.filter((line) => line.startsWith('[PelmoLib]'));
}

/**
 * Asks the loaded library itself, not the loader's records: an answer whose data is 2.0.1 shows
 * that the 2.0.1 build is the one running.
 */
function versionData(): string {
  return textForm(member(decodeJson(PelmoService.instance.getCurrentVersion()), 'data'));
}

function infoMessages(): string[] {
  return info.mock.calls.map(([message]) => message);
}

/**
 * Writes the text unchanged, so blanks and line ends around the path reach the code that reads the
 * pin.
 */
function writePin(text: string): void {
  fs.mkdirSync(appDir, { recursive: true });
  fs.writeFileSync(path.join(appDir, PIN_FILE_NAME), text);
}

describe('choosing and loading the library', () => {
  it.each([
    ['a plain path', '2.0.1', (p: string) => p],
    ['a path followed by a line end', '2.0.2', (p: string) => `${p}\n`],
    ['a path between blanks and CRLF', '2.0.3', (p: string) => `  ${p} \r\n`],
  ])('loads the pinned build from %s', async (_case, version, pinText) => {
    // Installed where the installer puts its builds.
    const pinned = path.join(appDir, `libpelmo_${version}.so`);
    // The pinned file has to lie inside the app directory, because a pin that points elsewhere is
    // not followed.
    fs.mkdirSync(appDir, { recursive: true });
    fs.copyFileSync(pinnedBuilds.get(version)!, pinned);
    writePin(pinText(pinned));

    // The order matters: the first call reads the pin and sets the override path, and the second
    // loads from whatever is set by then.
    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();

    // The expected path is the bare one in all three cases, so a pin of two blanks, the path, a
    // blank and CRLF must come out trimmed at both ends.
    expect(pelmoLibraryOverridePath()).toBe(pinned);
    expect(infoMessages()).toContain(`PelmoLibrary pinned override path: ${pinned}`);
    expect(pelmoLines()).toEqual([`[PelmoLib] Loaded from override path: ${pinned}`]);
    // A single entry also shows that the bare name isn't tried once the override has loaded.
    expect(loader.opened).toEqual([pinned]);
    expect(versionData()).toBe(version);
  });

  it('a pin naming a build outside the app directory is not followed: logged once, the default path is used', async () => {
    // This build exists and can be loaded, so its location is the only reason left for not
    // following the pin.
    const outside = pinnedBuilds.get('3.0.0')!;
    writePin(outside);

    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();

    // Matching on the start of the message catches any other record about the pin too, so a second
    // or different one would fail the comparison.
    expect(info.mock.calls.filter(([message]) => message.startsWith('Pinned library'))).toEqual([
      ['Pinned library path is outside the app directory', new Map([['path', outside]])],
    ]);
    expect(pelmoLibraryOverridePath()).toBe(path.join(appDir, 'libpelmo.so'));
    // The override now names the default file, which doesn't exist here, so the loader is asked
    // only for the bare name.
    expect(loader.opened).toEqual(['libpelmo.so']);
  });

  it('a pin naming a deleted file logs it once and falls back to the default path', async () => {
    // This path is outside the app directory as well as missing, and the record still has to say
    // that it no longer exists.
    const gone = path.join(work, 'deleted', 'libpelmo_9.9.9.so');
    writePin(gone);

    await _configurePelmoLibraryOverridePath();

    const records = info.mock.calls.filter(([message]) => message === 'Pinned library path no longer exists');
    expect(records).toEqual([['Pinned library path no longer exists', new Map([['path', gone]])]]);
    const defaultPath = path.join(appDir, 'libpelmo.so');
    expect(pelmoLibraryOverridePath()).toBe(defaultPath);
    expect(infoMessages()).toContain(`PelmoLibrary override path: ${defaultPath}`);
  });

  it('with no pin and no default file, the override names the missing file and the bare name loads silently', async () => {
    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();

    expect(pelmoLibraryOverridePath()).toBe(path.join(appDir, 'libpelmo.so'));
    expect(fs.existsSync(path.join(appDir, 'libpelmo.so'))).toBe(false);
    // The missing override file is never handed to the loader, which is why no failure line is
    // printed either.
    expect(loader.opened).toEqual(['libpelmo.so']);
    expect(pelmoLines()).toEqual([]);
    expect(versionData()).toBe('1.0.0');
  });

  it('an override path naming a directory counts as no file: the bare name loads silently', () => {
    // A directory passes a plain existence check, so this case holds only if the override is
    // tested for being a file before it is opened.
    const directory = path.join(appDir, 'libpelmo.so');
    fs.mkdirSync(directory, { recursive: true });
    PelmoLibrary.setOverridePath(directory);

    PelmoLibrary.ensureInitialized();

    expect(loader.opened).toEqual(['libpelmo.so']);
    expect(pelmoLines()).toEqual([]);
  });

  it('a damaged override file (not ELF) prints its line and falls back to the bare name', async () => {
    fs.mkdirSync(appDir, { recursive: true });
    const damaged = path.join(appDir, 'libpelmo.so');
    // Unlike a missing file or a directory, this is a regular file, so the loader does try it and
    // the failure comes from the open itself.
    fs.writeFileSync(damaged, 'this is not a shared library\n');

    await _configurePelmoLibraryOverridePath();
    PelmoLibrary.ensureInitialized();

    expect(loader.opened).toEqual([damaged, 'libpelmo.so']);
    const lines = pelmoLines();
    expect(lines).toHaveLength(1);
    // Asks for some text after the error name but leaves its wording open, since that comes from
    // the system's loader.
    expect(lines[0]).toMatch(/^\[PelmoLib\] Failed to load override path: Error: .*\S/);
    expect(versionData()).toBe('1.0.0');
  });

  it('ensureInitialized twice logs twice and loads once', () => {
    PelmoLibrary.setOverridePath(pinnedBuilds.get('3.0.0'));
    PelmoLibrary.ensureInitialized();
    PelmoLibrary.ensureInitialized();

    // The message is logged on each call, whether or not there is still something to load.
    expect(infoMessages().filter((m) => m === 'initializing PelmoLibrary FFI')).toHaveLength(2);
    expect(loader.opened).toHaveLength(1);
  });

  it('changing the override path after the first load keeps the loaded library', () => {
    PelmoLibrary.setOverridePath(pinnedBuilds.get('3.0.0'));
    PelmoLibrary.ensureInitialized();
    PelmoLibrary.setOverridePath(pinnedBuilds.get('3.0.1'));
    PelmoLibrary.ensureInitialized();

    // The second path is stored but never opened; the version check below confirms that calls
    // still go to the first build.
    expect(loader.opened).toEqual([pinnedBuilds.get('3.0.0')]);
    expect(versionData()).toBe('3.0.0');
  });

  it('a library that cannot be loaded at all fails ensureInitialized with its record, every time', () => {
    const emptyAppLibraries = fs.mkdtempSync(path.join(work, 'no-libs-'));
    // Replaces the recording loader with one pointed at an empty directory. With no override set
    // either, the bare name can't be resolved.
    platform.nativeLibraries.register(new KoffiNativeLibraryLoader(emptyAppLibraries));

    expect(() => PelmoLibrary.ensureInitialized()).toThrow(/libpelmo\.so/);
    // A failed load must not count as done: the second call has to try again and throw again,
    // which gives the two records counted below.
    expect(() => PelmoLibrary.ensureInitialized()).toThrow(/libpelmo\.so/);

    const failures = info.mock.calls.filter(([message]) => message === 'initializing error PelmoLibrary FFI');
    expect(failures).toHaveLength(2);
    expect(failures[0][1]).toBeInstanceOf(Error);
    // The service loads the library on demand, so its caller meets the same error instead of an
    // empty answer.
    expect(() => PelmoService.instance.getCurrentVersion()).toThrow(/libpelmo\.so/);
  });
});

describe('bindings and results', () => {
  it('a missing symbol logs its line and fails on every access; the other functions keep working', () => {
    PelmoLibrary.setOverridePath(variantPath('no_init'));
    PelmoLibrary.ensureInitialized();
    const config = { appDir, config: { BaseAPIURL: 'http://127.0.0.1:9' } };

    expect(() => PelmoService.instance.nodeInit(config)).toThrow(/InitLibpelmo/);
    // The repeat shows that a failed lookup isn't remembered: each access looks the symbol up
    // again and logs again, hence two records.
    expect(() => PelmoService.instance.nodeInit(config)).toThrow(/InitLibpelmo/);

    const lookups = error.mock.calls.filter(
      ([message]) => message === '[PelmoBindings] Failed to lookup "InitLibpelmo"',
    );
    expect(lookups).toHaveLength(2);
    expect(lookups[0][1]).toBeInstanceOf(Error);
    expect(typeof lookups[0][2]).toBe('string');
    // The configuration buffer is freed although the function could not be resolved.
    expect(loader.allocated).toHaveLength(2);
    expect(loader.freed).toEqual(loader.allocated);
    expect(versionData()).toBe('1.0.0');
  });

  it('a configuration with non-ASCII characters reaches the library as exact UTF-8 and the buffer is freed', () => {
    PelmoLibrary.setOverridePath(undefined);
    // These 8 characters take 15 bytes in UTF-8, so a buffer sized by the string's length would
    // cut the configuration short.
    const dir = path.join(appDir, 'Zoë 東京 ✓');
    const config = new Map<string, unknown>([
      ['appDir', dir],
      ['config', new Map([['BaseAPIURL', 'http://127.0.0.1:9']])],
    ]);

    const result = decodeJson(PelmoService.instance.nodeInit(config));

    const data = member(result, 'data');
    expect(textForm(member(result, 'code'))).toBe('200');
    // The library sends back the text it received, so this compares what arrived on the native
    // side with what was encoded here.
    expect(member(data, 'received')).toBe(encodeJson(config as never));
    // The library created its state under the exact directory it was given.
    const nodeId = fs.readFileSync(path.join(dir, 'pelmo.node_id'), 'utf8');
    expect(member(data, 'nodeId')).toBe(nodeId);
    // The first buffer written is the configuration. It must end in one zero byte, because the
    // library reads it as a C string.
    const bytes = [...loader.written.values()][0];
    expect(Buffer.from(bytes).toString('utf8')).toBe(`${encodeJson(config as never)}\0`);
    expect(loader.freed).toEqual(loader.allocated);
  });

  // Each call is wrapped in a function because this table is built while tests are collected,
  // before beforeEach has set appDir or a test has chosen its library.
  const operations = [
    ['getCurrentVersion', () => PelmoService.instance.getCurrentVersion()],
    ['getLastVersion', () => PelmoService.instance.getLastVersion()],
    ['getNodeStat', () => PelmoService.instance.getNodeStat()],
    ['getRewards', () => PelmoService.instance.getRewards()],
    ['nodeSignUp', () => PelmoService.instance.nodeSignUp()],
    [
      'nodeInit',
      () => PelmoService.instance.nodeInit({ appDir, config: { BaseAPIURL: 'http://127.0.0.1:9' } }),
    ],
  ] as const;

  it.each(operations)('a NULL result of %s gives an empty text', (_name, call) => {
    PelmoLibrary.setOverridePath(variantPath('null_results'));
    // Nothing is initialized explicitly here: the call itself loads the variant named by the
    // override.
    expect(call()).toBe('');
  });

  it.each(operations)('a malformed UTF-8 result of %s fails the call', (_name, call) => {
    PelmoLibrary.setOverridePath(variantPath('bad_utf8'));
    // Decoding has to be strict: a lenient decoder would put replacement characters in the text
    // and return it as if nothing were wrong.
    expect(call).toThrow(TypeError);
  });

  it('before InitLibpelmo the network functions answer "node not initialized"', () => {
    // No other test here loads this build, so no earlier nodeInit can have left a node set up in
    // it.
    PelmoLibrary.setOverridePath(pinnedBuilds.get('3.0.1'));
    expect(decodeJson(PelmoService.instance.getNodeStat())).toEqual(
      new Map([
        ['code', expect.anything()],
        ['message', 'node not initialized'],
      ]),
    );
  });
});
