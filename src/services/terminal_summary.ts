/**
 * The lines the terminal shows a person by default, made from what the app already knows where it
 * logs. Each is one line; none replaces a console or log line.
 */
import {
  decodeJson,
  isJsonInteger,
  isJsonObject,
  textForm,
  type JsonValue,
} from '../components/json_value.js';
import { platform } from '../platform/registry.js';
import { oneLine, tell, tellAtStart } from '../platform/terminal.js';
import { errorLine, MAX_ERROR_TEXT } from './error_line.js';

export { errorLine };

/** Where the data and the logs are, under the application support directory `supportDir`. */
export function whereFilesLines(supportDir: string, consoleLogPath: string | undefined): string[] {
  const log = `${supportDir}/logs/KivApp.log`;
  return [
    `Data: ${supportDir}/MyApp`,
    consoleLogPath === undefined
      ? `Log: ${log}`
      : `Log: ${log}; console lines: ${consoleLogPath} (shown here with --verbose)`,
  ];
}

/** Tells where the data and the logs are. Never fails. */
export async function tellWhereFilesAre(): Promise<void> {
  try {
    const supportDir = await platform.directoryLocator.get().getApplicationSupportDirectory();
    for (const line of whereFilesLines(supportDir, consoleLogPath())) tellAtStart(line);
  } catch (error) {
    tell(errorLine('No application support directory', error, undefined));
  }
}

export function dashboardLine(url: string): string {
  return `Dashboard: ${url}`;
}

/** The outcome of the node initialisation, from the node library's answer. */
export function nodeInitLine(resultText: string, engine: 'foreground' | 'background'): string {
  const outcome = nodeOutcome(resultText);
  const nodeId = outcome.ok ? member(outcome.data, 'nodeId') : undefined;
  const node = typeof nodeId === 'string' && nodeId !== '' ? ` (node ${nodeId})` : '';
  if (engine === 'background') {
    return outcome.ok
      ? `Background service running: node initialised${node}; library updates are checked every 10 minutes.`
      : `Background service running, but the node is not initialised: ${outcome.message}.`;
  }
  return outcome.ok ? `Node initialised${node}.` : `Node not initialised: ${outcome.message}.`;
}

/** The outcome of a sign-up, from the node library's answer. */
export function signUpLine(resultText: string): string {
  const outcome = nodeOutcome(resultText);
  return outcome.ok ? 'Node signed up.' : `Node sign-up failed: ${outcome.message}.`;
}

export function restrictedRegionLine(restricted: boolean): string {
  return restricted
    ? 'Restricted region: the network does not serve this address; the node waits until it does.'
    : 'Region no longer restricted: the node is working again.';
}

export function connectivityLine(online: boolean): string {
  return online ? 'Back online.' : 'Offline: no network connection; the node carries on once it is back.';
}

export function updateFoundLine(currentVersion: string, latestVersion: string): string {
  return `Node library update found: ${currentVersion} to ${latestVersion}. Downloading ...`;
}

/** The release notes of a build found, on one line; undefined when it has none. */
export function releaseNotesLine(version: string, releaseNotes: string): string | undefined {
  const notes = oneLine(releaseNotes).trim();
  if (notes === '') return undefined;
  return `Release notes of ${version}: ${notes.length > MAX_ERROR_TEXT ? notes.slice(0, MAX_ERROR_TEXT - 3) + '...' : notes}`;
}

export function updateInstalledLine(version: string): string {
  return `Node library ${version} installed.`;
}

/** A downloaded build that was not installed, and why (the check refused it). */
/** Said once at each start while no release key is set. */
export function unsignedUpdatesLine(): string {
  return 'Library updates are not signature-checked (only their MD5 is): set KIV_UPDATE_PUBLIC_KEY to the release key of the node network to check their signatures.';
}

export function updateRefusedLine(version: string, reason: string): string {
  return `Node library ${version} not installed: ${reason}. The next check tries again.`;
}

/** Whichever engine asks: both run on the app process's one node library, which restarts with it. */
export function restartLine(): string {
  return 'Restarting KIV Mobile to load the new node library ...';
}

type NodeOutcome = { ok: true; data: JsonValue | undefined } | { ok: false; message: string };

/** Success (code 200) with its data, or the library's message; an answer that is not JSON says so. */
function nodeOutcome(resultText: string): NodeOutcome {
  let result: JsonValue;
  try {
    result = decodeJson(resultText);
  } catch {
    const text = oneLine(resultText).slice(0, MAX_ERROR_TEXT);
    return { ok: false, message: text === '' ? 'empty answer' : `unreadable answer ${text}` };
  }
  if (isJsonObject(result) && isJsonInteger(result.get('code'), 200))
    return { ok: true, data: result.get('data') };
  const message = member(result, 'message');
  const code = member(result, 'code');
  return {
    ok: false,
    message: oneLine(
      message !== undefined && message !== null
        ? textForm(message)
        : `code ${code === undefined ? 'missing' : textForm(code)}`,
    ),
  };
}

function member(value: JsonValue | undefined, key: string): JsonValue | undefined {
  return value !== undefined && isJsonObject(value) ? value.get(key) : undefined;
}

/**
 * A failure nothing caught, which the crash reporter has; `described` when its description went to
 * the console stream too.
 */
export function uncaughtFailureLine(error: unknown, described: boolean): string {
  return errorLine(
    'Unexpected failure, reported to the crash reporter',
    error,
    described ? consoleLogPath() : undefined,
  );
}

/** Tells an error in one line, pointing at `logFile`, or at the console log when there is none. */
export function tellError(message: string, error: unknown, logFile: string | undefined): void {
  tell(errorLine(message, error, logFile ?? consoleLogPath()));
}

function consoleLogPath(): string | undefined {
  try {
    return platform.terminal.get().consoleLogPath;
  } catch {
    return undefined;
  }
}
