/*
 * Backs the timers port with the window's timers and the system clock.
 */
import type { TimersPort } from '../core/ports';

export const webTimers: TimersPort = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  // The cast relies on handles coming from window.setTimeout, which returns numbers.
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
  now: () => new Date(),
};
