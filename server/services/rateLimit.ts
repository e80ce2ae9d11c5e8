import { LRUCache } from 'lru-cache';

/** How many keys (addresses, clients) each limiter remembers; the least recently seen are forgotten first. */
export const DEFAULT_RATE_LIMIT_KEYS = 100_000;

/**
 * Counts events per key in a sliding window, in memory; enough for one server process. The table is
 * a bounded LRU, so a flood of distinct keys costs the same per request as a single one.
 */
export class SlidingWindow {
  private readonly hits: LRUCache<string, number[]>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    maxKeys = DEFAULT_RATE_LIMIT_KEYS,
  ) {
    this.hits = new LRUCache({ max: maxKeys });
  }

  private recent(key: string): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const since = this.now() - this.windowMs;
    let old = 0;
    while (old < list.length && list[old] <= since) old++;
    if (old) list.splice(0, old);
    if (!list.length) this.hits.delete(key);
    return list;
  }

  /** Events of the key still inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  blocked(key: string): boolean {
    return this.count(key) >= this.limit;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    if (list.length > this.limit) list.splice(0, list.length - this.limit);
    this.hits.set(key, list);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  /** Takes back the latest event of the key (an attempt reserved and then not made, or made rightly). */
  release(key: string): void {
    this.hits.get(key)?.pop();
  }

  /** Keys remembered now; never more than the limiter's bound. */
  get size(): number {
    return this.hits.size;
  }
}

/**
 * Failed attempts per key from every client, answered with a growing wait instead of a lock: the
 * first `free` attempts in the window are checked at once; each later one starts after the previous
 * one, `base`, 2·`base`, 4·`base`… up to `maxDelay` later. An attempt that would start more than
 * `maxWait` from now is refused at once, so the queue stays short. An attacker elsewhere thus slows
 * the checks of an address but cannot lock its owner out for long.
 */
export class Backoff {
  private readonly state: LRUCache<string, { failures: number[]; next: number }>;

  constructor(
    private readonly options: { free: number; windowMs: number; baseMs: number; maxDelayMs: number; maxWaitMs: number },
    private readonly now: () => number = Date.now,
    maxKeys = DEFAULT_RATE_LIMIT_KEYS,
  ) {
    this.state = new LRUCache({ max: maxKeys });
  }

  /** Counts an attempt before it is checked: the milliseconds to wait first, or null when refused now. */
  reserve(key: string): number | null {
    const { free, windowMs, baseMs, maxDelayMs, maxWaitMs } = this.options;
    const now = this.now();
    const s = this.state.get(key) ?? { failures: [], next: 0 };
    let old = 0;
    while (old < s.failures.length && s.failures[old] <= now - windowMs) old++;
    if (old) s.failures.splice(0, old);
    const n = s.failures.length;
    let wait = 0;
    if (n >= free) {
      const delay = Math.min(maxDelayMs, baseMs * 2 ** Math.min(n - free, 30));
      const start = Math.max(now, s.next) + delay;
      if (start - now > maxWaitMs) return null;
      s.next = start;
      wait = start - now;
    }
    s.failures.push(now);
    // Past free + 31 the delay no longer grows; older entries count for nothing more.
    if (s.failures.length > free + 32) s.failures.shift();
    this.state.set(key, s);
    return wait;
  }

  /** Takes back one reserved attempt: it was the right password. */
  release(key: string): void {
    this.state.get(key)?.failures.pop();
  }
}
