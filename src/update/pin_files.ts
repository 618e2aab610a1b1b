/**
 * The names of the installer's files beside the installed builds. Kept apart from the installer, so
 * that the launcher and the host, which only read them, start without loading it.
 */

/** The pin: the full path of the library build to load, written by the installer. */
export const PIN_FILE_NAME = 'libpelmo.current.path';
/** The installed version text; written for people, never read by the app. */
export const VERSION_FILE_NAME = 'libpelmo.version';
