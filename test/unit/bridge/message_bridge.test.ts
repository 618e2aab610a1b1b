/*
 * Checks the conversation between the web page and the controller, message by message: what is
 * recognised, what is sent back as a script and what is logged. Most tests prepare the fake node
 * library and status worker, await handleWebMessage and then compare the recorded scripts, console
 * lines and log records exactly. The nodeInfo tests also follow the state that decides when the
 * start-up overlay goes away. The getVersion tests add a fake file lock, a stubbed installer and a
 * scheduled check, because there several callers share one update. Shared services and update
 * state are reset after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { decodeJson } from '../../../src/components/json_value.js';
import { _InitialBindState } from '../../../src/home/node_info_flow.js';
import { platform, resetPlatform } from '../../../src/platform/registry.js';
import {
  _runCoordinatedAutoUpdateCheck,
  resetAutoUpdateStateForTests,
} from '../../../src/update/auto_update.js';
import { LibUpdateService, UpdateResult } from '../../../src/update/lib_update_service.js';
import { FakeDirectoryLocator } from '../../fakes/fake_directory_locator.js';
import { FakeHostChannel } from '../../fakes/fake_host_channel.js';
import { cleanUp, createFixture, type Fixture } from './bridge_fixture.js';

/**
 * Temporary directories made by withUpdate, kept so that they are removed even when a test fails
 * halfway.
 */
const supportDirs: string[] = [];

afterEach(() => {
  cleanUp();
  resetPlatform();
  // The update state lives outside the fixture. Left in place, a check or restart from one test
  // would be remembered in the next.
  resetAutoUpdateStateForTests();
  // splice(0) empties the list while handing over its content, so no directory is removed twice.
  for (const dir of supportDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The form used for nodeInfo answers. It calls the page's function directly, without testing that
 * it exists.
 */
const logged = (envelope: string) => `window.onFlutterMessage(${envelope});`;
/**
 * The form used for the other answers: a page that has not defined the function yet ignores it.
 * The blanks and the line break belong to the expected text, since scripts are compared whole.
 */
const guarded = (envelope: string) =>
  `    window.onFlutterMessage && window.onFlutterMessage(${envelope});\n  `;

/** Lets every pending promise callback run (the handlers wait on fakes only). */
async function settle(): Promise<void> {
  // Ten turns of the promise queue are enough for chains of fakes that answer at once; timers and
  // real input or output would not be waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function withWebView() {
  const fixture = createFixture();
  const page = fixture.createWebView();
  // Creating the web view already makes calls and writes records. They are dropped so that a test
  // sees only what its own message caused. Setting length to 0 empties the very arrays the fakes
  // write to; a new array would be cut off from them.
  page.calls.length = 0;
  fixture.logs.length = 0;
  fixture.console.take();
  // The spread reads the redraws getter once, so in this object it is a fixed number. The other
  // members are the same live objects as in the fixture.
  return { ...fixture, page };
}

/**
 * A bind value that is present settles the first node information; the value itself does not
 * matter, and false settles it too.
 */
const RESOLVED = '{"code":200,"data":{"bind":true,"connect":"ok"}}';
/**
 * Differs from the resolved status only in "connect", which is what marks the region as
 * restricted.
 */
const RESTRICTED = '{"code":200,"data":{"bind":true,"connect":"Restricted ip"}}';

async function nodeInfo(f: Fixture, status: string | Error): Promise<void> {
  // The answer has to stand before the message is sent, because the handler starts its read during
  // the call.
  f.worker.standing = status;
  await f.state.handleWebMessage('nodeInfo');
}

describe('recognition', () => {
  it('writes the two diagnostic lines for every message', async () => {
    const f = withWebView();
    await f.state.handleWebMessage('hello');
    expect(f.console.lines).toEqual(['messagehandleWebMessage hello']);
    expect(f.lines()).toEqual(['info: Received web message: hello']);
    // An unknown word is logged but gets no answer, not even an error.
    expect(f.page.calls).toEqual([]);
  });

  // Words are compared as raw text, before any JSON decoding: "nodeInfo" in quotation marks would
  // decode to the right word and is still ignored. An openExternal object needs a url that is not
  // null.
  it.each([
    ['"nodeInfo"', 'the word in JSON quotation marks'],
    [' nodeInfo', 'a leading blank'],
    ['nodeInfo ', 'a trailing blank'],
    ['NodeInfo', 'another case'],
    ['{"type":"openExternal"}', 'openExternal without url'],
    ['{"type":"openExternal","url":null}', 'openExternal with a null url'],
    ['{"type":"other","url":"https://x.test"}', 'another type'],
    ['["nodeInfo"]', 'a list'],
  ])('%s (%s) does nothing', async (message) => {
    const f = withWebView();
    await f.state.handleWebMessage(message);
    expect(f.worker.runs).toBe(0);
    expect(f.launcher.opened).toEqual([]);
    expect(f.page.calls).toEqual([]);
    // Exactly one line means that an unrecognised message is not reported as an error either.
    expect(f.console.lines).toEqual([`messagehandleWebMessage ${message}`]);
  });
});

describe('openExternal', () => {
  // The launcher gets the very text formed from "url": nothing parsed, normalised or re-encoded.
  it.each([
    ['"example.com/a"', 'https://example.com/a'],
    ['"http://example.com/"', 'http://example.com/'],
    ['"https://example.com/x?y=1"', 'https://example.com/x?y=1'],
    ['12345', 'https://12345'],
    ['1.50e3', 'https://1.50e3'],
    ['"12345"', 'https://12345'],
    ['"example.com"', 'https://example.com'],
    ['"http://a.test/x?y"', 'http://a.test/x?y'],
    ['"0x7f.1"', 'https://0x7f.1'],
    ['"https://Example.COM:443/./a/../b#f"', 'https://Example.COM:443/./a/../b#f'],
    ['"https://ex%41mple.com/%7e"', 'https://ex%41mple.com/%7e'],
    // Mail and phone addresses go as they are; any other scheme gets "https://" in front.
    ['"mailto:someone@example.com"', 'mailto:someone@example.com'],
    ['"mailto:a@b.test?subject=Hi%20there"', 'mailto:a@b.test?subject=Hi%20there'],
    ['"MAILTO:a@b.test"', 'MAILTO:a@b.test'],
    ['"tel:+49-30-1234567"', 'tel:+49-30-1234567'],
    ['"sms:123"', 'https://sms:123'],
    ['"ftp://files.test/a"', 'https://ftp://files.test/a'],
    ['"mailto"', 'https://mailto'],
    ['"xmailto:a@b.test"', 'https://xmailto:a@b.test'],
  ])('url %s opens exactly %s in an external application', async (url, opened) => {
    // The url goes in as a JSON token, so the table can hold numbers as well as strings. The
    // number 1.50e3 must arrive with those characters; as a JavaScript number it would have become
    // 1500.
    const f = withWebView();
    await f.state.handleWebMessage(`{"type":"openExternal","url":${url}}`);
    expect(f.launcher.opened).toEqual([opened]);
    expect(f.page.calls).toEqual([]);
    expect(f.console.lines).toEqual([`messagehandleWebMessage {"type":"openExternal","url":${url}}`]);
  });

  // Refusing and throwing end in the same last line; throwing first adds a line with the error. In
  // both cases the call resolves, so a failed opening does not reach the caller.
  it.each<[boolean | Error, string[]]>([
    [false, ['Unsupported platform for opening URL: https://example.com']],
    [
      new Error('no opener'),
      [
        'launchUrl failed, falling back to platform command: Error: no opener',
        'Unsupported platform for opening URL: https://example.com',
      ],
    ],
  ])('a launcher answering %s prints the fallback lines', async (answer, lines) => {
    const f = createFixture();
    f.launcher.answer = answer;
    await f.state._openExternalUrl('example.com');
    expect(f.console.lines).toEqual(lines);
  });

  // The check applies to the finished address, as the reported text shows: "exa mple.com" appears
  // with the scheme already in front. The cases break the grammar through a blank, angle brackets,
  // a second "::" in an IPv6 host and a percent sign without two hex digits.
  it.each([
    ['exa mple.com', 'https://exa mple.com'],
    ['http://a.test/<x>', 'http://a.test/<x>'],
    ['https://[::1::2]/', 'https://[::1::2]/'],
    ['a.test/%zz', 'https://a.test/%zz'],
  ])('%j is no RFC 3986 URI: reported, not opened', async (url, address) => {
    const f = createFixture();
    await f.state._openExternalUrl(url);
    expect(f.launcher.opened).toEqual([]);
    expect(f.console.lines).toEqual([
      `Failed to open external URL: FormatException: Not an RFC 3986 URI: ${address}`,
    ]);
  });
});

describe('nodeInfo', () => {
  it('sends the status in the logged form, byte for byte, and completes the flow', async () => {
    const f = withWebView();
    // Integer-like keys keep their place and a big integer keeps its digits.
    const status =
      '{"code":200,"data":{"bind":false,"2":"two","1":"one","stake":123456789012345678901234567890,"f":1.50}}';
    // Ordinary parsing and writing would change this text: "1" and "2" would move to the front,
    // the stake would be rounded and 1.50 would become 1.5. The payload therefore has to be the
    // status text itself.
    await nodeInfo(f, status);
    // The handler can finish before the outcome of the script is logged, so the queue is run down
    // before the records are compared.
    await settle();
    expect(f.page.scripts).toEqual([logged(`{"type":"nodeInfo","payload":${status}}`)]);
    // bind is false here, yet the flow completes: the member only has to be there and not be null.
    expect(f.state._initialNodeInfoComplete).toBe(true);
    expect(f.state._awaitingInitialNodeInfo).toBe(false);
    expect(f.console.lines).toEqual([
      'messagehandleWebMessage nodeInfo',
      'initialBindState---- _InitialBindState.resolved',
      'statMap nodeInfo {code: 200, data: {bind: false, 2: two, 1: one, stake: 123456789012345678901234567890, f: 1.50}}',
      `Send stat result:  ------- ${status} {code: 200, data: {bind: false, 2: two, 1: one, stake: 123456789012345678901234567890, f: 1.50}} `,
      '_forbidden_forbidden false',
    ]);
    expect(f.lines()).toEqual([
      'info: Received web message: nodeInfo',
      'info: statMap nodeInfo : {code: 200, data: {bind: false, 2: two, 1: one, stake: 123456789012345678901234567890, f: 1.50}}, initialBindState=_InitialBindState.resolved, isConnected=true',
      'info: [WebView] sendToWeb type=nodeInfo',
      'info: [WebView] runJavaScript OK type=nodeInfo',
    ]);
  });

  it('logs a failed script of the logged form', async () => {
    const f = withWebView();
    // The script fails after it was handed to the page. The handling itself must still resolve,
    // since the await below would otherwise throw.
    f.page.failNext('runJavaScript', new Error('page gone'));
    await nodeInfo(f, RESOLVED);
    await settle();
    const failure = f.logs.find((r) => r.level === 'error');
    expect(failure?.message).toBe('[WebView] runJavaScript FAILED type=nodeInfo');
    // The cause travels as the record's data and is not part of its message.
    expect(String(failure?.data)).toBe('Error: page gone');
  });

  // The failures come from different steps: the decoder, the status read, the look-up of "code"
  // and the look-up of "connect". All of them must end in the same catch.
  it.each<[string, string | Error, string]>([
    ['an empty status', '', 'nodeInfo--- error FormatException: Unexpected end of input at offset 0 '],
    ['a failed read', new Error('worker died'), 'nodeInfo--- error Error: worker died '],
    ['a JSON list', '[1,2]', 'nodeInfo--- error TypeError: Cannot read "code" of [1, 2]: not a JSON object '],
    [
      'code 200 without data',
      '{"code":200}',
      'nodeInfo--- error TypeError: Cannot read "connect" of null: not a JSON object ',
    ],
  ])('%s is caught, and the flow completes with false', async (_name, status, line) => {
    const f = withWebView();
    const completions = vi.spyOn(f.state, '_completeInitialNodeInfoFlow');
    await nodeInfo(f, status);
    expect(f.lines()).toContain(`info: ${line}`);
    // Log record and console line carry the same failure text. The slice removes the record's
    // longer prefix and its blank at the end, so "nodeInfo--- error Error: worker died " becomes
    // "Error: worker died".
    expect(f.console.lines).toContain(`nodeInfo error ${line.slice('nodeInfo--- error '.length, -1)}`);
    // One call with false: a failure finishes this round without dismissing the overlay, and the
    // flow stays open for the next status.
    expect(completions.mock.calls).toEqual([[false]]);
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
  });

  it('a failure after classification keeps the decision made so far', async () => {
    const f = withWebView();
    // "bind" resolved, then "data" is not an object when the region is read: decision stays true.
    const completions = vi.spyOn(f.state, '_completeInitialNodeInfoFlow');
    // The stub supplies a resolved decision for a status whose data is the number 7. Reading the
    // region then throws, which puts the failure after the decision.
    vi.spyOn(f.state, '_classifyInitialBindState').mockReturnValue(_InitialBindState.resolved);
    await nodeInfo(f, '{"code":200,"data":7}');
    expect(completions.mock.calls).toEqual([[true]]);
  });

  // Sending and dismissing are separate decisions. An empty data object has code 200 and is sent,
  // but without a bind value it leaves the start-up overlay in place.
  it.each([
    ['{"code":500,"message":"down"}', false],
    ['{"code":200,"data":{}}', false],
    ['{"code":200,"data":{"bind":null}}', false],
    ['{"code":200,"data":{"bind":false}}', true],
  ])('status %s: sent only with code 200, dismissed=%s', async (status, dismissed) => {
    const f = withWebView();
    await nodeInfo(f, status);
    await settle();
    // The page receives nothing for code 500; each of the other rows gives exactly one script.
    expect(f.page.scripts.length).toBe(status.includes('500') ? 0 : 1);
    expect(f.state._initialNodeInfoComplete).toBe(dismissed);
  });

  it('a restricted status is sent, sets the flag and never dismisses; re-arm and recovery sequence', async () => {
    const f = withWebView();
    const steps: [boolean, boolean][] = [];
    // Takes the region flag and the awaiting flag together, because the order in which they change
    // is the point of the test.
    const snapshot = () => steps.push([f.state._isRestrictedRegion, f.state._awaitingInitialNodeInfo]);
    await nodeInfo(f, RESOLVED); // complete
    snapshot();
    await nodeInfo(f, RESTRICTED); // re-armed
    snapshot();
    await nodeInfo(f, RESOLVED); // first unrestricted after restricted: stays awaiting
    snapshot();
    await nodeInfo(f, RESOLVED); // completes
    snapshot();
    // A restriction opens the flow again even after it was complete. The next good status clears
    // the region flag but does not yet end the waiting; that takes a second good one. The overlay
    // thus stays for one more round after a restriction.
    expect(steps).toEqual([
      [false, false],
      [true, true],
      [false, true],
      [false, false],
    ]);
    // All four statuses have code 200, so the page gets each of them, the restricted one included.
    expect(f.page.scripts).toHaveLength(4);
    expect(f.console.lines.filter((l) => l.startsWith('_forbidden_forbidden'))).toEqual([
      '_forbidden_forbidden false',
      '_forbidden_forbidden true',
      '_forbidden_forbidden false',
      '_forbidden_forbidden false',
    ]);
  });

  it('a restricted status while awaiting changes nothing in the flow', async () => {
    const f = withWebView();
    await nodeInfo(f, RESTRICTED);
    expect(f.state._isRestrictedRegion).toBe(true);
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
    expect(f.state._initialNodeInfoComplete).toBe(false);
  });

  it('overlapping reads apply in completion order', async () => {
    const f = withWebView();
    // From here on each read waits for an answer given by the test, which lets two handlings be
    // open at once.
    f.worker.hold();
    const first = f.state.handleWebMessage('nodeInfo');
    const second = f.state.handleWebMessage('nodeInfo');
    // Completes the older read. This works without waiting because both calls have reached the
    // worker before they first give up control; otherwise there would be no pending read.
    f.worker.answerNext(RESTRICTED);
    await first;
    f.worker.answerNext(RESOLVED);
    await second;
    // Two requests make two reads; a second one does not join the read already under way.
    expect(f.worker.runs).toBe(2);
    expect(f.state._isRestrictedRegion).toBe(false);
    // The good status came right after a restricted one, so it cleared the region flag without
    // ending the waiting. Applied the other way round, the region would be restricted now.
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
  });

  // Only the delivery depends on the web view. The status is still evaluated, so the first node
  // information completes without a page.
  it('without a web view the answer is encoded and dropped, the first log line stays', async () => {
    const f = createFixture();
    await nodeInfo(f, RESOLVED);
    expect(f.lines()).toContain('info: [WebView] sendToWeb type=nodeInfo');
    expect(f.lines()).not.toContain('info: [WebView] runJavaScript OK type=nodeInfo');
    expect(f.state._initialNodeInfoComplete).toBe(true);
  });
});

describe('lines for the person at the terminal', () => {
  it('the dashboard address, then each change of the restricted region, and each sign-up outcome', async () => {
    const f = createFixture();
    f.createWebView();
    // Five statuses give two region lines: the first good one is no change, and the repeated
    // restricted and the repeated good one are silent.
    for (const status of [RESOLVED, RESTRICTED, RESTRICTED, RESOLVED, RESOLVED]) await nodeInfo(f, status);
    f.worker.standing = RESOLVED;
    f.node({ NodeSignUp: '{"code":200,"data":"ok"}' });
    await f.state.handleWebMessage('nodeSignUp');
    f.node({ NodeSignUp: '{"code":500,"message":"HTTP 503 from /api/v1/node/signup"}' });
    await f.state.handleWebMessage('nodeSignUp');
    // The failure line is built from the "message" of the library's answer, with a full stop
    // added.
    expect(f.terminal.lines).toEqual([
      'Dashboard: http://127.0.0.1:47800/mobile/',
      'Restricted region: the network does not serve this address; the node waits until it does.',
      'Region no longer restricted: the node is working again.',
      'Node signed up.',
      'Node sign-up failed: HTTP 503 from /api/v1/node/signup.',
    ]);
  });
});

describe('nodeSignUp', () => {
  it('sends the library text as a JSON string, then the status, both guarded', async () => {
    const f = withWebView();
    f.node({ NodeSignUp: '{"code":200,"data":"ok"}' });
    f.worker.standing = RESOLVED;
    await f.state.handleWebMessage('nodeSignUp');
    // The two payloads differ in form: the library's answer is a JSON string with its quotation
    // marks escaped, while the status is put in as an object. The order matters as well, the
    // sign-up answer first.
    expect(f.page.scripts).toEqual([
      guarded('{"type":"nodeSignUp","payload":"{\\"code\\":200,\\"data\\":\\"ok\\"}"}'),
      guarded(`{"type":"nodeInfo","payload":${RESOLVED}}`),
    ]);
    // The first line, written for every message, is skipped here.
    expect(f.console.lines.slice(1)).toEqual([
      'node status: {"code":200,"data":"ok"}',
      'statMapStat {code: 200, data: {bind: true, connect: ok}}',
      `Send: signup sta  ------- ${RESOLVED} {code: 200, data: {bind: true, connect: ok}} `,
    ]);
    // Sign-up answers do not drive the first node-info flow.
    expect(f.state._awaitingInitialNodeInfo).toBe(true);
  });

  it('an empty library result is an empty string payload; a failed status read is caught', async () => {
    const f = withWebView();
    f.node({ NodeSignUp: null });
    f.worker.standing = new Error('no worker');
    await f.state.handleWebMessage('nodeSignUp');
    // The sign-up answer is sent before the status is read. A failed read therefore costs the page
    // the status but not the answer, and null from the library becomes an empty string.
    expect(f.page.scripts).toEqual([guarded('{"type":"nodeSignUp","payload":""}')]);
    expect(f.console.lines).toContain('nodeSignUp error Error: no worker');
    expect(f.lines()).toContain('info: nodeSignUp--- error Error: no worker ');
  });
});

describe('nodeRewards', () => {
  it('sends a code-200 rewards value in the guarded form', async () => {
    const f = withWebView();
    f.node({ GetRewards: '{"code":200,"data":{"total":"1.5"}}' });
    await f.state.handleWebMessage('nodeRewards');
    expect(f.page.scripts).toEqual([
      guarded('{"type":"nodeRewards","payload":{"code":200,"data":{"total":"1.5"}}}'),
    ]);
    // The printed form leaves out the quotation marks, so the string "1.5" looks like a number
    // here; the script above keeps it as a string.
    expect(f.console.lines).toContain('node rewardsMap: {code: 200, data: {total: 1.5}}');
    expect(f.lines()).toContain('info: node rewardsMap: {code: 200, data: {total: 1.5}}');
  });

  // The first two texts fail in the decoder. The third is valid JSON and fails only when "code" is
  // read from a list.
  it.each([
    ['', 'FormatException: Unexpected end of input at offset 0'],
    ['not json', 'FormatException: Unexpected character at offset 0'],
    ['[1]', 'TypeError: Cannot read "code" of [1]: not a JSON object'],
  ])('rewards text %j is caught and logged; nothing is sent', async (text, failure) => {
    const f = withWebView();
    f.node({ GetRewards: text });
    await f.state.handleWebMessage('nodeRewards');
    expect(f.page.scripts).toEqual([]);
    expect(f.console.lines).toContain(`nodeRewards error ${failure}`);
    expect(f.lines()).toContain(`info: nodeRewards--- error ${failure} `);
  });

  it('a page polling a broken rewards answer makes one crash report per distinct failure', async () => {
    const f = withWebView();
    // Nine polls, eight of them broken, with three different failures. The good answer in the
    // middle must not make the controller forget what it has reported: the "{" after it brings no
    // new report.
    const polls: string[] = ['{', '{', '[1]', '{', '[1]', '{"code":200,"data":{}}', '{', 'x', 'x'];
    for (const text of polls) {
      f.node({ GetRewards: text });
      await f.state.handleWebMessage('nodeRewards');
    }
    // Reports come in the order in which each failure was first seen.
    expect(f.crashReporter.reports.map((r) => String(r.error))).toEqual([
      'FormatException: Expected a member name at offset 1',
      'TypeError: Cannot read "code" of [1]: not a JSON object',
      'FormatException: Unexpected character at offset 0',
    ]);
    expect(f.crashReporter.reports.every((r) => typeof r.stackTrace === 'string')).toBe(true);
    // The log is not thinned out: every broken poll has its record, repeated or not.
    expect(f.lines().filter((l) => l.startsWith('info: nodeRewards--- error'))).toHaveLength(8);
    expect(f.page.scripts).toEqual([guarded('{"type":"nodeRewards","payload":{"code":200,"data":{}}}')]);
  });
});

describe('getVersion', () => {
  const CURRENT = '{"code":200,"data":{"version":"1.0.0"}}';
  const LATEST = '{"code":200,"data":{"version":"1.1.0","url":"http://x/a.zip","md5":"00"}}';

  const INSTALLED = 'path: /d/libpelmo_1.1.0.so, version: 1.1.0';

  // Prepares a complete update with the installer and the restart replaced. The updated flag
  // decides whether the result names a path and a version, as an installed library would.
  function withUpdate(updated: boolean) {
    const f = withWebView();
    f.node({ GetCurrentVersion: CURRENT, GetLastVersion: LATEST });
    // The page's install takes the update lock in a data directory of its own.
    const support = fs.mkdtempSync(path.join(os.tmpdir(), 'kiv-bridge-version-'));
    // Noted right after creation, so that the directory is removed even if the rest of the set-up
    // throws.
    supportDirs.push(support);
    platform.directoryLocator.register(new FakeDirectoryLocator(support));
    const locks: string[] = [];
    // The lock only records its use and grants every request at once. It holds nobody back, so a
    // single install has to come from the update code sharing its work.
    platform.fileLock.register({
      lockExclusive: () => {
        locks.push('lock');
        return Promise.resolve();
      },
      unlock: () => {
        locks.push('unlock');
        return Promise.resolve();
      },
    });
    const install = vi.spyOn(LibUpdateService.instance, 'checkAndUpdateAndroid').mockResolvedValue(
      new UpdateResult([
        ['code', 200],
        ['updated', updated],
        ['message', 'done'],
        ...(updated
          ? ([
              ['path', '/d/libpelmo_1.1.0.so'],
              ['version', '1.1.0'],
            ] as const)
          : []),
      ]),
    );
    // Restarting is only counted; the real method must not run inside the test process.
    const restart = vi.spyOn(f.state, '_restartApp').mockResolvedValue();
    return { ...f, install, restart, locks };
  }

  it('sends the current version, installs and restarts after an install', async () => {
    const f = withUpdate(true);
    await f.state.handleWebMessage('getVersion');
    expect(f.page.scripts).toEqual([guarded(`{"type":"getVersion","payload":${CURRENT}}`)]);
    // The installer gets the decoded answers and not their text.
    expect(f.install.mock.calls).toEqual([[decodeJson(CURRENT), decodeJson(LATEST)]]);
    expect(f.restart).toHaveBeenCalledTimes(1);
    expect(f.lines()).toEqual([
      'info: Received web message: getVersion',
      `info: getVersion1232--- {code: 200, data: {version: 1.0.0}} 12311 {code: 200, data: {version: 1.1.0, url: http://x/a.zip, md5: 00}} ${LATEST}`,
      `info: Library update result: {code: 200, updated: true, message: done, ${INSTALLED}}`,
      'info: Auto-restarting after update...',
    ]);
    expect(f.console.lines).toContain(
      `updateResult getVersion {code: 200, updated: true, message: done, ${INSTALLED}}`,
    );
    // One pair in this order: the lock is taken once and given back.
    expect(f.locks).toEqual(['lock', 'unlock']);
  });

  it('asked 30 times at once: one install under the lock, one restart, and every caller its envelope and result', async () => {
    const f = withUpdate(true);
    // Only a placeholder until the installer starts and puts the real resolver here.
    let finish: () => void = () => {};
    f.install.mockImplementation(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'done'],
        ['path', '/d/libpelmo_1.1.0.so'],
        ['version', '1.1.0'],
      ]);
    });
    // All calls start before any is awaited, so they meet while the one install is still open.
    const asked = Array.from({ length: 30 }, () => f.state.handleWebMessage('getVersion'));
    // Calling finish before the installer has started would call the placeholder, and the install
    // would then wait for ever.
    await vi.waitFor(() => expect(f.install).toHaveBeenCalledTimes(1));
    finish();
    await Promise.all(asked);
    expect(f.install).toHaveBeenCalledTimes(1);
    expect(f.restart).toHaveBeenCalledTimes(1);
    expect(f.locks).toEqual(['lock', 'unlock']);
    // Sharing the install does not reduce the answers: thirty requests, thirty envelopes with the
    // current version.
    expect(f.page.scripts).toEqual(Array(30).fill(guarded(`{"type":"getVersion","payload":${CURRENT}}`)));
    expect(f.console.lines.filter((line) => line.startsWith('updateResult getVersion '))).toEqual(
      Array(30).fill(`updateResult getVersion {code: 200, updated: true, message: done, ${INSTALLED}}`),
    );
    // Asked again after the restart was asked for: the same build, no second restart.
    f.install.mockResolvedValue(
      new UpdateResult([
        ['code', 200],
        ['updated', false],
        ['message', 'Already installed'],
        ['path', '/d/libpelmo_1.1.0.so'],
      ]),
    );
    await f.state.handleWebMessage('getVersion');
    // The shared run was over, so a later request starts a check of its own. It reports nothing
    // updated and the restart count stays at one.
    expect(f.install).toHaveBeenCalledTimes(2);
    expect(f.restart).toHaveBeenCalledTimes(1);
  });

  it('asked while a scheduled check installs: waits for it and gets its result, no install or restart of its own', async () => {
    const f = withUpdate(true);
    f.node({ GetCurrentVersion: '{"code":200,"data":"1.0.0"}' });
    // Stands in for the host's restart call, which is the way the scheduled check restarts; the
    // page's way is _restartApp.
    const host = new FakeHostChannel({ restartServiceForUpdate: () => null });
    platform.hostChannel.register(host);
    let finish: () => void = () => {};
    f.install.mockImplementation(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return new UpdateResult([
        ['code', 200],
        ['updated', true],
        ['message', 'done'],
        ['path', '/d/libpelmo_1.1.0.so'],
        ['version', '1.1.0'],
      ]);
    });
    const scheduled = _runCoordinatedAutoUpdateCheck('android-background-periodic', 0, false);
    // The scheduled check has to own the install before the page asks, otherwise the page could
    // become the one that starts it.
    await vi.waitFor(() => expect(f.install).toHaveBeenCalledTimes(1));
    const page = f.state.handleWebMessage('getVersion');
    finish();
    await Promise.all([scheduled, page]);
    expect(f.install).toHaveBeenCalledTimes(1);
    // The restart belongs to the caller that started the install. The page only receives the
    // result, so its own restart is not called.
    expect(host.calls).toEqual(['restartServiceForUpdate']);
    expect(f.restart).not.toHaveBeenCalled();
    expect(f.console.lines).toContain(
      `updateResult getVersion {code: 200, updated: true, message: done, ${INSTALLED}}`,
    );
  });

  // The result has code 200 in this case too, so the restart must depend on "updated" and not on
  // the code.
  it('does not restart when nothing was installed', async () => {
    const f = withUpdate(false);
    await f.state.handleWebMessage('getVersion');
    expect(f.restart).not.toHaveBeenCalled();
  });

  // Sending the current version does not depend on the latest one: the page gets its answer even
  // when the feed fails.
  it('a latest version without code 200 sends the current version and installs nothing', async () => {
    const f = withUpdate(true);
    f.node({ GetLastVersion: '{"code":500,"message":"feed down"}' });
    await f.state.handleWebMessage('getVersion');
    expect(f.page.scripts).toHaveLength(1);
    expect(f.install).not.toHaveBeenCalled();
  });

  // Unlike nodeInfo, nodeSignUp and nodeRewards, this message writes no failure record to the log;
  // the record of the received message stays the only one.
  it('a failure prints its console line only', async () => {
    const f = withUpdate(true);
    f.node({ GetCurrentVersion: '' });
    await f.state.handleWebMessage('getVersion');
    expect(f.console.lines.at(-1)).toBe(
      'getVersion error FormatException: Unexpected end of input at offset 0',
    );
    expect(f.lines()).toEqual(['info: Received web message: getVersion']);
    expect(f.install).not.toHaveBeenCalled();
  });
});

describe('getAppVersion', () => {
  it('answers the package information, members in order', async () => {
    const f = withWebView();
    await f.state.handleWebMessage('getAppVersion');
    // Scripts are compared as text, so the order of the members counts along with their values.
    expect(f.page.scripts).toEqual([
      guarded(
        '{"type":"getAppVersion","payload":{"code":200,"data":{"appName":"kiv-mobile","packageName":"com.kiv.kiv_app","version":"1.2.3","buildNumber":"7"}}}',
      ),
    ]);
    expect(f.console.lines).toContain(
      'getAppVersion {code: 200, data: {appName: kiv-mobile, packageName: com.kiv.kiv_app, version: 1.2.3, buildNumber: 7}}',
    );
  });

  // The page gets an answer here even on failure, where a broken nodeRewards answer sends nothing.
  // The payload has a fixed text, and the cause "no manifest" is not passed on to the page.
  it('answers the failure payload when the package information is unavailable', async () => {
    const f = withWebView();
    f.packageInfo.info = new Error('no manifest');
    await f.state.handleWebMessage('getAppVersion');
    expect(f.page.scripts).toEqual([
      guarded('{"type":"getAppVersion","payload":{"code":500,"message":"Failed to get app version"}}'),
    ]);
    expect(f.logs.find((r) => r.level === 'error')?.message).toBe('Failed to get app version');
  });
});
