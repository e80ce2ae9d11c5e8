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

  /** Keys remembered now; never more than the limiter's bound. */
  get size(): number {
    return this.hits.size;
  }
}
