import fs from 'node:fs';
import path from 'node:path';

import { packageRootOf } from '../../base/package_root.js';

/** The launcher this module belongs to (`dist/bin/kiv.js`, or `src/bin/kiv.ts` under a test runner). */
const PACKAGE_ROOT = packageRootOf(import.meta.url);
const LAUNCHER = path.join(PACKAGE_ROOT, 'dist', 'bin', 'kiv.js');

/**
 * How the person at this terminal runs `kiv`, for the commands a hint tells them to type: `kiv`
 * when a `kiv` on their PATH is this launcher, `npx kiv` from inside the checkout, else the
 * launcher by its path. The folders npm puts on PATH while it runs a script count for nothing:
 * the person's own shell does not have them.
 */
export function launcherCommand(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string {
  const launcher = realPath(LAUNCHER);
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '' || dir.split(path.sep).includes('node_modules')) continue;
    if (launcher !== undefined && realPath(path.join(dir, 'kiv')) === launcher) return 'kiv';
  }
  const root = realPath(PACKAGE_ROOT) ?? PACKAGE_ROOT;
  const here = realPath(cwd) ?? cwd;
  if (here === root || here.startsWith(root + path.sep)) return 'npx kiv';
  return `node ${shellWord(LAUNCHER)}`;
}

function realPath(file: string): string | undefined {
  try {
    return fs.realpathSync(file);
  } catch {
    return undefined;
  }
}

/** `text` as one shell word: as it is when it holds nothing a shell reads, else in single quotes. */
export function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replace(/'/g, `'\\''`)}'`;
}
