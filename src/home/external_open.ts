/**
 * Opening addresses outside the app: the launcher call, and the limits on opens that a page can
 * ask for at will (its "openExternal" messages, and the browser's popups and downloads a user
 * gesture started). One set of limits per engine, shared by every such caller.
 */
import { boundedLogText } from '../base/log_text.js';
import { oneShotTimer, type Timer } from '../base/timers.js';
import { textForm } from '../components/json_value.js';
import { isUriWithScheme } from '../components/uri_reference.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { LoggerService } from '../services/logger_service.js';

/** Addresses are logged at most this long (UTF-8 bytes): a page chooses them. */
const MAX_LOGGED_ADDRESS_BYTES = 4096;

/**
 * External opens waiting on the launcher at once. Each starts a program of the desktop; a page
 * posting a flood of links would otherwise start one per message and stall the app.
 */
export const MAX_EXTERNAL_OPENS_IN_FLIGHT = 4;
/** One address opens at most once in this long (ms): a page repeating a link opens it once. */
export const EXTERNAL_OPEN_REPEAT_MS = 1000;
/**
 * Opens let through in any `EXTERNAL_OPEN_BUDGET_WINDOW_MS`. An opener is done once it has
 * started, so the two limits above alone still let a page start a new program every few ms.
 */
export const EXTERNAL_OPENS_PER_WINDOW = 5;
export const EXTERNAL_OPEN_BUDGET_WINDOW_MS = 60_000;

function logText(text: string): string {
  return boundedLogText(text, MAX_LOGGED_ADDRESS_BYTES);
}

/** Admits external opens within the limits above; opens over the time budget are counted. */
export class ExternalOpenLimits {
  private inFlight = 0;
  /** Addresses opened within the last `EXTERNAL_OPEN_REPEAT_MS`, by monotonic time of opening. */
  private readonly recent = new Map<string, number>();
  /** Monotonic times of the opens let through within the last budget window, oldest first. */
  private readonly admitted: number[] = [];
  /** Opens dropped over the budget since `summary` was armed; told once when it fires. */
  private overBudget = 0;
  private summary: Timer | undefined;

  /**
   * Opens `url` with `open` when the limits allow it, and completes once `open` has; an open
   * beyond them is dropped (logged) and completes at once. Completes with whether it was opened.
   */
  async open(url: string, open: (url: string) => Promise<void>): Promise<boolean> {
    // "example.com" and "https://example.com" are one address.
    const refusal = this.admit(externalAddress(url));
    if (refusal === 'budget') {
      this.countOverBudget();
      return false;
    }
    if (refusal !== undefined) {
      LoggerService.instance.warning(`[WebView] Dropped an external open from the page: ${refusal}`, {
        url: logText(url),
      });
      return false;
    }
    try {
      await open(url);
    } finally {
      this.inFlight--;
    }
    return true;
  }

  /** Ends the summary's wait: a count not told yet is told now. */
  dispose(): void {
    this.summary?.cancel();
    this.tellOverBudget();
  }

  /** Why `address` may not be opened now, or undefined when it was admitted. */
  private admit(address: string): string | undefined {
    const now = performance.now();
    // Insertion order is opening order: the oldest entries go first.
    for (const [opened, at] of this.recent) {
      if (now - at < EXTERNAL_OPEN_REPEAT_MS) break;
      this.recent.delete(opened);
    }
    while (this.admitted.length > 0 && now - this.admitted[0] >= EXTERNAL_OPEN_BUDGET_WINDOW_MS) {
      this.admitted.shift();
    }
    if (this.recent.has(address))
      return `the same address was opened less than ${EXTERNAL_OPEN_REPEAT_MS} ms ago`;
    if (this.admitted.length >= EXTERNAL_OPENS_PER_WINDOW) return 'budget';
    if (this.inFlight >= MAX_EXTERNAL_OPENS_IN_FLIGHT) {
      return `${MAX_EXTERNAL_OPENS_IN_FLIGHT} opens are already in progress`;
    }
    this.recent.set(address, now);
    this.admitted.push(now);
    this.inFlight++;
    return undefined;
  }

  /** A flood over the budget writes one warning a window, with its count, not one per open. */
  private countOverBudget(): void {
    this.overBudget++;
    if (this.summary?.isActive === true) return;
    this.summary = oneShotTimer(EXTERNAL_OPEN_BUDGET_WINDOW_MS, () => this.tellOverBudget());
  }

  private tellOverBudget(): void {
    if (this.overBudget === 0) return;
    const count = this.overBudget;
    this.overBudget = 0;
    LoggerService.instance.warning(
      `[WebView] Dropped ${count} external open${count === 1 ? '' : 's'} from the page in the last minute: at most ${EXTERNAL_OPENS_PER_WINDOW} open in a minute`,
    );
  }
}

let limits: ExternalOpenLimits | undefined;

/** This engine's limits, shared by every caller that opens what a page asked for. */
export function externalOpenLimits(): ExternalOpenLimits {
  return (limits ??= new ExternalOpenLimits());
}

/** Disposes this engine's limits (telling a pending count); the next open starts afresh. */
export function disposeExternalOpenLimits(): void {
  limits?.dispose();
  limits = undefined;
}

/**
 * Opens an address a page asked for (an "openExternal" message, or a popup or download that a
 * real user gesture started) with `openExternalUrl`, within this engine's limits: at most
 * `MAX_EXTERNAL_OPENS_IN_FLIGHT` at once, one address once a second, and at most
 * `EXTERNAL_OPENS_PER_WINDOW` a minute. Completes with whether it was opened; never fails.
 */
export function openExternalWithinLimits(
  url: string,
  open: (url: string) => Promise<void> = openExternalUrl,
): Promise<boolean> {
  return externalOpenLimits().open(url, open);
}

/**
 * Schemes opened as they are, beside the web's: "https://" in front of "mailto:someone@example.com"
 * would open a web page on example.com instead of writing a mail. Compared without case, as
 * schemes are.
 */
const AS_GIVEN = /^(?:mailto|tel):/i;

/**
 * The address opened for `url`: itself with a web scheme or a mail or phone address, else with
 * "https://" in front.
 */
export function externalAddress(url: string): string {
  if (url.startsWith('http://') || url.startsWith('https://') || AS_GIVEN.test(url)) return url;
  return `https://${url}`;
}

/**
 * Opens `url` in an external application, with "https://" in front as `externalAddress` says. The
 * launcher gets exactly that text once it has been checked as an RFC 3986 URI (a URL parser would
 * rewrite it: "12345" becomes a dotted address, "example.com" gains a "/").
 */
export async function openExternalUrl(url: string): Promise<void> {
  const address = externalAddress(url);
  try {
    if (!isUriWithScheme(address)) {
      throw new UriFormatException(`Not an RFC 3986 URI: ${logText(address)}`);
    }
    let launched = false;
    try {
      launched = await platform.urlLauncher.get().launchExternal(address);
    } catch (error) {
      print(`launchUrl failed, falling back to platform command: ${textForm(error)}`);
    }
    if (!launched) print(`Unsupported platform for opening URL: ${logText(address)}`);
  } catch (error) {
    print(`Failed to open external URL: ${textForm(error)}`);
  }
}

/** An address that is not a URI reference. */
class UriFormatException extends Error {
  override readonly name = 'FormatException';
}
