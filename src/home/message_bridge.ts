/**
 * The page message bridge: texts the dashboard posts on the "Flutter" channel, and the answers
 * pushed back into the page as `WebEnvelope`s through `window.onFlutterMessage`.
 */
import { stackOf } from '../base/errors.js';
import { LineAllowance } from '../base/line_allowance.js';
import { boundedLogText, escapedLogText } from '../base/log_text.js';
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
import { print } from '../platform/print.js';
import { platform } from '../platform/registry.js';
import { tell } from '../platform/terminal.js';
import { _runPageUpdateInstall } from '../update/auto_update.js';
import { LoggerService } from '../services/logger_service.js';
import { restrictedRegionLine, signUpLine } from '../services/terminal_summary.js';
import { openExternalWithinLimits } from './external_open.js';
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

function logText(text: string): string {
  return boundedLogText(text, MAX_LOGGED_MESSAGE_BYTES);
}

/**
 * Messages per minute whose lines (the message itself, and what its handling logs of a status, the
 * rewards or the versions, and of its answer) are written; the lines of the others are left out
 * and counted. Failures are logged whatever the count. A page can post at will, and a flood of logged messages would rotate the log
 * files' history away within minutes.
 */
export const LOGGED_MESSAGES_PER_MINUTE = 60;
const messageLines = new WeakMap<_MyHomePageState, LineAllowance>();

/** Forgets how many messages of `state`'s page were logged this minute: the next starts afresh. */
export function forgetLoggedMessages(state: _MyHomePageState): void {
  messageLines.delete(state);
}

/** Whether the lines of one more message of the page are written. */
function messageIsLogged(state: _MyHomePageState): boolean {
  let allowance = messageLines.get(state);
  if (allowance === undefined)
    messageLines.set(state, (allowance = new LineAllowance(LOGGED_MESSAGES_PER_MINUTE, 60_000)));
  return allowance.admit((count) =>
    LoggerService.instance.warning(
      `Left out the log lines of ${count} web message(s): the page posted more than ${LOGGED_MESSAGES_PER_MINUTE} a minute`,
    ),
  );
}

function envelope(type: string, payload: unknown): Map<string, unknown> {
  return new Map<string, unknown>([
    ['type', type],
    ['payload', payload],
  ]);
}

export async function handleWebMessage(state: _MyHomePageState, message: string): Promise<void> {
  // The status read's worker starts before the message is logged: it boots on a thread of its own
  // meanwhile, and the page waits on it.
  const statusRead = message === 'nodeInfo' ? startStatusRead(state) : undefined;
  const loud = messageIsLogged(state);
  if (loud) {
    const logged = logText(message);
    print(`messagehandleWebMessage ${logged}`);
    LoggerService.instance.info(`Received web message: ${logged}`);
  }

  const url = openExternalTarget(message);
  if (url !== undefined) {
    // Within the limits of what a page may open; the app's own links (terms) are not limited.
    await openExternalWithinLimits(textForm(url), (address) => state._openExternalUrl(address));
    return;
  }

  switch (message) {
    case 'nodeInfo':
      return handleNodeInfo(state, statusRead ?? startStatusRead(state), loud);
    case 'nodeSignUp':
      return handleNodeSignUp(state);
    case 'nodeRewards':
      handleNodeRewards(state, loud);
      return;
    case 'getVersion':
      return handleGetVersion(state, loud);
    case 'getAppVersion':
      return handleGetAppVersion(state, loud);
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

/** The status read, started at once; a failure to start it fails it as any failed read does. */
function startStatusRead(state: _MyHomePageState): Promise<string> {
  const read = new Promise<string>((resolve) => resolve(state._getNodeStatAsync()));
  // Handled where it is awaited; this only keeps a failure from counting as unhandled meanwhile.
  read.catch(() => undefined);
  return read;
}

async function handleNodeInfo(
  state: _MyHomePageState,
  statusRead: Promise<string>,
  loud: boolean,
): Promise<void> {
  let dismiss = false;
  try {
    const statusText = await statusRead;
    const status = decodeJson(statusText);
    const bindState = state._classifyInitialBindState(status);
    if (loud) print(`initialBindState---- ${initialBindStateText(bindState)}`);
    dismiss = bindState === _InitialBindState.resolved;
    if (loud) {
      print(`statMap nodeInfo ${escapedLogText(textForm(status))}`);
      LoggerService.instance.info(
        `statMap nodeInfo : ${escapedLogText(textForm(status))}, initialBindState=${initialBindStateText(bindState)}, isConnected=${state._isConnected}`,
      );
    }
    if (hasCode200(status)) {
      if (loud)
        print(
          `Send stat result:  ------- ${escapedLogText(statusText)} ${escapedLogText(textForm(status))} `,
        );
      state.sendToWeb(envelope('nodeInfo', status), loud);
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
      if (loud) print(`_forbidden_forbidden ${state._isRestrictedRegion}`);
    }
  } catch (error) {
    print(`nodeInfo error ${escapedLogText(textForm(error))}`);
    LoggerService.instance.info(`nodeInfo--- error ${escapedLogText(textForm(error))} `);
  } finally {
    state._completeInitialNodeInfoFlow(dismiss);
  }
}

async function handleNodeSignUp(state: _MyHomePageState): Promise<void> {
  try {
    const signUpText = state._pelmoService.nodeSignUp();
    print(`node status: ${escapedLogText(signUpText)}`);
    tell(signUpLine(signUpText));
    // The library's own text goes to the page as a JSON string, not decoded.
    state.sendMessageToWeb(envelope('nodeSignUp', signUpText));
    const statusText = await state._getNodeStatAsync();
    const status = decodeJson(statusText);
    print(`statMapStat ${escapedLogText(textForm(status))}`);
    if (hasCode200(status)) {
      print(`Send: signup sta  ------- ${escapedLogText(statusText)} ${escapedLogText(textForm(status))} `);
      state.sendMessageToWeb(envelope('nodeInfo', status));
    }
  } catch (error) {
    print(`nodeSignUp error ${escapedLogText(textForm(error))}`);
    LoggerService.instance.info(`nodeSignUp--- error ${escapedLogText(textForm(error))} `);
  }
}

/**
 * Distinct rewards failures already reported, per controller. The page polls for rewards, so one
 * broken answer would otherwise make a crash report every few seconds. Bounded: the texts come
 * from the node's answers.
 */
const reportedRewardsFailures = new WeakMap<_MyHomePageState, Set<string>>();
const MAX_REPORTED_REWARDS_FAILURES = 100;

function handleNodeRewards(state: _MyHomePageState, loud: boolean): void {
  try {
    const rewards = decodeJson(state._pelmoService.getRewards());
    if (loud) {
      const line = `node rewardsMap: ${escapedLogText(textForm(rewards))}`;
      print(line);
      LoggerService.instance.info(line);
    }
    if (hasCode200(rewards)) state.sendMessageToWeb(envelope('nodeRewards', rewards));
  } catch (error) {
    print(`nodeRewards error ${escapedLogText(textForm(error))}`);
    LoggerService.instance.info(`nodeRewards--- error ${escapedLogText(textForm(error))} `);
    reportRewardsFailureOnce(state, error);
  }
}

function reportRewardsFailureOnce(state: _MyHomePageState, error: unknown): void {
  let reported = reportedRewardsFailures.get(state);
  if (reported === undefined) reportedRewardsFailures.set(state, (reported = new Set()));
  const key = textForm(error);
  if (reported.has(key) || reported.size >= MAX_REPORTED_REWARDS_FAILURES) return;
  reported.add(key);
  void platform.crashReporter.get().captureException(error, stackOf(error));
}

async function handleGetVersion(state: _MyHomePageState, loud: boolean): Promise<void> {
  try {
    const currentText = state._pelmoService.getCurrentVersion();
    const latestText = state._pelmoService.getLastVersion();
    const current = decodeJson(currentText);
    const latest = decodeJson(latestText);
    if (loud) {
      LoggerService.instance.info(
        `getVersion1232--- ${escapedLogText(textForm(current))} 12311 ${escapedLogText(textForm(latest))} ${escapedLogText(latestText)}`,
      );
      print(
        `versionMap getVersion ${escapedLogText(textForm(current))} 12311 ${escapedLogText(textForm(latest))} ${escapedLogText(textForm(latest))}`,
      );
    }
    if (hasCode200(current)) state.sendMessageToWeb(envelope('getVersion', current));
    if (hasCode200(latest) && isJsonObject(latest)) {
      if (!isJsonObject(current))
        throw new TypeError(`Current version ${textForm(current)} is not a JSON object`);
      // One install at a time, whoever asks: a page that asks while one runs gets its result.
      await _runPageUpdateInstall(current, latest, {
        report: (result) => {
          print(`updateResult getVersion ${escapedLogText(textForm(result))}`);
          LoggerService.instance.info(`Library update result: ${escapedLogText(textForm(result))}`);
        },
        restart: () => {
          LoggerService.instance.info('Auto-restarting after update...');
          return state._restartApp();
        },
      });
    }
  } catch (error) {
    print(`getVersion error ${escapedLogText(textForm(error))}`);
  }
}

async function handleGetAppVersion(state: _MyHomePageState, loud: boolean): Promise<void> {
  const payload = await state._getAppVersionPayload();
  if (loud) print(`getAppVersion ${textForm(payload)}`);
  state.sendMessageToWeb(envelope('getAppVersion', payload));
}

/**
 * Runs the logged form and logs its outcome when the page has run it; `loud` false (the answer to a
 * message whose lines are left out) leaves out the lines of its sending and success.
 */
export function sendToWeb(state: _MyHomePageState, env: Envelope, loud = true): void {
  const script = `window.onFlutterMessage(${encodeEnvelope(env)});`;
  const type = textForm(envelopeType(env));
  if (loud) LoggerService.instance.info(`[WebView] sendToWeb type=${type}`);
  const controller = state._webViewController;
  if (controller === undefined) return;
  void controller.runJavaScript(script).then(
    () => {
      if (loud) LoggerService.instance.info(`[WebView] runJavaScript OK type=${type}`);
    },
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
