import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeJson, member, textForm } from '../../src/components/json_value.js';
import { PelmoLibrary } from '../../src/ffi/pelmo_lib.js';
import { PelmoService } from '../../src/ffi/pelmo_service.js';
import { platform, resetPlatform } from '../../src/platform/registry.js';
import { RecordingConsole } from '../fakes/recording_console.js';
import { STAND_IN, buildNative } from './helpers/native_build.js';
import { startNodeApiServer, type NodeApiServer } from './helpers/node_api_server.js';

let api: NodeApiServer;
let work: string;
/**
 * A function, so that the service isn't touched before beforeAll has set the override path.
 */
const service = () => PelmoService.instance;

/**
 * Initializes the node and returns its id. The default directory is worked out at each call,
 * because work has no value until beforeAll runs.
 */
function init(baseUrl: string, appDir = path.join(work, 'MyApp')): string {
  const result = decodeJson(service().nodeInit({ appDir, config: { BaseAPIURL: baseUrl } }));
  return textForm(member(member(result, 'data'), 'nodeId'));
}

/**
 * Returns the message of a failed answer and checks its code on the way, so every test that uses
 * it also asserts code 500.
 */
function message(text: string): string {
  const result = decodeJson(text);
  expect(textForm(member(result, 'code'))).toBe('500');
  return textForm(member(result, 'message'));
}

beforeAll(async () => {
  buildNative();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-'));
  platform.console.register(new RecordingConsole());
  // Must come before the first service call, since that call loads the library and later changes
  // of path have no effect.
  PelmoLibrary.setOverridePath(STAND_IN);
  api = await startNodeApiServer();
});

// Tests that compare the whole list of requests count on starting with an empty one.
beforeEach(async () => {
  await api.setRoutes({});
  init(api.baseUrl);
});

afterAll(() => {
  api.close();
  resetPlatform();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('answers of the stand-in', () => {
  // Parsing and encoding this again would change it: the spacing is irregular, and the number is
  // above 9007199254740991, the largest integer a double holds safely. Only an untouched copy
  // compares equal.
  const body = '{ "code" :200, "data":{"version":"1.1.0","note":"Grüße ✓","n":12345678901234567890}}';

  it.each([
    ['GetLastVersion', '/api/v1/version/latest', () => service().getLastVersion()],
    ['GetNodeStat', '/api/v1/node/stat', () => service().getNodeStat()],
    ['GetRewards', '/api/v1/node/rewards', () => service().getRewards()],
    ['NodeSignUp', '/api/v1/node/signup', () => service().nodeSignUp()],
  ])('%s returns a 200 body byte for byte', async (_name, route, call) => {
    await api.setRoutes({ [route]: { body } });
    expect(call()).toBe(body);
  });

  it('a chunked 200 body is returned whole', async () => {
    await api.setRoutes({ '/api/v1/node/stat': { body, chunks: 4 } });
    expect(service().getNodeStat()).toBe(body);
  });

  // In the second row the HTTP status wins over the code inside the body. In the last, a C string
  // would end at the zero byte and leave a plausible {"code":200}, so the body is refused as a
  // whole.
  it.each([
    [404, 'nope', 'HTTP 404 from /api/v1/node/stat'],
    [500, '{"code":200}', 'HTTP 500 from /api/v1/node/stat'],
    [200, '', 'empty body from /api/v1/node/stat'],
    [200, '{"code":200}\0{"x":1}', 'NUL byte in the body from /api/v1/node/stat'],
  ])('status %i with body %j answers code 500 "%s"', async (status, text, expected) => {
    await api.setRoutes({ '/api/v1/node/stat': { status, body: text } });
    expect(message(service().getNodeStat())).toBe(expected);
  });

  it.each([
    [
      'an https base',
      'https://api.example.test',
      /^https is not supported by the stand-in: https:\/\/api\.example\.test$/,
    ],
    ['a closed port', 'http://127.0.0.1:1', /^cannot connect to 127\.0\.0\.1:1: /],
    ['a base with a path', 'http://127.0.0.1:1/api', /^BaseAPIURL is not an http:\/\/host:port origin/],
    ['a header-breaking host', 'http://a\r\nX-Evil: 1', /^BaseAPIURL is not an http:\/\/host:port origin/],
  ])('%s answers code 500 with what failed', async (_case, baseUrl, expected) => {
    // The bad address goes in through nodeInit, but the failure is looked for in the answer of the
    // next network call.
    init(baseUrl);
    expect(message(service().getNodeStat())).toMatch(expected);
    // Nothing may reach the server, even for the host that carries an extra header line.
    expect(await api.requests()).toEqual([]);
  });

  it('requests carry the node id, Host, Connection: close and the User-Agent', async () => {
    const nodeId = init(api.baseUrl);
    await api.setRoutes({
      '/api/v1/node/signup': { body: '{"code":200}' },
      '/api/v1/node/rewards': { body: '{"code":200}' },
    });
    service().nodeSignUp();
    service().getRewards();
    const requests = await api.requests();

    const host = api.baseUrl.slice('http://'.length);
    // The sign-up is a POST with the id in its JSON body, while the rewards call is a GET with the
    // id in its query.
    expect(
      requests.map((r) => [r.method, r.url, r.headers.host, r.headers.connection, r.headers['user-agent']]),
    ).toEqual([
      ['POST', '/api/v1/node/signup', host, 'close', 'libpelmo/1.0.0'],
      ['GET', `/api/v1/node/rewards?nodeId=${nodeId}`, host, 'close', 'libpelmo/1.0.0'],
    ]);
    expect(requests[0].headers['content-type']).toBe('application/json');
    expect(requests[0].body).toBe(`{"nodeId":"${nodeId}"}`);
  });

  it('keeps one node id per app directory across inits', () => {
    const first = init(api.baseUrl);
    expect(init(api.baseUrl)).toBe(first);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(init(api.baseUrl, path.join(work, 'Other'))).not.toBe(first);
    // The exact comparison also shows that the file holds the 32 hex digits alone, with no line
    // end.
    expect(fs.readFileSync(path.join(work, 'MyApp', 'pelmo.node_id'), 'utf8')).toBe(first);
  });

  it.each([
    ['not JSON', 'nonsense', 'configuration is not a valid JSON object'],
    ['no appDir', '{"config":{"BaseAPIURL":"http://127.0.0.1:1"}}', 'configuration lacks appDir'],
    ['no base URL', '{"appDir":"/tmp/x","config":{}}', 'configuration lacks config.BaseAPIURL'],
  ])('a configuration with %s is refused and the previous node stays', async (_case, text, expected) => {
    // Calls the symbol directly, because nodeInit encodes an object itself and couldn't send text
    // that isn't JSON.
    const lib = PelmoLibrary.instance.lookup('InitLibpelmo', 'char *(char *)');
    const loader = platform.nativeLibraries.get();
    const bytes = Buffer.from(`${text}\0`);
    const buffer = loader.malloc(bytes.length);
    loader.write(buffer, bytes);
    // The answer is turned into a string before the argument buffer is freed.
    const result = service()._handleResult(lib(buffer));
    loader.free(buffer);

    expect(message(result)).toBe(expected);
    await api.setRoutes({ '/api/v1/node/stat': { body: '{"code":200}' } });
    // The node set up by beforeEach still reaches the server, so the refused configuration has
    // replaced nothing.
    expect(service().getNodeStat()).toBe('{"code":200}');
  });
});
