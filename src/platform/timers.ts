/** One-shot timers; a returned function cancels the timer. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
};

export interface Clock {
  now(): Date;
}

export const realClock: Clock = { now: () => new Date() };
