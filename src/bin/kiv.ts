#!/usr/bin/env node
/**
 * `kiv`: the command line of KIV Mobile. `kiv start` (the default) runs the app process and keeps
 * it running: it starts it again when it asks for a restart or dies, so that the terminal, Ctrl-C
 * and the exit code stay with this one process.
 */
import { parseCommandLine, UsageError, type Command } from './cli/command_line.js';
import { helpText } from './cli/help.js';
import { settingProblem } from './cli/settings.js';
import { tell } from '../platform/terminal.js';

/** Exit code of a command line that asks for nothing kiv knows, and of a setting that cannot work. */
const USAGE_EXIT = 2;
const BAD_SETTING_EXIT = 2;

/** A setting that the command would fail on, as one line; the start checks its own. */
function settingProblemFor(command: Command, env: NodeJS.ProcessEnv): string | undefined {
  switch (command.kind) {
    case 'demo':
    case 'demoPublish':
    case 'demoRegion':
    case 'demoState':
      // Only the settings that say where the demo network is.
      return settingProblem(
        { KIV_BASE_API_URL: env['KIV_BASE_API_URL'], KIV_DEMO_PORT: env['KIV_DEMO_PORT'] },
        { needsChromium: false },
      );
    case 'service':
      // The service starts with these settings and no window.
      return command.action === 'install' ? settingProblem(env, { needsChromium: false }) : undefined;
    default:
      return undefined;
  }
}

async function run(command: Command): Promise<number> {
  const env = process.env;
  const problem = settingProblemFor(command, env);
  if (problem) {
    tell(problem);
    return BAD_SETTING_EXIT;
  }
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
          ? ['publish', command.version, ...(command.notes === undefined ? [] : [command.notes])]
          : command.kind === 'demoRegion'
            ? ['region', command.region]
            : ['state'];
      return runDemoRequest(args, env);
    }
    case 'service': {
      const { runService } = await import('./service/service_command.js');
      return runService(command.action, env);
    }
  }
}

let command: Command;
try {
  command = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`kiv: ${error.message}\n\n${helpText()}\n`);
  process.exit(USAGE_EXIT);
}
run(command).then(
  (code) => process.exit(code),
  (error: unknown) => {
    tell(`kiv could not run: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
