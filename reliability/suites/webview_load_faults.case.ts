/**
 * Load faults of the dashboard on the real Chromium: a page that never answers, a connection reset
 * mid-load. Each must end back on the dashboard without a restart.
 */
import { backOnDashboard, runFaultCases, startScene, type FaultCase } from '../lib/webview_scene.js';

const CASES: FaultCase[] = [
  {
    name: 'connection reset mid-load',
    run: async () => {
      const s = await startScene((server) => server.faults.push('reset'));
      return backOnDashboard(s, 0, 0);
    },
  },
  {
    // The app's own navigation time-out (30 s for the response head) ends it, then a retry.
    name: 'a page that never answers',
    within: 45_000,
    run: async () => {
      const s = await startScene((server) => server.faults.push('silent'));
      return backOnDashboard(s, 0, 0, 45_000);
    },
  },
];

runFaultCases(CASES);
