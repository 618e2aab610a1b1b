/**
 * The library archive's download: a GET streamed into a file while its MD5 is computed, within the
 * update settings' bounds. Runs in its own short-lived process (archive_download_main.ts), so that
 * the socket's chunks, which the engine's heap would keep resident long after, go with it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { UpdateSettings } from '../config.js';
import { failureThroughProxy, proxyAgentFor, proxyFor } from './download_proxy.js';
import { EarlyUnpacker, type EarlyUnpacked, type EarlyUnpackTarget } from './early_unpack.js';

export type DownloadLimits = Pick<
  UpdateSettings,
  'connectTimeoutMs' | 'idleTimeoutMs' | 'progressWindowMs' | 'minBytesPerS' | 'maxArchiveBytes'
>;

/** Bytes received so far, and the length the server announced (undefined when it announced none). */
export type DownloadProgress = (received: number, total: number | undefined) => void;

/** The downloaded archive's MD5 (lower-case hex), and what was unpacked from it on the way. */
export interface DownloadedArchive {
  digest: string;
  unpacked?: EarlyUnpacked;
  /** Why nothing was unpacked on the way, when unpacking was asked for. */
  unpackSkipped?: string;
}

export class HttpException extends Error {
  override readonly name = 'HttpException';
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const WRITE_BATCH_BYTES = 4 << 20;
/** Progress is judged this many times per window, so a slow spell ends at most a tenth of one late. */
const PROGRESS_CHECKS_PER_WINDOW = 10;

/**
 * Streams the body of a GET of `url` into `targetPath` and completes with the MD5 digest (lower-case
 * hex) of the bytes written. Fails on a status other than 200, a response head that takes longer
 * than the connect time-out, a body that stalls longer than the idle time-out, a body that brings
 * less than `minBytesPerS` over the last progress window (a trickle), and an archive larger than
 * allowed (a stated length before the body is read, the bytes received while it runs). However
 * long it takes, a download that keeps up the rate is never cut off.
 */
export async function downloadArchive(
  url: URL,
  targetPath: string,
  limits: DownloadLimits,
  onProgress?: DownloadProgress,
): Promise<string> {
  return (await downloadAndUnpack(url, targetPath, limits, onProgress)).digest;
}

/**
 * As `downloadArchive`; with `unpack`, the library is also unpacked into its staged file as the
 * archive comes in (early_unpack.ts), which never fails the download.
 */
export async function downloadAndUnpack(
  url: URL,
  targetPath: string,
  limits: DownloadLimits,
  onProgress?: DownloadProgress,
  unpack?: EarlyUnpackTarget,
): Promise<DownloadedArchive> {
  const abort = new AbortController();
  const failWith = (message: string) => abort.abort(new Error(message));
  let progress: ProgressRule | undefined;
  let unpacker: EarlyUnpacker | undefined;
  let waiting = setTimeout(
    () => failWith(`Download timed out: no response within ${limits.connectTimeoutMs} ms`),
    limits.connectTimeoutMs,
  );
  const tooLarge = `Download too large: the archive may have at most ${limits.maxArchiveBytes} bytes`;
  try {
    const response = await httpGet(url, abort.signal);
    if (response.statusCode !== 200) {
      response.destroy();
      throw new HttpException(`Download failed with ${response.statusCode}`);
    }
    const statedLength = Number(response.headers['content-length'] ?? NaN);
    if (statedLength > limits.maxArchiveBytes) {
      response.destroy();
      throw new Error(`${tooLarge}, the server announces ${statedLength}`);
    }
    const total = Number.isSafeInteger(statedLength) ? statedLength : undefined;
    clearTimeout(waiting);
    waiting = setTimeout(
      () => failWith(`Download stalled: no data for ${limits.idleTimeoutMs} ms`),
      limits.idleTimeoutMs,
    );
    const hash = crypto.createHash('md5');
    unpacker = unpack === undefined ? undefined : new EarlyUnpacker(unpack);
    let received = 0;
    progress = new ProgressRule(limits, () => received, failWith);
    const counted = new Transform({
      highWaterMark: WRITE_BATCH_BYTES,
      transform: (chunk: Buffer, _encoding, done) => {
        waiting.refresh();
        received += chunk.length;
        if (received > limits.maxArchiveBytes) {
          done(new Error(`${tooLarge}, more arrived`));
          return;
        }
        hash.update(chunk);
        onProgress?.(received, total);
        const behind = unpacker?.take(chunk);
        if (behind === undefined) done(null, chunk);
        else void behind.then(() => done(null, chunk));
      },
    });
    // Back-pressure all the way: the socket is read only as fast as the file takes the bytes, and
    // chunks queued while a write runs go out together in the next one.
    const file = fs.createWriteStream(targetPath, { highWaterMark: WRITE_BATCH_BYTES });
    await pipeline(response, counted, file, { signal: abort.signal });
    const digest = hash.digest('hex');
    if (unpacker === undefined) return { digest };
    const unpacked = await unpacker.finish();
    return unpacked === undefined
      ? { digest, unpackSkipped: unpacker.reason ?? 'no such entry' }
      : { digest, unpacked };
  } catch (error) {
    // An abort surfaces as its reason; anything else is passed on as it came.
    throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
  } finally {
    progress?.dispose();
    unpacker?.dispose();
    clearTimeout(waiting);
  }
}

/**
 * Ends a body that brings less than `minBytesPerS` on average over the last `progressWindowMs`.
 * Judged from samples of the byte count taken a tenth of a window apart, first when a whole window
 * of the body has passed; the clock is the monotonic one, so a clock set back changes nothing.
 */
class ProgressRule {
  private readonly samples: { atMs: number; received: number }[];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly limits: DownloadLimits,
    private readonly received: () => number,
    private readonly fail: (message: string) => void,
  ) {
    this.samples = [{ atMs: performance.now(), received: received() }];
    const everyMs = Math.max(1, Math.floor(limits.progressWindowMs / PROGRESS_CHECKS_PER_WINDOW));
    this.timer = setInterval(() => this.check(), everyMs);
  }

  private check(): void {
    const now = performance.now();
    const received = this.received();
    this.samples.push({ atMs: now, received });
    const windowStart = now - this.limits.progressWindowMs;
    // The oldest sample kept is the newest one at least a window old.
    while (this.samples.length > 1 && this.samples[1].atMs <= windowStart) this.samples.shift();
    const base = this.samples[0];
    const spanMs = now - base.atMs;
    if (spanMs < this.limits.progressWindowMs) return;
    if ((received - base.received) * 1000 < this.limits.minBytesPerS * spanMs) {
      this.fail(
        `Download too slow: less than ${this.limits.minBytesPerS} bytes/s arrived over the last ${this.limits.progressWindowMs} ms`,
      );
    }
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}

/** A GET of `url` that follows redirects (never from https to anything else); completes with the response of the last request. */
async function httpGet(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  for (let redirects = 0; ; redirects++) {
    const response = await requestOnce(url, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || location === undefined) return response;
    response.destroy();
    if (redirects === MAX_REDIRECTS) throw new Error(`Download failed: more than ${MAX_REDIRECTS} redirects`);
    const next = new URL(location, url);
    // What came over https is not given up for an answer anyone on the path can forge.
    if (url.protocol === 'https:' && next.protocol !== 'https:')
      throw new Error(`Download failed: redirected from https to ${next.protocol.replace(/:$/, '')}`);
    url = next;
  }
}

async function requestOnce(url: URL, signal: AbortSignal): Promise<http.IncomingMessage> {
  // TLS is loaded only for a download that needs it: the process starts on the download's path.
  const client =
    url.protocol === 'https:' ? await import('node:https') : url.protocol === 'http:' ? http : undefined;
  if (client === undefined) throw new TypeError(`Download failed: unsupported URL scheme ${url.protocol}`);
  const proxy = proxyFor(url);
  // A connection of its own, closed with the response: nothing stays open after the download.
  const agent = proxy === undefined ? false : await proxyAgentFor(url, proxy);
  return new Promise((resolve, reject) => {
    const request = client.get(url, { agent, signal }, resolve);
    request.once('error', (error) => reject(proxy === undefined ? error : failureThroughProxy(error, proxy)));
  });
}
