/*
 * Checks which MyApp directory getAppSupportDir settles on, when it creates it and which console
 * lines it prints on the way. The file system is real, under a fresh root per test, while the
 * locator and the console are fakes that record. The directory under the support path comes first,
 * and the one under the temporary path stands in when the first can't be located or created. When
 * neither can be had, the error reaches the caller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { getAppSupportDir } from '../../src/components/app_dir.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { FakeDirectoryLocator } from '../fakes/fake_directory_locator.js';
import { RecordingConsole } from '../fakes/recording_console.js';

describe('getAppSupportDir', () => {
  let root: string;
  let support: string;
  let temporary: string;
  let console: RecordingConsole;
  let locator: FakeDirectoryLocator;

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'app-dir-'));
    // Left uncreated, unlike the temporary directory below: each test decides whether this path is
    // missing, a directory or a plain file.
    support = path.join(root, 'support');
    temporary = path.join(root, 'tmp');
    fs.mkdirSync(temporary);
    console = new RecordingConsole();
    locator = new FakeDirectoryLocator(support, temporary);
    platform.console.register(console);
    platform.directoryLocator.register(locator);
  });

  afterEach(() => {
    resetPlatform();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('returns an existing directory without a console line', async () => {
    fs.mkdirSync(path.join(support, 'MyApp'), { recursive: true });
    await expect(getAppSupportDir()).resolves.toBe(support + '/MyApp');
    expect(console.lines).toEqual([]);
  });

  it('creates the directory on the first call only, with its missing parents', async () => {
    await expect(getAppSupportDir()).resolves.toBe(support + '/MyApp');
    expect(fs.statSync(support + '/MyApp').isDirectory()).toBe(true);
    // take() also empties the record, so the check for no lines below covers the second call
    // alone.
    expect(console.take()).toEqual([`Created app directory: ${support}/MyApp`]);
    await expect(getAppSupportDir()).resolves.toBe(support + '/MyApp');
    expect(console.lines).toEqual([]);
  });

  it('falls back to the temporary directory when the support directory cannot be located', async () => {
    locator.support = new Error('No application support directory');
    await expect(getAppSupportDir()).resolves.toBe(temporary + '/MyApp');
    expect(fs.statSync(temporary + '/MyApp').isDirectory()).toBe(true);
    expect(console.lines).toEqual([
      'Error getting application support directory: Error: No application support directory',
    ]);
  });

  // Both arrangements make the real mkdir fail: a file as the parent gives ENOTDIR, a file at the
  // target itself gives EEXIST. The pattern below accepts either code.
  it.each([
    ['its parent is a file', () => fs.writeFileSync(support, 'not a directory')],
    ['a file stands in its place', () => (fs.mkdirSync(support), fs.writeFileSync(support + '/MyApp', 'x'))],
  ])('falls back when MyApp cannot be created (%s)', async (_name, arrange) => {
    arrange();
    await expect(getAppSupportDir()).resolves.toBe(temporary + '/MyApp');
    expect(console.lines).toHaveLength(2);
    expect(console.lines[0]).toMatch(/^Error creating app directory: Error: E(EXIST|NOTDIR): /);
    expect(console.lines[1]).toBe(`Using fallback directory: ${temporary}/MyApp`);
  });

  it('tries the temporary fallback once more on the outer path, then fails to the caller', async () => {
    fs.writeFileSync(support, 'not a directory');
    locator.temporary = new Error('No temporary directory');
    await expect(getAppSupportDir()).rejects.toThrow('No temporary directory');
    // The support path is found but creating MyApp fails, so the first 'temporary' comes from the
    // inner fallback. Its error lands in the outer handler, which asks again and lets the second
    // error through.
    expect(locator.calls).toEqual(['support', 'temporary', 'temporary']);
    expect(console.lines[0]).toMatch(/^Error creating app directory: /);
    expect(console.lines[1]).toBe(
      'Error getting application support directory: Error: No temporary directory',
    );
    expect(console.lines).toHaveLength(2);
  });

  it('caches nothing: the support directory is tried again after a fallback', async () => {
    locator.support = new Error('not mounted');
    await expect(getAppSupportDir()).resolves.toBe(temporary + '/MyApp');
    locator.support = support;
    await expect(getAppSupportDir()).resolves.toBe(support + '/MyApp');
    // The third entry is the proof: after a fallback the next call asks for the support directory
    // afresh.
    expect(locator.calls).toEqual(['support', 'temporary', 'support']);
  });
});
