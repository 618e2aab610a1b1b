/**
 * A dashboard page that never finishes on the real Chromium: its response head arrives, its body
 * never ends. The app must give it up and end back on the dashboard without a restart.
 */
import { backOnDashboard, runFaultCases, startScene, type FaultCase } from '../lib/webview_scene.js';

const CASES: FaultCase[] = [
  {
    // The app gives a started page up 60 s after it started without finishing, then a retry.
    name: 'a page that never finishes (its body never ends)',
    within: 80_000,
    run: async () => {
      const s = await startScene((server) => server.faults.push('stall'));
      return backOnDashboard(s, 0, 0, 80_000);
    },
  },
];

runFaultCases(CASES);
