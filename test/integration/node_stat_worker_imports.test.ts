import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { beforeAll, describe, expect, it } from 'vitest';

import { ROOT, STAND_IN, buildDist, buildNative } from './helpers/native_build.js';

const ENTRY = 'dist/ffi/node_stat_worker.cjs';
const REQUIRE = /\brequire\((['"])([^'"]+)\1\)/g;
const STATIC_IMPORT = /^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;

/** The built entry is one file: the modules it holds, as its source map names them, and what it requires. */
function bundleContents(entry: string): { sources: string[]; requires: string[] } {
  const file = path.join(ROOT, entry);
  const map = JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] };
  const sources = map.sources.map((source) => path.relative(ROOT, path.resolve(path.dirname(file), source)));
  const requires = [...fs.readFileSync(file, 'utf8').matchAll(REQUIRE)].map(([, , specifier]) => specifier);
  return { sources, requires };
}

/**
 * Requires the entry in a fresh worker, as the status read does, and reads the status: what Node
 * loaded for it beyond what a worker that only loads koffi and the library loads.
 */
function modulesLoadedBeyondBareRead(): Promise<{ text: string; extra: string[] }> {
  const code = `
const { workerData, parentPort } = require('node:worker_threads');
const before = new Set(process.moduleLoadList);
const koffi = require(workerData.koffi);
koffi.load(workerData.library).func('const char *GetNodeStat(void)')();
const bare = new Set(process.moduleLoadList);
const text = require(workerData.entry)._loadNodeStatInBackground(workerData.library);
parentPort.postMessage({ text, extra: process.moduleLoadList.filter((m) => !bare.has(m) && !before.has(m)) });`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, {
      eval: true,
      workerData: {
        koffi: path.join(ROOT, 'node_modules/koffi'),
        library: STAND_IN,
        entry: path.join(ROOT, ENTRY),
      },
    });
    worker.once('message', (answer: { text: string; extra: string[] }) => {
      resolve(answer);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

beforeAll(() => {
  buildNative();
  buildDist(ENTRY);
});

describe('the node-status worker entry', () => {
  it('is one CommonJS file of the status-read binding, the library loader, the result decoder and the console stream, and nothing of the engine', () => {
    const { sources, requires } = bundleContents(ENTRY);
    for (const present of [
      'src/ffi/node_stat_worker.ts',
      'src/desktop/native/status_read_binding.ts',
      'src/desktop/native/library_file.ts',
      'src/base/file_checks.ts',
      'src/ffi/pelmo_library_load.ts',
      'src/ffi/node_result_text.ts',
      'src/desktop/system/desktop_console.ts',
    ]) {
      expect(sources).toContain(present);
    }
    for (const absent of [
      'src/desktop/native/koffi_native_library.ts',
      'src/services/logger_service.ts',
      'src/services/log_record.ts',
      'src/platform/registry.ts',
      'src/ffi/pelmo_lib.ts',
      'src/ffi/pelmo_service.ts',
      'src/ffi/pelmo_bindings.ts',
      'src/update/lib_update_service.ts',
      'src/components/app_dir.ts',
      'src/desktop/crash/sentry_crash_reporter.ts',
      'src/desktop/chromium/chromium_web_view.ts',
    ]) {
      expect(sources).not.toContain(absent);
    }
    // Built-ins only; the binding is required on first use, by its path.
    expect(requires.filter((specifier) => !specifier.startsWith('node:'))).toEqual([]);
  });

  it('tsc’s ES module of the entry only re-exports the bundle, so importing it runs the same file', () => {
    const esm = fs.readFileSync(path.join(ROOT, 'dist/ffi/node_stat_worker.js'), 'utf8');
    expect([...esm.matchAll(STATIC_IMPORT)].map(([, specifier]) => specifier)).toEqual([
      './node_stat_worker.cjs',
    ]);
  });

  it('in a fresh worker it reads the status loading nothing of Node beyond a bare read but the URL module', async () => {
    const { text, extra } = await modulesLoadedBeyondBareRead();
    expect(text).toMatch(/^\{"code":/);
    // No ES module loader or resolver, no performance API, no os, no tty.
    expect(extra.filter((module) => module !== 'NativeModule url')).toEqual([]);
  });
});
