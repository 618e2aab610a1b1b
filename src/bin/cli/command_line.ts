/*
 * Turns the words typed after `kiv` into one `Command` value or throws a `UsageError`; it runs
 * nothing itself. `parseCommandLine` looks for a help request first, then goes by the first word
 * and hands the rest to a helper where a command has options or subcommands. Words that have been
 * read are split off with `[first, ...rest]`, so a helper sees what follows its command word.
 * Stray words usually end in `unknownArgument`, which names the full command and may add a
 * suggestion.
 */
import { nearestWord } from './nearest_word.js';

/** What one `kiv` command line asks for. */
export type Command =
  | { kind: 'help' }
  | { kind: 'start'; options: StartOptions }
  | { kind: 'demo'; port: number | undefined }
  | { kind: 'demoPublish'; version: string; notes: string | undefined; signing: DemoSigning }
  | { kind: 'demoRegion'; region: 'open' | 'restricted' }
  | { kind: 'demoState' }
  | { kind: 'service'; action: 'install' | 'uninstall' | 'status' }
  | { kind: 'status'; json: boolean }
  | { kind: 'stop' }
  | { kind: 'link' }
  | { kind: 'desktop'; action: 'install' | 'uninstall' };

export interface StartOptions {
  headless: boolean;
  actAsPhone: boolean;
  verbose: boolean;
  serviceOnly: boolean;
}

/** A command line that asks for nothing `kiv` knows: the one line said before the help. */
export class UsageError extends Error {}

/**
 * `startOptions` writes `true` through this map, so each field of `StartOptions` has to stay
 * boolean. The keys also serve as the suggestions for a mistyped option.
 */
const START_FLAGS: Record<string, keyof StartOptions> = {
  '--headless': 'headless',
  '--act-as-phone': 'actAsPhone',
  '--verbose': 'verbose',
  '--service-only': 'serviceOnly',
};
const HELP_OPTIONS = new Set(['--help', '-h']);
/** The commands, for the nearest one to an unknown word. */
const COMMANDS = ['start', 'status', 'stop', 'demo', 'service', 'desktop', 'link', 'help'];

/** Reads the arguments after `kiv`. Throws a `UsageError` for an unknown command, option or argument. */
export function parseCommandLine(args: readonly string[]): Command {
  // Help wins over everything else: `--help` or `-h` counts at any position, even after an unknown
  // command or among the notes of `demo publish`, while the bare word `help` counts just in first
  // place.
  if (args[0] === 'help' || args.some((arg) => HELP_OPTIONS.has(arg))) return { kind: 'help' };
  const [first, ...rest] = args;
  // Options alone mean `start`, so `kiv --headless` keeps working.
  if (first === undefined || first.startsWith('-')) return { kind: 'start', options: startOptions(args) };
  switch (first) {
    case 'start':
      return { kind: 'start', options: startOptions(rest) };
    case 'demo':
      return demoCommand(rest);
    case 'service':
      return serviceCommand(rest);
    case 'status':
      for (const arg of rest) if (arg !== '--json') throw unknownArgument('status', arg);
      return { kind: 'status', json: rest.includes('--json') };
    case 'stop':
      if (rest.length > 0) throw unknownArgument('stop', rest[0]);
      return { kind: 'stop' };
    case 'desktop':
      return desktopCommand(rest);
    case 'link':
      if (rest.length > 0) throw unknownArgument('link', rest[0]);
      return { kind: 'link' };
    default:
      throw new UsageError(`Unknown command: ${first}${didYouMean(first, COMMANDS)}`);
  }
}

/**
 * Starts with every field false and sets those whose flag appears, so order and repeats make no
 * difference: `--verbose --headless` gives `verbose` and `headless` true and leaves the other two
 * false.
 */
function startOptions(args: readonly string[]): StartOptions {
  const options: StartOptions = { headless: false, actAsPhone: false, verbose: false, serviceOnly: false };
  for (const arg of args) {
    const flag = START_FLAGS[arg];
    if (flag === undefined) throw unknownArgument('start', arg);
    options[flag] = true;
  }
  return options;
}

/** How `kiv demo publish` signs the release: the two others show a node refusing it. */
export type DemoSigning = 'signed' | 'unsigned' | 'otherKey';
const SIGNING_FLAGS: Readonly<Record<string, DemoSigning>> = {
  '--unsigned': 'unsigned',
  '--wrong-key': 'otherKey',
};

function demoCommand(args: readonly string[]): Command {
  const [sub, ...rest] = args;
  switch (sub) {
    case 'publish': {
      // Flags may stand before or after the version; a word of the notes that begins with `--` is
      // therefore taken as a flag too.
      const flags = rest.filter((arg) => arg.startsWith('--'));
      const [version, ...notes] = rest.filter((arg) => !arg.startsWith('--'));
      const unknown = flags.find((flag) => SIGNING_FLAGS[flag] === undefined);
      if (unknown !== undefined) throw unknownArgument('demo publish', unknown);
      if (flags.length > 1)
        throw new UsageError('kiv demo publish takes one of --unsigned and --wrong-key, not both');
      // Words with `--` are filtered out by now, so the dash test catches a single-dash word such
      // as `-x` in the version's place.
      if (version === undefined || version.startsWith('-'))
        throw new UsageError('kiv demo publish needs a version, for example: kiv demo publish 1.1.0');
      const signing = flags[0] === undefined ? 'signed' : (SIGNING_FLAGS[flags[0]] ?? 'signed');
      return { kind: 'demoPublish', version, notes: notes.length > 0 ? notes.join(' ') : undefined, signing };
    }
    case 'region': {
      const [region, ...more] = rest;
      if ((region !== 'open' && region !== 'restricted') || more.length > 0)
        throw new UsageError('kiv demo region takes open or restricted');
      return { kind: 'demoRegion', region };
    }
    case 'state':
      if (rest.length > 0) throw unknownArgument('demo state', rest[0]);
      return { kind: 'demoState' };
    default:
      // Passes `args` and not `rest`, because `sub` may itself be `--port` or `--port=8080`.
      return { kind: 'demo', port: demoPort(args) };
  }
}

function demoPort(args: readonly string[]): number | undefined {
  let port: number | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const inline = /^--port=(.*)$/.exec(arg);
    if (arg !== '--port' && !inline) throw unknownArgument('demo', arg);
    // The two-word form moves `i` past the value, or the next round would refuse it as an
    // argument. With `--port` as the last word the value is undefined and the message says
    // `nothing`.
    const value = inline ? inline[1] : args[++i];
    if (value === undefined || !isPort(value))
      throw new UsageError(
        `--port takes a port number from 0 to 65535 (0 picks a free one), not ${value ?? 'nothing'}`,
      );
    port = Number(value);
  }
  return port;
}

function serviceCommand(args: readonly string[]): Command {
  const [action, ...rest] = args;
  if (action !== 'install' && action !== 'uninstall' && action !== 'status')
    throw new UsageError(
      action === undefined
        ? 'kiv service takes install, uninstall or status'
        : `Unknown service command: ${action}`,
    );
  if (rest.length > 0) throw unknownArgument(`service ${action}`, rest[0]);
  return { kind: 'service', action };
}

function desktopCommand(args: readonly string[]): Command {
  const [action, ...rest] = args;
  if (action !== 'install' && action !== 'uninstall')
    throw new UsageError(
      action === undefined ? 'kiv desktop takes install or uninstall' : `Unknown desktop command: ${action}`,
    );
  if (rest.length > 0) throw unknownArgument(`desktop ${action}`, rest[0]);
  return { kind: 'desktop', action };
}

/**
 * The pattern keeps out texts that `Number` would convert, such as an empty one or `1e3`. Five
 * digits can still be too large, hence the bound: `65535` passes, `65536` does not.
 */
export function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) <= 65_535;
}

/** The options of each command, for the nearest one to an unknown option. */
const OPTIONS: Readonly<Record<string, readonly string[]>> = {
  start: Object.keys(START_FLAGS),
  status: ['--json'],
  demo: ['--port'],
};

/**
 * Returns the error rather than throwing it, so the `throw` at the call site shows the compiler
 * that the path ends there. A command with no entry in `OPTIONS`, such as `demo publish`, gets no
 * suggestion.
 */
function unknownArgument(command: string, arg: string): UsageError {
  return new UsageError(
    arg.startsWith('-')
      ? `Unknown option for kiv ${command}: ${arg}${didYouMean(arg, OPTIONS[command] ?? [])}`
      : `Unexpected argument for kiv ${command}: ${arg}`,
  );
}

/** " (did you mean status?)" for the known word nearest to `word`; empty when none is near. */
function didYouMean(word: string, known: readonly string[]): string {
  const near = nearestWord(word, known);
  return near === undefined ? '' : ` (did you mean ${near}?)`;
}
