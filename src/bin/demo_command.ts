import { tell } from '../platform/terminal.js';
import { launcherCommand, shellWord } from './cli/launcher_command.js';
import { dataDirOf } from '../host/data_dir.js';
import {
  demoKeyDir,
  demoPort,
  demoUrls,
  runDemoAdmin,
  startDemoNetwork,
  type DemoNetwork,
} from './demo_network.js';

/** `kiv demo [--port N]`: runs the demo network until Ctrl-C; resolves with the exit code. */
export async function runDemo(port: number | undefined, env: NodeJS.ProcessEnv): Promise<number> {
  const wanted = port ?? demoPort(env);
  const keyDir = demoKeyDir((await dataDirOf(env)).support);
  let network: DemoNetwork;
  try {
    network = await startDemoNetwork(wanted, tell, keyDir);
  } catch (error) {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    tell(`Port ${wanted} is busy: choose another with kiv demo --port N (0 picks a free one).`);
    return 1;
  }
  // Listened for before the lines that say it runs: a stop right after the first of them still
  // closes the network (and removes its folder).
  const stopped = new Promise<NodeJS.Signals>((resolve) => {
    process.once('SIGINT', () => resolve('SIGINT'));
    process.once('SIGTERM', () => resolve('SIGTERM'));
  });
  tell(`Demo network on ${network.origin}:`);
  for (const line of demoUrls(network.origin)) tell(line);
  for (const line of demoHints(network.origin, network.publicKey, launcherCommand(env))) tell(line);
  const signal = await stopped;
  await network.close();
  tell(`Demo network stopped (${signal}).`);
  return 0;
}

/** `kiv demo publish|region|state`: one request to the running demo network. */
export function runDemoRequest(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return runDemoAdmin(args, env, {
    out: tell,
    err: tell,
  });
}

/**
 * What to type to use a demo network that runs alone: the app pointed at it by all three URL
 * settings (a start without them would start a demo network of its own), and a publish.
 */
export function demoHints(origin: string, publicKey: string, kiv: string): string[] {
  const app = [
    `KIV_BASE_API_URL=${shellWord(origin)}`,
    `KIV_DASHBOARD_URL=${shellWord(`${origin}/mobile/`)}`,
    `KIV_TERMS_URL=${shellWord(`${origin}/terms`)}`,
    `KIV_UPDATE_PUBLIC_KEY=${shellWord(publicKey)}`,
  ].join(' ');
  return [
    `Run the app on it (in another terminal): ${app} ${kiv} start`,
    `Publish a library release on it: KIV_BASE_API_URL=${shellWord(origin)} ${kiv} demo publish 1.1.0`,
    `Publish one nodes refuse: add --unsigned or --wrong-key to the publish.`,
    'Ctrl-C stops it.',
  ];
}
