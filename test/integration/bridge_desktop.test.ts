/*
 * Checks three desktop system helpers against the real platform: opening an address through an
 * external program, reading the package's name and version, and measuring memory. Programs and
 * manifests made for a test live in temporary folders that are removed after it. The renderer
 * memory reader is set through a module-level function, so it outlives a test unless it is
 * cleared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PackageJsonInfoReader } from '../../src/desktop/system/package_json_info.js';
import {
  ProcessMemoryStats,
  setRendererMemoryReader,
} from '../../src/desktop/system/process_memory_stats.js';
import { XdgOpenUrlLauncher } from '../../src/desktop/system/xdg_open_url_launcher.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bridge-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  setRendererMemoryReader(undefined);
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls 200 times with 10 ms between, so it gives up after about two seconds. The size check
 * matters because the shell creates the redirected file empty before `printf` fills it.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file) && fs.statSync(file).size > 0) return fs.readFileSync(file, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${file} was not written`);
}

describe('XdgOpenUrlLauncher', () => {
  it('hands the address to the program as one argument, unchanged, never through a shell', async () => {
    const dir = tempDir();
    const out = path.join(dir, 'argv');
    const program = path.join(dir, 'opener');
    fs.writeFileSync(program, `#!/bin/sh\nprintf '%s|%s' "$#" "$1" > '${out}'\n`, { mode: 0o755 });
    const url = "https://x.test/a;touch%20pwned$(id)&x=`id`?q='1'&r=2";
    expect(await new XdgOpenUrlLauncher(program).launchExternal(url)).toBe(true);
    // The opener's output is waited for separately, as a true answer alone is not taken to mean
    // that the file is complete.
    expect(await waitForFile(out)).toBe(`1|${url}`);
    expect(fs.readdirSync(dir).sort()).toEqual(['argv', 'opener']);
  });

  it('answers false when the program is missing', async () => {
    const launcher = new XdgOpenUrlLauncher(path.join(tempDir(), 'no-such-opener'));
    expect(await launcher.launchExternal('https://x.test/')).toBe(false);
  });
});

describe('PackageJsonInfoReader', () => {
  it('reads name and version of the package; build number from the setting, default 1', async () => {
    const manifest = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      name: string;
      version: string;
    };
    expect(await new PackageJsonInfoReader().read()).toEqual({
      appName: manifest.name,
      packageName: 'com.kiv.kiv_app',
      version: manifest.version,
      buildNumber: '1',
    });
    const custom = new PackageJsonInfoReader(undefined, { KIV_BUILD_NUMBER: '42' });
    expect((await custom.read()).buildNumber).toBe('42');
  });

  it('fails with a clear message when package.json lacks a version', async () => {
    const file = path.join(tempDir(), 'package.json');
    fs.writeFileSync(file, '{"name":"x"}');
    await expect(new PackageJsonInfoReader(file).read()).rejects.toThrow(
      'package.json has no "version" text',
    );
  });
});

describe('ProcessMemoryStats', () => {
  // The last column names the source the reading must come from: a missing, empty or failed
  // renderer reading has to fall back to this process's own resident memory.
  it.each<[string, (() => Promise<number | undefined>) | undefined, 'renderer' | 'rss']>([
    ['no renderer reading', undefined, 'rss'],
    ['renderer reports', () => Promise.resolve(812.5), 'renderer'],
    ['renderer gives nothing', () => Promise.resolve(undefined), 'rss'],
    ['renderer read fails', () => Promise.reject(new Error('renderer gone')), 'rss'],
  ])('%s', async (_name, reader, source) => {
    setRendererMemoryReader(reader);
    const reading = await new ProcessMemoryStats().readMegabytes();
    if (source === 'renderer') {
      expect(reading).toBe(812.5);
    } else {
      // Resident memory moves between the two readings, so a factor of two either way is allowed:
      // at 100 MiB now, a reading between 50 and 200 passes.
      const rss = process.memoryUsage().rss / (1024 * 1024);
      expect(reading).toBeGreaterThan(rss / 2);
      expect(reading).toBeLessThan(rss * 2);
    }
  });
});
