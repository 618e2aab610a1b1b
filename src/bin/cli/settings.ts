import fs from 'node:fs';

import { isPort } from './command_line.js';

/** The environment variables `kiv` reads, as the help lists them. */
export const SETTINGS: readonly { name: string; meaning: string }[] = [
  {
    name: 'KIV_BASE_API_URL',
    meaning: 'Base API URL of the node network; unset: kiv starts the demo network',
  },
  { name: 'KIV_DASHBOARD_URL', meaning: "Dashboard page shown in the window (default: the demo network's)" },
  { name: 'KIV_TERMS_URL', meaning: "Terms-of-service page (default: the demo network's)" },
  { name: 'KIV_CRASH_DSN', meaning: 'Crash-reporting project address; empty: reports are kept as files' },
  { name: 'KIV_CHROMIUM', meaning: 'The Chromium to drive (default: chromium on PATH)' },
  { name: 'KIV_DEMO_PORT', meaning: 'Port of the demo network (default 47800; busy: a free one)' },
  { name: 'KIV_HEADLESS=1', meaning: 'As --headless' },
  { name: 'KIV_ACT_AS_PHONE=1', meaning: 'As --act-as-phone' },
  { name: 'KIV_VERBOSE=1', meaning: 'As --verbose' },
  {
    name: 'XDG_DATA_HOME',
    meaning: 'Data directory root (default ~/.local/share); one kiv per data directory',
  },
  { name: 'XDG_CONFIG_HOME', meaning: 'Where kiv service puts its unit (default ~/.config)' },
];

const URL_SETTINGS = [
  { name: 'KIV_BASE_API_URL', example: 'http://127.0.0.1:47800' },
  { name: 'KIV_DASHBOARD_URL', example: 'http://127.0.0.1:47800/mobile/' },
  { name: 'KIV_TERMS_URL', example: 'http://127.0.0.1:47800/terms' },
] as const;

/**
 * The first setting in `env` that would make the start fail later, as one line that names it,
 * its value and what to do; undefined when all are usable. An empty value counts as unset.
 */
export function settingProblem(
  env: NodeJS.ProcessEnv,
  { needsChromium }: { needsChromium: boolean },
): string | undefined {
  for (const { name, example } of URL_SETTINGS) {
    const value = env[name];
    if (value && !isAbsoluteHttpUrl(value))
      return `${name} is not an absolute http(s) URL: ${value} (set it to one such as ${example}, or unset it)`;
  }
  const chromium = env['KIV_CHROMIUM'];
  if (needsChromium && chromium && !isFile(chromium))
    return `KIV_CHROMIUM names no file: ${chromium} (set it to the Chromium to drive, or unset it to use chromium on PATH)`;
  const port = env['KIV_DEMO_PORT'];
  if (port && !isPort(port))
    return `KIV_DEMO_PORT is not a port number: ${port} (set it to a number from 0 to 65535, or unset it)`;
  return undefined;
}

function isAbsoluteHttpUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The parser also accepts "http:host" and "http:/host"; an absolute URL names its host after "//".
  return (url.protocol === 'http:' || url.protocol === 'https:') && /^https?:\/\/[^/]/i.test(text);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
