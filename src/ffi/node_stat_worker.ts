/**
 * Entry of the node-status worker, which starts afresh for every status read: the app's own
 * status-read binding (koffi leaves state behind in every thread that loads it), the node
 * library's loader and the console stream, nothing of the engine (no logger, no platform registry,
 * no crash reporter, browser or updater). The build bundles it into one CommonJS file, which a
 * fresh worker requires in a fraction of the time it takes to load an ES module.
 */
import { stackOf } from '../base/errors.js';
import { oneLine } from '../base/log_text.js';
import { StatusReadLibraryLoader } from '../desktop/native/status_read_binding.js';
import { DesktopConsole } from '../desktop/system/desktop_console.js';
import { StdoutTerminal } from '../desktop/system/stdout_terminal.js';
import { printError, printInfo, stamped } from '../services/console_log_form.js';
import { errorLine } from '../services/error_line.js';
import { nodeResultText } from './node_result_text.js';
import { _tryLookup } from './pelmo_functions.js';
import { loadPelmoLibrary } from './pelmo_library_load.js';

/** Loads the library (the override path first, then the bare name) and reads the node status. */
export function _loadNodeStatInBackground(libraryPath: string | null): string {
  const console = new DesktopConsole();
  const print = (line: string) => console.print(line);
  const loader = new StatusReadLibraryLoader();
  guarded(() => printInfo(print, stamped('initializing PelmoLibrary FFI')));
  let library;
  try {
    library = loadPelmoLibrary(loader, libraryPath ?? undefined, print).library;
  } catch (error) {
    guarded(() => printInfo(print, stamped('initializing error PelmoLibrary FFI')));
    throw error;
  }
  const getNodeStat = _tryLookup(library, 'GetNodeStat', (message, error) => {
    guarded(() => printError(print, stamped(message), error, stackOf(error)));
    guarded(() => {
      const terminal = new StdoutTerminal();
      terminal.tell(oneLine(errorLine(message, error, terminal.consoleLogPath)));
    });
  });
  return nodeResultText(loader, getNodeStat());
}

/** As the engine's logger in console mode: a line that cannot be written fails no read. */
function guarded(write: () => void): void {
  try {
    write();
  } catch {
    // Nowhere left to report it.
  }
}
