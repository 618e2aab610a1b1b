#!/usr/bin/env node
// @ts-check
/**
 * Talks to a running demo network:
 *   node demo/admin.js publish <version> [release notes]   build and publish a release
 *   node demo/admin.js region restricted|open             switch the restricted-region answer
 *   node demo/admin.js state                              print the network's state
 * The network is KIV_BASE_API_URL, or the default demo origin.
 */
import console from 'node:console';
import process from 'node:process';

const DEFAULT_ORIGIN = 'http://127.0.0.1:47800';

const USAGE = 'usage: admin.js publish <version> [notes] | region restricted|open | state';

/** @param {string[]} args @returns {{ method: string, path: string, body?: unknown } | string} */
function adminRequest(args) {
  const [command, ...rest] = args;
  switch (command) {
    case 'publish':
      if (!rest[0]) return USAGE;
      return {
        method: 'POST',
        path: '/admin/releases',
        body:
          rest.length > 1
            ? { version: rest[0], releaseNotes: rest.slice(1).join(' ') }
            : { version: rest[0] },
      };
    case 'region':
      if (rest[0] !== 'restricted' && rest[0] !== 'open') return USAGE;
      return { method: 'POST', path: '/admin/region', body: { restricted: rest[0] === 'restricted' } };
    case 'state':
      return { method: 'GET', path: '/admin/state' };
    default:
      return USAGE;
  }
}

async function run() {
  const request = adminRequest(process.argv.slice(2));
  if (typeof request === 'string') {
    console.error(request);
    return 2;
  }
  const origin = (process.env['KIV_BASE_API_URL'] || DEFAULT_ORIGIN).replace(/\/$/, '');
  if (request.path === '/admin/releases') console.log(`Building and publishing on ${origin} ...`);
  let response;
  try {
    response = await globalThis.fetch(origin + request.path, {
      method: request.method,
      headers: request.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
    });
  } catch (error) {
    console.error(
      `No demo network answers on ${origin} (${String(error)}): start the app with npm start, or set KIV_BASE_API_URL.`,
    );
    return 1;
  }
  const text = await response.text();
  if (!response.ok) {
    console.error(`${request.method} ${request.path} failed with ${response.status}: ${text}`);
    return 1;
  }
  console.log(text);
  return 0;
}

process.exitCode = await run();
