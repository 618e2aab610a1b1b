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
