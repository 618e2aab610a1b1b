// @ts-check
/**
 * The demo network: one loopback HTTP server with the dashboard page, the terms page, the node API
 * the stand-in library talks to, the release feed and a small admin API.
 */
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import { URL } from 'node:url';

import { adminTokenPath, carriesToken, writeAdminToken } from './admin_token.js';
import { ReleaseFeed, SIGNINGS } from './release_feed.js';
import { defaultKeyDir } from './release_key.js';

const DASHBOARD_PAGE = fs.readFileSync(new URL('./dashboard.html', import.meta.url));
const TERMS_PAGE = fs.readFileSync(new URL('./terms.html', import.meta.url));
const NODE_ID_PATTERN = /^[0-9a-f]{32}$/;
const RESTRICTED = 'Restricted ip';
/** Rewards accrue per second signed up. */
const REWARD_PER_SECOND = 0.001;
/** Largest admin request body (bytes). */
const MAX_BODY = 64 * 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * @typedef {{ firstSeen: number, signedUpAt?: number, libraryVersion?: string }} NodeRecord
 * @typedef {{ origin: string, port: number, feed: ReleaseFeed, publicKey: string, close(): Promise<void>,
 *   setRestricted(restricted: boolean): void }} DemoNetwork
 */

/**
 * Starts the demo network on `host:port` (port 0 picks a free one). Rejects with the listen
 * failure, e.g. EADDRINUSE, so that the caller can choose another port. Its releases are signed
 * with the release key kept in `keyDir` (default: under this user's data directory).
 * @param {{ host?: string, port?: number, log?: (line: string) => void, keyDir?: string }} [options]
 * @returns {Promise<DemoNetwork>}
 */
export async function startDemoNetwork({
  host = '127.0.0.1',
  port = 0,
  log = () => {},
  keyDir = defaultKeyDir(),
} = {}) {
  const feed = new ReleaseFeed({ log, keyDir });
  const state = { restricted: false, /** @type {Map<string, NodeRecord>} */ nodes: new Map() };
  /** Set once the port is known: until then every admin switch is refused. @type {string | undefined} */
  let adminToken;
  const server = http.createServer((req, res) => {
    handle(req, res).catch((/** @type {unknown} */ error) => {
      log(`Demo network: ${req.method} ${req.url} failed: ${String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { code: 500, message: String(error) });
      else res.destroy();
    });
  });

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://demo.invalid');
    const route = `${req.method} ${url.pathname}`;
    if (url.pathname.startsWith('/admin/')) return admin(req, res, route);
    switch (route) {
      case 'GET /':
      case 'GET /mobile':
        res.writeHead(302, { Location: '/mobile/' }).end();
        return;
      case 'GET /mobile/':
        return sendPage(res, DASHBOARD_PAGE);
      case 'GET /terms':
        return sendPage(res, TERMS_PAGE);
      case 'GET /api/v1/version/latest':
        return sendJson(res, 200, latestVersion(req));
      case 'GET /api/v1/node/stat':
        return withNode(req, res, url.searchParams.get('nodeId'), (id, node) => nodeStat(id, node));
      case 'GET /api/v1/node/rewards':
        return withNode(req, res, url.searchParams.get('nodeId'), (id, node) => rewards(id, node));
      case 'POST /api/v1/node/signup': {
        const body = parseJson(await readBody(req));
        const id =
          body && typeof body === 'object' ? /** @type {Record<string, unknown>} */ (body)['nodeId'] : null;
        return withNode(req, res, typeof id === 'string' ? id : null, (nodeId, node) => signUp(nodeId, node));
      }
      case 'GET /releases/':
        return sendJson(res, 200, { code: 200, data: feed.list().map((r) => releaseData(req, r)) });
    }
    if (req.method === 'GET' && url.pathname.startsWith('/releases/')) {
      const release = feed.byFileName(url.pathname.slice('/releases/'.length));
      if (release) {
        const archive = fs.readFileSync(release.archivePath);
        res
          .writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length })
          .end(archive);
        return;
      }
    }
    sendJson(res, 404, { code: 404, message: `No such path: ${url.pathname}` });
  }

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} route */
  async function admin(req, res, route) {
    // Loopback callers under a loopback name (no rebound site name), and JSON only, so that a web
    // page cannot post here without a preflight.
    if (!isLoopback(req.socket.remoteAddress) || !LOOPBACK_NAMES.has(hostNameOf(req))) {
      return sendJson(res, 403, { message: 'admin is loopback only' });
    }
    // The switches are the user's who started the network: only they can read its token.
    if (
      req.method === 'POST' &&
      (adminToken === undefined || !carriesToken(req.headers.authorization, adminToken))
    ) {
      return sendJson(res, 401, {
        message: `admin switches need the token in ${adminTokenPath(port)}: run kiv demo as the user who started the network`,
      });
    }
    if (req.method === 'POST' && !String(req.headers['content-type']).startsWith('application/json')) {
      return sendJson(res, 415, { message: 'send Content-Type: application/json' });
    }
    switch (route) {
      case 'GET /admin/state':
        return sendJson(res, 200, {
          restricted: state.restricted,
          latest: feed.latest ? releaseData(req, feed.latest) : null,
          releases: feed.list().map((r) => r.version),
          nodes: Object.fromEntries(state.nodes),
        });
      case 'POST /admin/releases': {
        const body = /** @type {Record<string, unknown> | null} */ (parseJson(await readBody(req)));
        const version = body?.['version'];
        const notes = body?.['releaseNotes'];
        const signing = body?.['signing'] ?? 'signed';
        if (typeof version !== 'string') return sendJson(res, 400, { message: 'version missing' });
        if (typeof signing !== 'string' || !(/** @type {readonly string[]} */ (SIGNINGS).includes(signing)))
          return sendJson(res, 400, { message: `signing must be one of ${SIGNINGS.join(', ')}` });
        log(`Demo network: building release ${version} ...`);
        try {
          const release = await feed.publish(
            version,
            typeof notes === 'string' ? notes : undefined,
            /** @type {import('./release_feed.js').Signing} */ (signing),
          );
          log(
            `Demo network: published release ${release.version} (md5 ${release.checksum}, ${signingText(release.signing)})`,
          );
          return sendJson(res, 201, releaseData(req, release));
        } catch (error) {
          log(`Demo network: release ${version} not published: ${String(error)}`);
          return sendJson(res, 400, { message: error instanceof Error ? error.message : String(error) });
        }
      }
      case 'POST /admin/region': {
        const body = /** @type {Record<string, unknown> | null} */ (parseJson(await readBody(req)));
        if (typeof body?.['restricted'] !== 'boolean')
          return sendJson(res, 400, { message: 'restricted must be a boolean' });
        setRestricted(body['restricted']);
        return sendJson(res, 200, { restricted: state.restricted });
      }
    }
    sendJson(res, 404, { message: `No such admin path: ${route}` });
  }

  /** @param {boolean} restricted */
  function setRestricted(restricted) {
    state.restricted = restricted;
    log(`Demo network: region ${restricted ? 'restricted' : 'open'}`);
  }

  /** @param {http.IncomingMessage} req */
  function latestVersion(req) {
    const latest = feed.latest;
    if (!latest) return { code: 500, message: 'no release published yet' };
    return { code: 200, data: releaseData(req, latest) };
  }

  /**
   * @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string | null} id
   * @param {(id: string, node: NodeRecord) => unknown} answer
   */
  function withNode(req, res, id, answer) {
    if (id === null || !NODE_ID_PATTERN.test(id)) {
      return sendJson(res, 400, { code: 400, message: 'nodeId missing or malformed' });
    }
    let node = state.nodes.get(id);
    if (!node) {
      node = { firstSeen: Date.now() };
      state.nodes.set(id, node);
    }
    const agent = /^libpelmo\/(\S+)/.exec(req.headers['user-agent'] ?? '');
    if (agent) node.libraryVersion = agent[1];
    sendJson(res, 200, answer(id, node));
  }

  /** @param {string} nodeId @param {NodeRecord} node */
  function nodeStat(nodeId, node) {
    return {
      code: 200,
      data: {
        nodeId,
        bind: node.signedUpAt !== undefined,
        connect: state.restricted ? RESTRICTED : 'Connected',
        status: 'online',
        ip: '127.0.0.1',
        uptimeSeconds: Math.floor((Date.now() - node.firstSeen) / 1000),
        libraryVersion: node.libraryVersion ?? null,
      },
    };
  }

  /** @param {string} nodeId @param {NodeRecord} node */
  function signUp(nodeId, node) {
    node.signedUpAt ??= Date.now();
    return { code: 200, data: { nodeId, bind: true, signedUpAt: new Date(node.signedUpAt).toISOString() } };
  }

  /** @param {string} nodeId @param {NodeRecord} node */
  function rewards(nodeId, node) {
    const seconds = node.signedUpAt === undefined ? 0 : (Date.now() - node.signedUpAt) / 1000;
    return {
      code: 200,
      data: { nodeId, total: Number((seconds * REWARD_PER_SECOND).toFixed(3)), unit: 'KIV' },
    };
  }

  await feed.publishBundled();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  }).catch((/** @type {unknown} */ error) => {
    feed.close();
    throw error;
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const origin = `http://${host}:${address.port}`;
  port = address.port;
  try {
    const written = writeAdminToken(port);
    adminToken = written.token;
    feed.ownToken(written);
  } catch (error) {
    server.close();
    feed.close();
    throw error;
  }
  return {
    origin,
    port: address.port,
    feed,
    publicKey: feed.publicKey,
    setRestricted,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        // The feed takes the token file with it.
        server.close(() => {
          feed.close();
          resolve();
        });
      }),
  };
}

/** @param {http.IncomingMessage} req @param {import('./release_feed.js').Release} release */
function releaseData(req, release) {
  return {
    version: release.version,
    url: `http://${req.headers.host}/releases/${release.fileName}`,
    checksum: release.checksum,
    releaseNotes: release.releaseNotes,
    ...(release.signature === undefined ? {} : { signature: release.signature }),
  };
}

/** @param {import('./release_feed.js').Signing} signing */
function signingText(signing) {
  return signing === 'signed'
    ? "signed with the network's release key"
    : signing === 'unsigned'
      ? 'unsigned: nodes that check signatures refuse it'
      : 'signed with a key no node trusts: nodes that check signatures refuse it';
}

/** @param {string | undefined} address */
function isLoopback(address) {
  return (
    address === '::1' || address?.startsWith('127.') === true || address?.startsWith('::ffff:127.') === true
  );
}

/** @param {http.IncomingMessage} req */
function hostNameOf(req) {
  return URL.canParse(`http://${req.headers.host}`) ? new URL(`http://${req.headers.host}`).hostname : '';
}

/** @param {string} text */
function parseJson(text) {
  try {
    return /** @type {unknown} */ (JSON.parse(text));
  } catch {
    return null;
  }
}

/** @param {http.IncomingMessage} req @returns {Promise<string>} */
function readBody(req) {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
      if (body.length > MAX_BODY) req.destroy(new Error('request body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** @param {http.ServerResponse} res @param {number} status @param {unknown} value */
function sendJson(res, status, value) {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': body.length }).end(body);
}

/** @param {http.ServerResponse} res @param {Buffer} page */
function sendPage(res, page) {
  res
    .writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': page.length,
      'Cache-Control': 'no-store',
    })
    .end(page);
}
