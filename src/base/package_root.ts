import { fs, path, url } from './builtins.js';

/**
 * The package root (the folder holding package.json) above a module, found by walking up from the
 * module's own URL. Modules sit at different depths under src/ and dist/, and the node-status
 * worker's bundle moves them all into one file, so a fixed number of `..` would break.
 */
export function packageRootOf(moduleUrl: string): string {
  let dir = path.dirname(url.fileURLToPath(moduleUrl));
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`No package.json above ${url.fileURLToPath(moduleUrl)}`);
    dir = parent;
  }
}
