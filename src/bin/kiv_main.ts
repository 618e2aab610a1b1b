/**
 * `kiv`: the command line of KIV Mobile, loaded by the entry (kiv.ts) once the Node.js release is
 * known to be new enough. `kiv start` (the default) runs the app process and keeps it running: it
 * starts it again when it asks for a restart or dies, so that the terminal, Ctrl-C and the exit
 * code stay with this one process.
 */
import { parseCommandLine, UsageError, type Command } from './cli/command_line.js';
import { helpText } from './cli/help.js';
import { settingProblems, unknownSettingWarnings, type SettingUse } from './cli/settings.js';
import { dropOutputNobodyReads } from '../desktop/system/terminal_stream.js';
import { oneLine, tell } from '../platform/terminal.js';

/** Exit code of a command line that asks for nothing kiv knows, and of a setting that cannot work. */
const USAGE_EXIT = 2;
const BAD_SETTING_EXIT = 2;

/** The settings in the demo network's address, all that the demo commands read. */
const DEMO_SETTINGS = ['KIV_BASE_API_URL', 'KIV_DEMO_PORT'];

/**
 * What `command` reads of the settings, checked before it does anything; undefined for a command
 * that reads none.
 */
function settingsReadBy(command: Command): { use: SettingUse; only?: string[] } | undefined {
  switch (command.kind) {
    case 'start':
      return { use: { needsChromium: !command.options.serviceOnly } };
    case 'demo':
    case 'demoPublish':
    case 'demoRegion':
    case 'demoState':
      return { use: { needsChromium: false }, only: DEMO_SETTINGS };
    case 'service':
      // The service starts with these settings and no window.
      return command.action === 'install'
        ? { use: { needsChromium: false, writtenInto: 'the unit file' } }
        : undefined;
    case 'desktop':
      // The entry starts the app in a window with these settings.
      return command.action === 'install'
        ? { use: { needsChromium: true, writtenInto: 'the menu entry' } }
        : undefined;
    default:
      return undefined;
  }
}

/** The lines about the settings on standard error; false when one cannot work. */
function checkSettings(command: Command, env: NodeJS.ProcessEnv): boolean {
  if (command.kind === 'help') return true;
  for (const warning of unknownSettingWarnings(env)) process.stderr.write(warning + '\n');
  const read = settingsReadBy(command);
  const problems = read ? settingProblems(env, read.use, read.only) : [];
  for (const problem of problems) process.stderr.write(problem + '\n');
  return problems.length === 0;
}

async function run(command: Command): Promise<number> {
  const env = process.env;
  if (!checkSettings(command, env)) return BAD_SETTING_EXIT;
  switch (command.kind) {
    case 'help':
      process.stdout.write(helpText() + '\n');
      return 0;
    case 'start': {
      // Loaded only for the command that needs it, so that help and the service commands answer at once.
      const { runStart } = await import('./start_command.js');
      return runStart(command.options, env);
    }
    case 'demo': {
      const { runDemo } = await import('./demo_command.js');
      return runDemo(command.port, env);
    }
    case 'demoPublish':
    case 'demoRegion':
    case 'demoState': {
      const { runDemoRequest } = await import('./demo_command.js');
      const args =
        command.kind === 'demoPublish'
          ? [
              'publish',
              ...(command.signing === 'unsigned'
                ? ['--unsigned']
                : command.signing === 'otherKey'
                  ? ['--wrong-key']
                  : []),
              command.version,
              ...(command.notes === undefined ? [] : [command.notes]),
            ]
          : command.kind === 'demoRegion'
            ? ['region', command.region]
            : ['state'];
      return runDemoRequest(args, env);
    }
    case 'status': {
      const { runStatus } = await import('./control/status_command.js');
      return runStatus(command.json, env);
    }
    case 'stop': {
      const { runStop } = await import('./control/stop_command.js');
      return runStop(env);
    }
    case 'service': {
      const { runService } = await import('./service/service_command.js');
      return runService(command.action, env);
    }
    case 'desktop': {
      const { runDesktop } = await import('./desktop/desktop_command.js');
      return runDesktop(command.action, env);
    }
    case 'link': {
      const { runLink } = await import('./link/link_command.js');
      return runLink(env);
    }
  }
}

// `kiv start | head -2`: kiv and the node go on once nobody reads their output.
dropOutputNobodyReads();
let command: Command;
try {
  command = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`kiv: ${oneLine(error.message)}\n\n${helpText()}\n`);
  process.exit(USAGE_EXIT);
}
run(command).then(
  (code) => process.exit(code),
  (error: unknown) => {
    tell(`kiv could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
