// The sign-in screen's time: the page's own timers, so that a test clock
// (Playwright's in the browser, the fake clock in unit tests) can drive them.

export interface PageTimers {
  now(): number;
  /** Calls `tick` every `ms`; returns the cancel. */
  every(ms: number, tick: () => void): () => void;
  /** Calls `fire` once after `ms`; returns the cancel. */
  after(ms: number, fire: () => void): () => void;
}

export const pageTimers: PageTimers = {
  now: () => Date.now(),
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
  after(ms, fire) {
    const id = setTimeout(fire, ms);
    return () => clearTimeout(id);
  },
};

/** Resolves after `ms` of the given timers. */
export function pause(timers: PageTimers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.after(ms, resolve);
  });
}
