/**
 * The proxy of the update download: the one the environment names, as curl and npm read it
 * (HTTPS_PROXY for https, HTTP_PROXY for http, ALL_PROXY for both, NO_PROXY for the hosts that go
 * direct; each in either case). On a network that reaches the outside only through a proxy the
 * node would otherwise never update.
 */
import type http from 'node:http';

import { getProxyForUrl } from 'proxy-from-env';

/** The proxy for `url`, or undefined when it goes direct. */
export function proxyFor(url: URL): URL | undefined {
  const proxy = getProxyForUrl(url.href);
  if (proxy === '') return undefined;
  try {
    return new URL(proxy);
  } catch {
    throw new Error(
      `Download failed: the proxy setting ${JSON.stringify(proxy)} is not a URL (set HTTPS_PROXY or HTTP_PROXY to one such as http://proxy.example:3128, or unset it)`,
    );
  }
}

/**
 * An agent that sends one request for `url` through `proxy`: a CONNECT tunnel for https (TLS end to
 * end with the server), the absolute address for http. Loaded only when a proxy is set. On Node
 * releases with a tunnel of their own, Node's; the well-kept proxy agents elsewhere.
 */
export async function proxyAgentFor(url: URL, proxy: URL): Promise<http.Agent> {
  if (hasOwnProxySupport()) {
    // Node's own tunnel, told only the proxy chosen above: proxy-from-env keeps deciding which
    // proxy, if any, a URL takes (ALL_PROXY and the NO_PROXY rules as curl reads them).
    const proxyEnv = { [url.protocol === 'https:' ? 'HTTPS_PROXY' : 'HTTP_PROXY']: proxy.href };
    const client = url.protocol === 'https:' ? await import('node:https') : await import('node:http');
    return new client.Agent({ proxyEnv } as http.AgentOptions);
  }
  if (url.protocol === 'https:') {
    const { HttpsProxyAgent } = await import('https-proxy-agent');
    return new HttpsProxyAgent(proxy);
  }
  const { HttpProxyAgent } = await import('http-proxy-agent');
  return new HttpProxyAgent(proxy);
}

/**
 * Whether this Node release tunnels through a proxy itself (`proxyEnv` of its agents, 24.5 and
 * later): there its own support is used, the proxy agents on older releases such as 20.
 */
function hasOwnProxySupport(): boolean {
  const [major = 0, minor = 0] = process.versions.node.split('.').map(Number);
  return major > 24 || (major === 24 && minor >= 5);
}

/** The proxy's address as a line may show it: without the user name and password it may hold. */
export function proxyLabel(proxy: URL): string {
  return `${proxy.protocol}//${proxy.host}`;
}

/** `error` with the proxy it went through and where that is set, so the user can tell what to fix. */
export function failureThroughProxy(error: unknown, proxy: URL): Error {
  const message = error instanceof Error ? error.message : String(error);
  const failure = new Error(
    `${message} (through the proxy ${proxyLabel(proxy)}; check HTTPS_PROXY, HTTP_PROXY and NO_PROXY)`,
  );
  if (error instanceof Error && error.name !== 'Error') failure.name = error.name;
  return failure;
}
