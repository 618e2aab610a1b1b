/**
 * Run as its own short-lived process by the installer: loads the library build at the path given
 * as the only argument (or, without one, as the first line on stdin), checks that it exports the
 * node library's six functions and asks it for its current version. Prints one JSON line,
 * {"currentVersion": text} or {"error": text}, with "peakMemoryBytes", this process's peak resident
 * memory, where the system tells it. A build that crashes on load ends this process, not the engine.
 */
import { peakMemoryBytes } from '../base/peak_memory.js';
import { missingPelmoFunctions, PELMO_FUNCTIONS } from '../ffi/pelmo_functions.js';
import { platform } from '../platform/registry.js';

function probe(libraryPath: string): { currentVersion: string } | { error: string } {
  const loader = platform.nativeLibraries.get();
  let library;
  try {
    library = loader.open(libraryPath);
  } catch (error) {
    return { error: `it does not load: ${message(error)}` };
  }
  const missing = missingPelmoFunctions(library);
  if (missing.length > 0) return { error: `it lacks ${missing.join(', ')}` };
  const pointer = library.lookup('GetCurrentVersion', PELMO_FUNCTIONS.GetCurrentVersion)();
  const text = pointer === null ? '' : new TextDecoder('utf-8').decode(loader.readCString(pointer));
  return { currentVersion: text };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function libraryPathArgument(): Promise<string> {
  if (process.argv[2]) return process.argv[2];
  let input = '';
  for await (const chunk of process.stdin) {
    input += String(chunk);
    if (input.includes('\n')) break;
  }
  return input.split('\n')[0] ?? '';
}

const libraryPath = await libraryPathArgument();
const answer = libraryPath ? probe(libraryPath) : { error: 'no library path given' };
process.stdout.write(JSON.stringify({ ...answer, peakMemoryBytes: peakMemoryBytes() }) + '\n');
process.exit(0);
