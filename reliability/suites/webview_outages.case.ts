/**
 * Outages under a shown dashboard on the real Chromium: its server stopped and started, the renderer
 * processes killed. Each must end back on the dashboard without a restart.
 */
import type { Frame } from 'playwright-core';

import {
  answered,
  backOnDashboard,
  expectSoon,
  rendererPids,
  runFaultCases,
  startScene,
  type FaultCase,
} from '../lib/webview_scene.js';

const CASES: FaultCase[] = [
  {
    // A refused load is tried again by the app's slow retry, the first 30 s after the failure.
    name: 'dashboard server stopped and started',
    within: 45_000,
    run: async () => {
      const s = await startScene();
      if (!(await backOnDashboard(s, 0, 0))) return false;
      const served = s.server.served;
      const seen = answered(s);
      await s.server.stop();
      // The dashboard reloads itself while its server is down, and meets an error.
      const frame = await (s.state._webViewController as unknown as { frame(): Promise<Frame> }).frame();
      await frame.evaluate('location.reload()').catch(() => undefined);
      await expectSoon(() => s.console.lines.some((line) => line.includes('[WebView] error: ')));
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await s.server.start();
      return backOnDashboard(s, served, seen, 45_000);
    },
  },
  {
    name: 'renderer process killed',
    run: async () => {
      const s = await startScene();
      if (!(await backOnDashboard(s, 0, 0))) return false;
      const served = s.server.served;
      const seen = answered(s);
      for (const pid of await rendererPids(s.session)) process.kill(pid, 'SIGKILL');
      return backOnDashboard(s, served, seen);
    },
  },
];

runFaultCases(CASES);
