/**
 * Build settings. Each is read from the environment so a build can point at another network;
 * the defaults are those of the embedded demo network on loopback.
 */
export interface BuildSettings {
  /** Origin of the node network's API, without path or trailing slash. */
  baseApiUrl: string;
  /** The dashboard page loaded in the web view; its path is "/mobile/". */
  dashboardUrl: string;
  /** The terms-of-service page; its path is "/terms". */
  termsUrl: string;
  /** Project address of the crash reporter; empty means reports are kept as files. */
  crashDsn: string;
}

export const DEMO_NETWORK_ORIGIN = 'http://127.0.0.1:47800';

export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return {
    baseApiUrl: env['KIV_BASE_API_URL'] || DEMO_NETWORK_ORIGIN,
    dashboardUrl: env['KIV_DASHBOARD_URL'] || `${DEMO_NETWORK_ORIGIN}/mobile/`,
    termsUrl: env['KIV_TERMS_URL'] || `${DEMO_NETWORK_ORIGIN}/terms`,
    crashDsn: env['KIV_CRASH_DSN'] ?? '',
  };
}

/** Name of the setting that holds the release keys library updates must be signed with. */
export const UPDATE_PUBLIC_KEY_SETTING = 'KIV_UPDATE_PUBLIC_KEY';

/**
 * The minisign public keys (comma separated) that library updates must be signed with; undefined
 * when none is set, and updates are then checked by their MD5 alone.
 */
export function updatePublicKeys(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[UPDATE_PUBLIC_KEY_SETTING]?.trim();
  return value ? value : undefined;
}

/** Limits of the library update's download, install and test-load; see `updateSettings`. */
export interface UpdateSettings {
  /** Longest wait for the download's response head, in ms. */
  connectTimeoutMs: number;
  /** Longest wait between two chunks of the download's body, in ms. */
  idleTimeoutMs: number;
  /** Span over which the download's body must keep up `minBytesPerS`, in ms. */
  progressWindowMs: number;
  /** Least average rate of the download's body over each `progressWindowMs`, in bytes per second. */
  minBytesPerS: number;
  /** Largest archive accepted, in bytes; a larger download fails while it runs. */
  maxArchiveBytes: number;
  /** Largest library accepted, in bytes; an entry inflating past it fails while it inflates. */
  maxLibraryBytes: number;
  /** Longest run of the throwaway process that test-loads a new build, in ms. */
  probeTimeoutMs: number;
}

const MIB = 1 << 20;

/** The update limits: each a positive whole number in its variable, or its default. */
export function updateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  return {
    connectTimeoutMs: positiveInteger(env['KIV_UPDATE_CONNECT_TIMEOUT_MS']) ?? 30_000,
    idleTimeoutMs: positiveInteger(env['KIV_UPDATE_IDLE_TIMEOUT_MS']) ?? 30_000,
    progressWindowMs: positiveInteger(env['KIV_UPDATE_PROGRESS_WINDOW_MS']) ?? 120_000,
    minBytesPerS: positiveInteger(env['KIV_UPDATE_MIN_BYTES_PER_S']) ?? 16 * 1024,
    maxArchiveBytes: positiveInteger(env['KIV_UPDATE_MAX_ARCHIVE_BYTES']) ?? 512 * MIB,
    maxLibraryBytes: positiveInteger(env['KIV_UPDATE_MAX_LIBRARY_BYTES']) ?? 512 * MIB,
    probeTimeoutMs: positiveInteger(env['KIV_UPDATE_PROBE_TIMEOUT_MS']) ?? 30_000,
  };
}

/** A whole number above 0 (blanks around it allowed), else undefined; the settings check uses it too. */
export function positiveInteger(raw: string | undefined): number | undefined {
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return undefined;
  const value = Number(raw.trim());
  return value > 0 && Number.isSafeInteger(value) ? value : undefined;
}
