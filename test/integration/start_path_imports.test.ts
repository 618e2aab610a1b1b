/*
 * Walks the static imports of the built JavaScript from a few entry files outward and checks which
 * modules and packages the start path pulls in, so that an import that would load the installer,
 * or host modules too early, is caught.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeAll, expect, it } from 'vitest';

import { ROOT, buildDist } from './helpers/native_build.js';

/**
 * With the m flag each line start is tried, and [^'";]*? may cross lines, so a long named list
 * still reaches its from. The whitespace needed after the keyword leaves out dynamic import(...),
 * which is not a static load.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/gm;

/** Every built file (and package) that `entries` load by their static imports, as paths from the root. */
function staticGraph(...entries: string[]): Set<string> {
  const seen = new Set<string>();
  const queue = entries.map((entry) => path.join(ROOT, entry));
  while (queue.length > 0) {
    const file = queue.pop()!;
    const name = path.relative(ROOT, file);
    // Modules may import each other in a circle; a name already seen ends that path.
    if (seen.has(name)) continue;
    seen.add(name);
    for (const [, specifier] of fs.readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (specifier.startsWith('.')) queue.push(path.resolve(path.dirname(file), specifier));
      else if (!specifier.startsWith('node:')) seen.add(`package ${specifier}`);
    }
  }
  return seen;
}

// The graph is read from built files, so they must exist first.
beforeAll(() => buildDist('dist/bin/start_command.js', 'dist/host/app_start.js', 'dist/host/app_process.js'));

it('the launcher and the host reach the app process and its engine without loading the installer', () => {
  const launcher = staticGraph('dist/bin/kiv.js', 'dist/bin/kiv_main.js', 'dist/bin/start_command.js');
  const host = staticGraph('dist/host/app_start.js', 'dist/host/app_process.js');
  expect(launcher).toContain('dist/host/data_dir.js');
  expect(host).toContain('dist/host/data_dir.js');
  for (const graph of [launcher, host]) {
    for (const absent of [
      'dist/update/lib_update_service.js',
      'dist/update/archive_download_process.js',
      'dist/update/library_probe_process.js',
      'package yauzl',
    ])
      expect(graph).not.toContain(absent);
  }
  // The entry starts the engine thread before it loads the host: none of the host's own modules.
  const entry = staticGraph('dist/host/app_start.js');
  expect(entry).toContain('dist/host/early_engine.js');
  for (const absent of [
    'dist/host/app_process.js',
    'dist/desktop/crash/shared_crash_client.js',
    'dist/update/build_revert.js',
    'dist/host/data_dir.js',
    'dist/host/pid_lock.js',
  ])
    expect(entry).not.toContain(absent);
});
