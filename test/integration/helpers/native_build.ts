import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '../../..');
export const STAND_IN = path.join(ROOT, 'native/build/libpelmo.so');

export type VariantName = 'no_init' | 'null_results' | 'bad_utf8' | 'crash_init';

export function variantPath(name: VariantName): string {
  return path.join(ROOT, 'native/build/variants', name, 'libpelmo.so');
}

/** Builds the stand-in and its variants (quiet and quick when nothing changed). */
export function buildNative(): void {
  execFileSync('make', ['-s', '-C', path.join(ROOT, 'native')]);
}

/** Builds the stand-in (or one of its test variants) at `version` into `out`. */
export function buildStandInAt(version: string, out: string, variant?: VariantName): string {
  const args = ['-s', '-C', path.join(ROOT, 'native'), 'lib', `VERSION=${version}`, `OUT=${out}`];
  if (variant !== undefined) args.push(`VARIANT=${variant}`);
  execFileSync('make', args);
  return out;
}

/** True when every source file under src/ has its built file in dist/, no older than itself. */
function distIsFresh(): boolean {
  const sources = fs.readdirSync(path.join(ROOT, 'src'), { recursive: true, encoding: 'utf8' });
  return (
    sources
      // Declaration files have no output of their own.
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
      .every((file) => {
        const built = path.join(ROOT, 'dist', file.replace(/\.ts$/, '.js'));
        return (
          fs.existsSync(built) &&
          fs.statSync(built).mtimeMs >= fs.statSync(path.join(ROOT, 'src', file)).mtimeMs
        );
      })
  );
}

/**
 * Builds src/ into dist/, where workers run from, unless it is up to date: test files running at
 * the same time would otherwise rewrite files that another one's processes are loading. Type
 * errors elsewhere in the tree do not stop the emit, so only a missing output fails.
 */
export function buildDist(...required: string[]): void {
  if (distIsFresh() && required.every((file) => fs.existsSync(path.join(ROOT, file)))) return;
  const result = spawnSync(path.join(ROOT, 'node_modules/.bin/tsc'), ['-p', 'tsconfig.build.json'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The build's second step: the node-status worker's entry as one file.
  const bundle = spawnSync(process.execPath, [path.join(ROOT, 'scripts/bundle_worker.js')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (bundle.status !== 0) throw new Error(`Bundling the worker entry failed:\n${bundle.stderr}`);
  for (const file of required) {
    if (!fs.existsSync(path.join(ROOT, file))) {
      throw new Error(`Building dist/ did not produce ${file}:\n${result.stdout}${result.stderr}`);
    }
  }
}
