import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../../..');
export const STAND_IN = path.join(ROOT, 'native/build/libpelmo.so');

export function variantPath(name: 'no_init' | 'null_results' | 'bad_utf8'): string {
  return path.join(ROOT, 'native/build/variants', name, 'libpelmo.so');
}

/** Builds the stand-in and its variants (quiet and quick when nothing changed). */
export function buildNative(): void {
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native')]);
}

/** Builds the stand-in at `version` into `out`. */
export function buildStandInAt(version: string, out: string): string {
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native'), 'lib', `VERSION=${version}`, `OUT=${out}`]);
  return out;
}

/**
 * Builds src/ into dist/, where workers run from. Type errors elsewhere in the tree do not stop
 * the emit, so only a missing output fails.
 */
export function buildDist(...required: string[]): void {
  const result = spawnSync(path.join(ROOT, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.build.json'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  for (const file of required) {
    if (!fs.existsSync(path.join(ROOT, file))) {
      throw new Error(`Building dist/ did not produce ${file}:\n${result.stdout}${result.stderr}`);
    }
  }
}
