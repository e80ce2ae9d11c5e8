/** One-shot timers; a returned function cancels the timer. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): () => void;
  /** Runs `fn` in a task of its own once the next frame is painted: work that must not hold it up. */
  trasPintar(fn: () => void): void;
}

export const realTimers: Timers = {
  setTimeout(fn, ms) {
    const id = globalThis.setTimeout(fn, ms);
    return () => globalThis.clearTimeout(id);
  },
  trasPintar(fn) {
    // Where nothing paints (no animation frames), the next task is as good.
    if (typeof globalThis.requestAnimationFrame !== 'function') return void globalThis.setTimeout(fn, 0);
    globalThis.requestAnimationFrame(() => enTareaPropia(fn));
  },
};

export interface Clock {
  now(): Date;
}

export const realClock: Clock = { now: () => new Date() };

/**
 * Runs `fn` in a task of its own, after the current one: the browser may take in answers and paint in
 * between. A message to the page itself, so no clock delays it (a timer's would).
 */
export function enTareaPropia(fn: () => void): void {
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    canal.port1.close();
    fn();
  };
  canal.port2.postMessage(null);
}
