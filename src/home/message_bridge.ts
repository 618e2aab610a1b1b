/**
 * The page message bridge: texts the dashboard posts on the "Flutter" channel, and the answers
 * pushed back into the page as `WebEnvelope`s through `window.onFlutterMessage`.
 */
import { stackOf } from '../base/errors.js';
import { boundedLogText } from '../base/log_text.js';
import {
  decodeJson,
  encodeJson,
  hasCode200,
  isJsonObject,
  member,
  textForm,
  type Encodable,
  type JsonValue,
} from '../components/json_value.js';
import { isUriWithScheme } from '../components/uri_reference.js';
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { tell } from '../platform/terminal.js';
import { LibUpdateService } from '../update/lib_update_service.js';
import { LoggerService } from '../services/logger_service.js';
import { restrictedRegionLine, signUpLine } from '../services/terminal_summary.js';
import type { _MyHomePageState } from './my_home_page.js';
import { initialBindStateText, rearmInitialNodeInfoFlow, _InitialBindState } from './node_info_flow.js';

type Envelope = ReadonlyMap<string, unknown> | Record<string, unknown>;

/** The status text the node reports for an address in a region it may not serve. */
const RESTRICTED_CONNECT = 'Restricted ip';

/**
 * Page texts longer than this (in UTF-8 bytes) are logged cut to it: a page can post messages of
 * any size at will, and one whole 50 MB message would push the log pair's history out.
 */
export const MAX_LOGGED_MESSAGE_BYTES = 4096;

/**
 * External opens waiting on the launcher at once. Each starts a program of the desktop; a page
 * posting a flood of links would otherwise start one per message and stall the app.
 */
export const MAX_EXTERNAL_OPENS_IN_FLIGHT = 4;
/** One address opens at most once in this long (ms): a page repeating a link opens it once. */
export const EXTERNAL_OPEN_REPEAT_MS = 1000;

/** Admits the page's external opens within the two limits above. One per controller. */
class ExternalOpenGate {
  private inFlight = 0;
  /** Addresses opened within the last `EXTERNAL_OPEN_REPEAT_MS`, by monotonic time of opening. */
  private readonly recent = new Map<string, number>();

  /** Why `address` may not be opened now, or undefined when it was admitted (then `release` it). */
  admit(address: string): string | undefined {
    const now = performance.now();
    // Insertion order is opening order: the oldest entries go first.
    for (const [opened, at] of this.recent) {
      if (now - at < EXTERNAL_OPEN_REPEAT_MS) break;
      this.recent.delete(opened);
    }
    if (this.inFlight >= MAX_EXTERNAL_OPENS_IN_FLIGHT) {
      return `${MAX_EXTERNAL_OPENS_IN_FLIGHT} opens are already in progress`;
    }
    if (this.recent.has(address))
      return `the same address was opened less than ${EXTERNAL_OPEN_REPEAT_MS} ms ago`;
    this.recent.set(address, now);
    this.inFlight++;
    return undefined;
  }

  release(): void {
    this.inFlight--;
  }
}

const externalOpenGates = new WeakMap<_MyHomePageState, ExternalOpenGate>();

function externalOpenGate(state: _MyHomePageState): ExternalOpenGate {
  let gate = externalOpenGates.get(state);
  if (gate === undefined) {
    gate = new ExternalOpenGate();
    externalOpenGates.set(state, gate);
  }
  return gate;
}

function logText(text: string): string {
  return boundedLogText(text, MAX_LOGGED_MESSAGE_BYTES);
}

function envelope(type: string, payload: unknown): Map<string, unknown> {
  return new Map<string, unknown>([
    ['type', type],
    ['payload', payload],
  ]);
}

export async function handleWebMessage(state: _MyHomePageState, message: string): Promise<void> {
  const logged = logText(message);
  print(`messagehandleWebMessage ${logged}`);
  LoggerService.instance.info(`Received web message: ${logged}`);

  const url = openExternalTarget(message);
  if (url !== undefined) {
    await openExternalForPage(state, textForm(url));
    return;
  }

  switch (message) {
    case 'nodeInfo':
      return handleNodeInfo(state);
    case 'nodeSignUp':
      return handleNodeSignUp(state);
    case 'nodeRewards':
      handleNodeRewards(state);
      return;
    case 'getVersion':
      return handleGetVersion(state);
    case 'getAppVersion':
      return handleGetAppVersion(state);
  }
}

/** Opens the page's link within the gate's limits; a link beyond them is dropped with a warning. */
async function openExternalForPage(state: _MyHomePageState, url: string): Promise<void> {
  const gate = externalOpenGate(state);
  const refusal = gate.admit(externalAddress(url));
  if (refusal !== undefined) {
    LoggerService.instance.warning(`[WebView] Dropped an external open from the page: ${refusal}`, {
      url: logText(url),
    });
    return;
  }
  try {
    await state._openExternalUrl(url);
  } finally {
    gate.release();
  }
}

/** The "url" of an {"type": "openExternal", "url": …} message, or undefined for any other text. */
function openExternalTarget(message: string): JsonValue | undefined {
  let decoded: JsonValue;
  try {
    decoded = decodeJson(message);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded) || decoded.get('type') !== 'openExternal') return undefined;
  const url = decoded.get('url');
  return url === null ? undefined : url;
}

async function handleNodeInfo(state: _MyHomePageState): Promise<void> {
  let dismiss = false;
  try {
    const statusText = await state._getNodeStatAsync();
    const status = decodeJson(statusText);
    const bindState = state._classifyInitialBindState(status);
    print(`initialBindState---- ${initialBindStateText(bindState)}`);
    dismiss = bindState === _InitialBindState.resolved;
    print(`statMap nodeInfo ${textForm(status)}`);
    LoggerService.instance.info(
      `statMap nodeInfo : ${textForm(status)}, initialBindState=${initialBindStateText(bindState)}, isConnected=${state._isConnected}`,
    );
    if (hasCode200(status)) {
      print(`Send stat result:  ------- ${statusText} ${textForm(status)} `);
      state.sendToWeb(envelope('nodeInfo', status));
      const wasRestricted = state._isRestrictedRegion;
      // A missing or non-object "data" fails here, after the answer was sent.
      const restricted = member(member(status, 'data'), 'connect') === RESTRICTED_CONNECT;
      if (restricted !== state._isRestrictedRegion) {
        tell(restrictedRegionLine(restricted));
        state.setState(() => {
          state._isRestrictedRegion = restricted;
        });
      }
      if (restricted) {
        rearmInitialNodeInfoFlow(state);
        dismiss = false;
      }
      // The first unrestricted status after a restricted one never dismisses the overlay.
      if (wasRestricted && !restricted) dismiss = false;
      print(`_forbidden_forbidden ${state._isRestrictedRegion}`);
    }
  } catch (error) {
    print(`nodeInfo error ${textForm(error)}`);
    LoggerService.instance.info(`nodeInfo--- error ${textForm(error)} `);
  } finally {
    state._completeInitialNodeInfoFlow(dismiss);
  }
}

async function handleNodeSignUp(state: _MyHomePageState): Promise<void> {
  try {
    const signUpText = state._pelmoService.nodeSignUp();
    print(`node status: ${signUpText}`);
    tell(signUpLine(signUpText));
    // The library's own text goes to the page as a JSON string, not decoded.
    state.sendMessageToWeb(envelope('nodeSignUp', signUpText));
    const statusText = await state._getNodeStatAsync();
    const status = decodeJson(statusText);
    print(`statMapStat ${textForm(status)}`);
    if (hasCode200(status)) {
      print(`Send: signup sta  ------- ${statusText} ${textForm(status)} `);
      state.sendMessageToWeb(envelope('nodeInfo', status));
    }
  } catch (error) {
    print(`nodeSignUp error ${textForm(error)}`);
    LoggerService.instance.info(`nodeSignUp--- error ${textForm(error)} `);
  }
}

/** Unguarded on purpose: a failure here escapes to the platform error hook, which reports it. */
function handleNodeRewards(state: _MyHomePageState): void {
  const rewards = decodeJson(state._pelmoService.getRewards());
  const line = `node rewardsMap: ${textForm(rewards)}`;
  print(line);
  LoggerService.instance.info(line);
  if (hasCode200(rewards)) state.sendMessageToWeb(envelope('nodeRewards', rewards));
}

async function handleGetVersion(state: _MyHomePageState): Promise<void> {
  try {
    const currentText = state._pelmoService.getCurrentVersion();
    const latestText = state._pelmoService.getLastVersion();
    const current = decodeJson(currentText);
    const latest = decodeJson(latestText);
    LoggerService.instance.info(
      `getVersion1232--- ${textForm(current)} 12311 ${textForm(latest)} ${latestText}`,
    );
    print(`versionMap getVersion ${textForm(current)} 12311 ${textForm(latest)} ${textForm(latest)}`);
    if (hasCode200(current)) state.sendMessageToWeb(envelope('getVersion', current));
    if (hasCode200(latest) && isJsonObject(latest)) {
      if (!isJsonObject(current))
        throw new TypeError(`Current version ${textForm(current)} is not a JSON object`);
      const result = await LibUpdateService.instance.checkAndUpdateAndroid(current, latest);
      print(`updateResult getVersion ${textForm(result)}`);
      LoggerService.instance.info(`Library update result: ${textForm(result)}`);
      if (result.updated === true) {
        LoggerService.instance.info('Auto-restarting after update...');
        await state._restartApp();
      }
    }
  } catch (error) {
    print(`getVersion error ${textForm(error)}`);
  }
}

async function handleGetAppVersion(state: _MyHomePageState): Promise<void> {
  const payload = await state._getAppVersionPayload();
  print(`getAppVersion ${textForm(payload)}`);
  state.sendMessageToWeb(envelope('getAppVersion', payload));
}

/** Runs the logged form and logs its outcome when the page has run it. */
export function sendToWeb(state: _MyHomePageState, env: Envelope): void {
  const script = `window.onFlutterMessage(${encodeEnvelope(env)});`;
  const type = textForm(envelopeType(env));
  LoggerService.instance.info(`[WebView] sendToWeb type=${type}`);
  const controller = state._webViewController;
  if (controller === undefined) return;
  void controller.runJavaScript(script).then(
    () => LoggerService.instance.info(`[WebView] runJavaScript OK type=${type}`),
    (error: unknown) => LoggerService.instance.error(`[WebView] runJavaScript FAILED type=${type}`, error),
  );
}

/** Runs the guarded form, which does nothing in a page without `window.onFlutterMessage`. */
export function sendMessageToWeb(state: _MyHomePageState, env: Envelope): void {
  const script = `    window.onFlutterMessage && window.onFlutterMessage(${encodeEnvelope(env)});\n  `;
  const controller = state._webViewController;
  if (controller === undefined) return;
  void controller.runJavaScript(script).catch(() => undefined);
}

function encodeEnvelope(env: Envelope): string {
  return encodeJson(env as Encodable);
}

function envelopeType(env: Envelope): unknown {
  return env instanceof Map ? env.get('type') : (env as Record<string, unknown>)['type'];
}

export async function getAppVersionPayload(): Promise<JsonValue | Record<string, unknown>> {
  try {
    const info = await platform.packageInfo.get().read();
    return {
      code: 200,
      data: {
        appName: info.appName,
        packageName: info.packageName,
        version: info.version,
        buildNumber: info.buildNumber,
      },
    };
  } catch (error) {
    LoggerService.instance.error('Failed to get app version', error, stackOf(error));
    return { code: 500, message: 'Failed to get app version' };
  }
}

/** The address opened for `url`: itself with a web scheme, else with "https://" in front. */
function externalAddress(url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : `https://${url}`;
}

/**
 * Opens `url` in an external application, with "https://" in front when it has no web scheme. The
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
