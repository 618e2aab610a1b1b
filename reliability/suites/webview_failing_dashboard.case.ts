/**
 * A dashboard server that closes every connection without an answer, on the real Chromium: the app
 * loads it at most three times (the first load and two immediate retries) until the slow retry, and
 * is back on the dashboard on its own once the server answers again.
 */
import { backOnDashboard, runFaultCases, startScene, type FaultCase } from '../lib/webview_scene.js';

/** Shorter than the slow retry's first wait (30 s), long enough for dozens of loads at 600 ms. */
const WINDOW_MS = 20_000;
const MOST_LOADS = 3;

const CASES: FaultCase[] = [
  {
    name: "a failing dashboard's loads counted",
    within: 80_000,
    run: async () => {
      const s = await startScene((server) => server.faults.push(...Array<'close'>(10_000).fill('close')));
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
      const loads = s.console.lines.filter((line) =>
        line.includes('[WebView] error: net::ERR_EMPTY_RESPONSE (-1005) type=connectionLost mainFrame=true'),
      ).length;
      s.server.faults.length = 0;
      const back = await backOnDashboard(s, 0, 0, 60_000);
      if (loads < 1 || loads > MOST_LOADS)
        throw new Error(`${loads} loads in ${WINDOW_MS / 1000} s (at most ${MOST_LOADS} expected)`);
      return back;
    },
  },
];

runFaultCases(CASES);
