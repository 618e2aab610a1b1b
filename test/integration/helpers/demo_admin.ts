import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { ROOT } from './native_build.js';

interface AdminTokenModule {
  adminHeaders(origin: string, env?: NodeJS.ProcessEnv): Record<string, string>;
  adminTokenPath(port: number, env?: NodeJS.ProcessEnv): string;
}

/** The demo network's token module, as `kiv demo` uses it. */
export function adminTokenModule(): Promise<AdminTokenModule> {
  return import(pathToFileURL(path.join(ROOT, 'demo/admin_token.js')).href) as Promise<AdminTokenModule>;
}

/** The headers of an admin switch on the demo network at `origin`, run by this user. */
export async function demoAdminHeaders(origin: string): Promise<Record<string, string>> {
  return (await adminTokenModule()).adminHeaders(origin);
}
