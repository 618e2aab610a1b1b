// Starts as the app does up to the node library: reads the pin, loads the pinned build (or the
// bare name), and prints "version <text>" with the version the loaded library reports.
import { _configurePelmoLibraryOverridePath, PelmoLibrary } from '../../dist/ffi/pelmo_lib.js';
import { PelmoService } from '../../dist/ffi/pelmo_service.js';

await _configurePelmoLibraryOverridePath();
PelmoLibrary.ensureInitialized();
process.stdout.write(`version ${PelmoService.instance.getCurrentVersion()}\n`);
process.exit(0);
