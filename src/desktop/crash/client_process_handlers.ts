/**
 * The process-failure listeners that the crash reporting client installed while it started.
 * They stay in place in an engine that sets no error hooks of its own (the background engine);
 * the app's platform error hook replaces them, so that each failure is reported once.
 */
type FailureEvent = 'uncaughtException' | 'unhandledRejection';
type Listener = (...args: unknown[]) => void;

const FAILURE_EVENTS: FailureEvent[] = ['uncaughtException', 'unhandledRejection'];

const installed: { event: FailureEvent; listener: Listener }[] = [];

function listenersOf(event: FailureEvent): Listener[] {
  return (process as NodeJS.EventEmitter).listeners(event) as Listener[];
}

/** Runs `start` and remembers the failure listeners it added to the process. */
export function recordClientProcessHandlers(start: () => void): void {
  const before = new Map(FAILURE_EVENTS.map((event) => [event, new Set(listenersOf(event))]));
  start();
  for (const event of FAILURE_EVENTS) {
    for (const listener of listenersOf(event)) {
      if (!before.get(event)?.has(listener)) installed.push({ event, listener });
    }
  }
}

/** Removes the client's failure listeners: the app's own hook takes their place. */
export function removeClientProcessHandlers(): void {
  for (const { event, listener } of installed.splice(0)) {
    (process as NodeJS.EventEmitter).off(event, listener);
  }
}
