/**
 * The bundled foreground engine, started as the app process's first step: its thread boots and
 * compiles the browser driver while the host loads its own modules, waits for the app lock and
 * checks the build. Started `gated`, it starts the browser on the shared profile only once the host
 * holds the app lock, and loads the node library only once the host has checked the build.
 */
import { pathToFileURL } from 'node:url';
import { isMainThread } from 'node:worker_threads';

import { pollForProcess } from '../desktop/system/network_interface_monitor.js';
import { DeferredEngineEvents } from './deferred_engine_events.js';
import { EngineThread, type EngineEvents } from './engine_thread.js';
import { WINDOW_CLOSED_ARG } from './launcher_messages.js';

const argv = process.argv.slice(2);
// The window reads its mode from the environment, which the engine threads inherit.
if (argv.includes('--headless')) process.env['KIV_HEADLESS'] = '1';

// Tests drive the host with an engine of their own; the app always uses the bundled one.
const testEngine = process.env['KIV_HOST_ENGINE_ENTRY'];
export const engineEntry = testEngine
  ? pathToFileURL(testEngine)
  : new URL('./engine_worker_entry.js', import.meta.url);

/** One network-interface poll for both engines, which take its readings (it runs before they start). */
export const connectivityPoll = pollForProcess();

let early: { engine: EngineThread; events: DeferredEngineEvents } | undefined;
// Only the bundled engine knows to wait for the host's word; a test's engine starts when the host is ready.
// Nor when no window opens at start.
const windowAtStart = !argv.includes('--service-only') && !argv.includes(WINDOW_CLOSED_ARG);
if (isMainThread && testEngine === undefined && windowAtStart) {
  const events = new DeferredEngineEvents();
  early = { engine: new EngineThread('foreground', engineEntry, argv, events, true), events };
}

/** The early foreground engine until the host takes it over; undefined when none was started. */
export function earlyForeground(): EngineThread | undefined {
  return early?.engine;
}

/** Hands the early foreground engine, once, to the host with its events; undefined after that. */
export function takeEarlyForeground(events: EngineEvents): EngineThread | undefined {
  const taken = early;
  early = undefined;
  taken?.events.attach(events);
  return taken?.engine;
}
