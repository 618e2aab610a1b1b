// Speeds up this thread's clock and timers by KIV_CLOCK_SPEED, from the instant KIV_CLOCK_BASE (ms
// since the epoch) on, so that processes started with the same two values share one fast clock:
// hours of schedules and skip windows pass in minutes. Import it before anything else.
const speed = Number(process.env.KIV_CLOCK_SPEED ?? '1');
const base = Number(process.env.KIV_CLOCK_BASE ?? '0');

if (speed > 1) {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  const fastNow = () => Math.floor(base + (realNow() - base) * speed);
  class FastDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(fastNow());
      else super(...args);
    }
    static now() {
      return fastNow();
    }
  }
  globalThis.Date = FastDate;
  const realSetTimeout = globalThis.setTimeout;
  const realSetInterval = globalThis.setInterval;
  globalThis.setTimeout = (callback, ms = 0, ...args) => realSetTimeout(callback, ms / speed, ...args);
  globalThis.setInterval = (callback, ms = 0, ...args) =>
    realSetInterval(callback, Math.max(1, ms / speed), ...args);
}
