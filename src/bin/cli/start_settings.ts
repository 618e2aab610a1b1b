/**
 * What a `kiv start` was started with, as a second start compares it: each setting it read (a
 * digest of its value, so that no secret such as a crash-reporting key crosses the control
 * channel) and each option given.
 */
import { createHash } from 'node:crypto';

import type { StartOptions } from './command_line.js';
import { SETTINGS } from './settings.js';

/** Settings that name the instance itself or are read by other commands: equal for every start that reaches it. */
const NOT_COMPARED = new Set(['XDG_DATA_HOME', 'XDG_CONFIG_HOME']);

const OPTION_NAMES: Readonly<Record<keyof StartOptions, string>> = {
  headless: '--headless',
  actAsPhone: '--act-as-phone',
  verbose: '--verbose',
  serviceOnly: '--service-only',
};

/** Setting or option name to the digest of its value ("on" for an option); absent: unset. */
export type StartSettings = Record<string, string>;

export function startSettings(env: NodeJS.ProcessEnv, options: StartOptions): StartSettings {
  const settings: StartSettings = {};
  for (const { name } of SETTINGS) {
    const value = env[name];
    if (value && !NOT_COMPARED.has(name))
      settings[name] = createHash('sha256').update(value).digest('hex').slice(0, 32);
  }
  for (const [option, name] of Object.entries(OPTION_NAMES))
    if (options[option as keyof StartOptions]) settings[name] = 'on';
  return settings;
}

/** The settings and options of `asked` that `running` does not have as they are, in the help's order. */
export function settingsNotApplied(asked: StartSettings, running: StartSettings): string[] {
  const names = [...SETTINGS.map(({ name }) => name), ...Object.values(OPTION_NAMES)];
  return names.filter((name) => !NOT_COMPARED.has(name) && asked[name] !== running[name]);
}
