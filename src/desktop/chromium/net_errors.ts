/*
 * Classifies a navigation failure by exact name first, then by name prefix, and falls back to an
 * unknown kind, so unlisted errors still yield a record.
 */
import type { WebResourceError } from '../../platform/web_view.js';

interface ErrorKind {
  code: number;
  type: string;
}

/**
 * Keys carry no "net::", because the lookup strips it; a key written with it would not match.
 */
const KINDS: Record<string, ErrorKind> = {
  ERR_TIMED_OUT: { code: -1001, type: 'timeout' },
  ERR_CONNECTION_TIMED_OUT: { code: -1001, type: 'timeout' },
  ERR_CONNECTION_RESET: { code: -1005, type: 'connectionLost' },
  ERR_CONNECTION_CLOSED: { code: -1005, type: 'connectionLost' },
  ERR_CONNECTION_ABORTED: { code: -1005, type: 'connectionLost' },
  ERR_NETWORK_CHANGED: { code: -1005, type: 'connectionLost' },
  ERR_EMPTY_RESPONSE: { code: -1005, type: 'connectionLost' },
  ERR_INTERNET_DISCONNECTED: { code: -1009, type: 'offline' },
  ERR_ADDRESS_UNREACHABLE: { code: -1009, type: 'offline' },
  ERR_NAME_NOT_RESOLVED: { code: -2, type: 'hostLookup' },
  ERR_NAME_RESOLUTION_FAILED: { code: -2, type: 'hostLookup' },
  ERR_CONNECTION_REFUSED: { code: -6, type: 'connect' },
  ERR_CONNECTION_FAILED: { code: -6, type: 'connect' },
};

const SSL: ErrorKind = { code: -11, type: 'ssl' };
const UNKNOWN: ErrorKind = { code: -1, type: 'unknown' };

/** The error text Chromium gives a navigation that was given up (superseded, stopped, a download). */
export const ABORTED_ERROR_TEXT = 'net::ERR_ABORTED';

/** Maps Chromium's error text ("net::ERR_CONNECTION_REFUSED") to the web view's error record. */
export function webResourceError(errorText: string, isForMainFrame: boolean, url?: string): WebResourceError {
  const name = errorText.replace(/^net::/, '').trim();
  // The table wins over the prefixes. ERR_CERT_DATE_INVALID has no entry, so its prefix gives -11
  // 'ssl'; ERR_ABORTED matches neither and gives -1 'unknown'.
  const kind = KINDS[name] ?? (name.startsWith('ERR_SSL_') || name.startsWith('ERR_CERT_') ? SSL : UNKNOWN);
  // The description keeps the unstripped text, so names that share a code, such as the two
  // timeouts at -1001, can still be told apart.
  return { errorCode: kind.code, description: errorText, errorType: kind.type, isForMainFrame, url };
}
