#!/usr/bin/env node
// @ts-check
/**
 * Talks to a running demo network (`kiv demo publish|region|state` runs the same requests):
 *   node demo/admin.js publish <version> [release notes]   build and publish a release
 *   node demo/admin.js region restricted|open             switch the restricted-region answer
 *   node demo/admin.js state                              print the network's state
 * The network is KIV_BASE_API_URL, or the demo network on KIV_DEMO_PORT (default 47800). The
 * switches carry the token the demo network wrote for its user (see admin_token.js).
 */
import console from 'node:console';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

import { adminHeaders } from './admin_token.js';

const DEFAULT_PORT = '47800';

const USAGE =
  'usage: admin.js publish [--unsigned|--wrong-key] <version> [notes] | region restricted|open | state';
/** @type {Record<string, string>} */
const SIGNING_FLAGS = { '--unsigned': 'unsigned', '--wrong-key': 'otherKey' };

/** @param {string[]} args @returns {{ method: string, path: string, body?: unknown } | string} */
function adminRequest(args) {
  const [command, ...rest] = args;
  switch (command) {
    case 'publish': {
      const flags = rest.filter((arg) => arg.startsWith('--'));
      const words = rest.filter((arg) => !arg.startsWith('--'));
      if (!words[0] || flags.length > 1 || flags.some((flag) => !(flag in SIGNING_FLAGS))) return USAGE;
      const signing = flags[0] === undefined ? undefined : SIGNING_FLAGS[flags[0]];
      return {
        method: 'POST',
        path: '/admin/releases',
        body: {
          version: words[0],
          ...(words.length > 1 ? { releaseNotes: words.slice(1).join(' ') } : {}),
          ...(signing === undefined ? {} : { signing }),
        },
      };
    }
    case 'region':
      if (rest[0] !== 'restricted' && rest[0] !== 'open') return USAGE;
      return { method: 'POST', path: '/admin/region', body: { restricted: rest[0] === 'restricted' } };
    case 'state':
      return { method: 'GET', path: '/admin/state' };
    default:
      return USAGE;
  }
}

/** How long a demo network may take to answer at all (ms): it answers its state at once. */
export const ANSWER_WAIT_MS = 5_000;
/** How long a request may take once the network answered (ms): a publish builds a release first. */
const REQUEST_WAIT_MS = 120_000;

/**
 * Runs one admin request against the demo network at `origin`; resolves with the exit code. The
 * network is asked for its state first, within `answerWaitMs`: a port that something else holds
 * (accepting and never answering) is told as a network that does not answer, not waited on.
 * @param {string[]} args
 * @param {{ origin: string, out(line: string): void, err(line: string): void, answerWaitMs?: number }} options
 * @returns {Promise<number>}
 */
export async function runAdmin(args, { origin, out, err, answerWaitMs = ANSWER_WAIT_MS }) {
  const request = adminRequest(args);
  if (typeof request === 'string') {
    err(request);
    return 2;
  }
  origin = origin.replace(/\/$/, '');
  const noAnswer = (/** @type {unknown} */ error) => {
    const why =
      error instanceof Error && error.name === 'TimeoutError'
        ? `no answer within ${answerWaitMs / 1000} s`
        : String(error);
    err(
      `No demo network answers on ${origin} (${why}): start the app with npm start, or set KIV_BASE_API_URL.`,
    );
    return 1;
  };
  try {
    const state = await globalThis.fetch(`${origin}/admin/state`, {
      signal: globalThis.AbortSignal.timeout(answerWaitMs),
    });
    await state.arrayBuffer();
  } catch (error) {
    return noAnswer(error);
  }
  if (request.path === '/admin/releases') out(`Building and publishing on ${origin} ...`);
  let response;
  let text;
  try {
    response = await globalThis.fetch(origin + request.path, {
      method: request.method,
      headers: {
        ...(request.method === 'POST' ? adminHeaders(origin) : {}),
        ...(request.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: globalThis.AbortSignal.timeout(REQUEST_WAIT_MS),
    });
    text = await response.text();
  } catch (error) {
    err(`${request.method} ${request.path} on ${origin} failed: ${String(error)}`);
    return 1;
  }
  if (!response.ok) {
    err(`${request.method} ${request.path} failed with ${response.status}: ${text}`);
    return 1;
  }
  out(text);
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const origin =
    process.env['KIV_BASE_API_URL'] || `http://127.0.0.1:${process.env['KIV_DEMO_PORT'] || DEFAULT_PORT}`;
  process.exitCode = await runAdmin(process.argv.slice(2), {
    origin,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
