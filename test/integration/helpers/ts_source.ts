import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './native_build.js';

/**
 * Node arguments that run a child process from the TypeScript sources: the tsx loader, then the
 * test setup that hands the registry its desktop modules (so they are not loaded a second time
 * through tsx's `require` hook, with singletons of their own).
 */
export const TS_SOURCE_ARGS = [
  '--import',
  pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
  '--import',
  pathToFileURL(path.join(ROOT, 'test/setup/desktop_modules.ts')).href,
];
