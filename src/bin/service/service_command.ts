import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tell } from '../../platform/terminal.js';
import { launcherCommand } from '../cli/launcher_command.js';
import { UNIT_NAME, unitText, userUnitDir } from './user_unit.js';

const LAUNCHER = fileURLToPath(new URL('../kiv.js', import.meta.url));

/** `kiv service install|uninstall|status`; resolves with the exit code. */
export function runService(action: 'install' | 'uninstall' | 'status', env: NodeJS.ProcessEnv): number {
  const dir = userUnitDir(env);
  const unit = path.join(dir, UNIT_NAME);
  switch (action) {
    case 'install': {
      const existed = fs.existsSync(unit);
      fs.mkdirSync(dir, { recursive: true });
      // Written whole or not at all: a half-written unit would fail at the next login.
      const scratch = `${unit}.tmp-${process.pid}`;
      fs.writeFileSync(scratch, unitText(process.execPath, fs.realpathSync(LAUNCHER), env));
      fs.renameSync(scratch, unit);
      tell(
        `${existed ? 'Updated' : 'Installed'} ${unit}: it runs kiv start --service-only with the current settings.`,
      );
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
