import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tell } from '../../platform/terminal.js';
import { makePrivateDirSync, PRIVATE_FILE_MODE } from '../../base/private_files.js';
import { launcherCommand } from '../cli/launcher_command.js';
import { keptSettings, leftOutNames, UNIT_NAME, unitText, userUnitDir } from './user_unit.js';

const LAUNCHER = fileURLToPath(new URL('../kiv.js', import.meta.url));

/** `kiv service install|uninstall|status`; resolves with the exit code. */
export function runService(action: 'install' | 'uninstall' | 'status', env: NodeJS.ProcessEnv): number {
  const dir = userUnitDir(env);
  const unit = path.join(dir, UNIT_NAME);
  switch (action) {
    case 'install': {
      const existed = fs.existsSync(unit);
      makePrivateDirSync(dir);
      // Written whole or not at all: a half-written unit would fail at the next login. Only this
      // user may read it: the settings in it may carry keys (a crash-reporting address has one).
      const scratch = `${unit}.tmp-${process.pid}`;
      fs.writeFileSync(scratch, unitText(process.execPath, fs.realpathSync(LAUNCHER), env), {
        mode: PRIVATE_FILE_MODE,
      });
      fs.chmodSync(scratch, PRIVATE_FILE_MODE);
      fs.renameSync(scratch, unit);
      tell(
        `${existed ? 'Updated' : 'Installed'} ${unit} (readable only by you): it runs kiv start --service-only with the current settings.`,
      );
      const kept = keptSettings(env).map(([name]) => name);
      tell(`Settings in the service: ${kept.length > 0 ? kept.join(', ') : 'none (the defaults)'}.`);
      const leftOut = leftOutNames(env);
      if (leftOut.length > 0) tell(`Left out, no settings of kiv: ${leftOut.join(', ')}.`);
      tell(
        `Start it now and at every login: systemctl --user daemon-reload && systemctl --user enable --now ${UNIT_NAME}`,
      );
      return 0;
    }
    case 'uninstall': {
      if (!fs.existsSync(unit)) {
        tell(`Not installed: no ${unit}.`);
        return 0;
      }
      // What `systemctl --user enable` linked, so that the next login starts nothing.
      fs.rmSync(path.join(dir, 'default.target.wants', UNIT_NAME), { force: true });
      fs.rmSync(unit, { force: true });
      tell(
        `Removed ${unit}. Stop a service still running with: systemctl --user stop ${UNIT_NAME} && systemctl --user daemon-reload`,
      );
      return 0;
    }
    case 'status':
      if (!fs.existsSync(unit)) {
        tell(`Not installed: no ${unit}. Install it with ${launcherCommand(env)} service install.`);
        return 1;
      }
      tell(`Installed: ${unit}. Whether it runs: systemctl --user status ${UNIT_NAME}`);
      return 0;
  }
}
