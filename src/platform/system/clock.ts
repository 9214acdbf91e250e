// The logic's clock on Node's timers.

import type { Clock } from '../ports/clock.js';

// The timers are looked up at each call, so that a test's fake timers take their place.
export const nodeClock: Clock = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    return () => {
      clearTimeout(handle);
    };
  },
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    return () => {
      clearInterval(handle);
    };
  },
  nextTurn: () => new Promise((resolve) => setImmediate(resolve)),
};
