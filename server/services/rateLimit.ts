import { sql, type Kysely, type RawBuilder } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { Engine, Schema } from '../db/engine';

/** How many keys (addresses, clients) each limiter remembers; the least recently seen are forgotten first. */
export const DEFAULT_RATE_LIMIT_KEYS = 100_000;

/**
 * Counts events per key in a sliding window, in memory; enough for one server process. The table is
 * a bounded LRU, so a flood of distinct keys costs the same per request as a single one.
 */
export class SlidingWindow implements RateWindow {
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

  take(key: string): boolean {
    if (this.blocked(key)) return false;
    this.add(key);
    return true;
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
export class Backoff implements RateBackoff {
  private readonly state: LRUCache<string, { failures: number[]; next: number }>;

  constructor(
    private readonly options: BackoffOptions,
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

/** A limit of events per key over a sliding window, in this process's memory or shared by every instance. */
export interface RateWindow {
  /** Counts an event of the key unless the key is at its limit already: whether it was counted. */
  take(key: string): boolean | Promise<boolean>;
  /** Takes back the latest event of the key (an attempt reserved and then not made, or made rightly). */
  release(key: string): void | Promise<void>;
  clear(key: string): void | Promise<void>;
}

export interface BackoffOptions {
  free: number;
  windowMs: number;
  baseMs: number;
  maxDelayMs: number;
  maxWaitMs: number;
}

/** The growing wait per key (see Backoff), in this process's memory or shared by every instance. */
export interface RateBackoff {
  /** Counts an attempt before it is checked: the milliseconds to wait first, or null when refused now. */
  reserve(key: string): number | null | Promise<number | null>;
  /** Takes back one reserved attempt: it was the right password. */
  release(key: string): void | Promise<void>;
}

/** Where the limiters of a server keep their counts; each limiter has a name of its own there. */
export interface LimitStore {
  window(name: string, limit: number, windowMs: number): RateWindow;
  backoff(name: string, options: BackoffOptions): RateBackoff;
}

/** Counts in this process's memory: what one instance on SQLite needs. */
export function memoryLimits(maxKeys = DEFAULT_RATE_LIMIT_KEYS, now: () => number = Date.now): LimitStore {
  return {
    window: (_name, limit, windowMs) => new SlidingWindow(limit, windowMs, now, maxKeys),
    backoff: (_name, options) => new Backoff(options, now, maxKeys),
  };
}

/** Expired rows are deleted once every this many events an instance counts. */
export const PRUNE_EVERY = 1000;

const bigints = (values: number[]) => sql`${`{${values.join(',')}}`}::bigint[]`;

/**
 * Counts kept in PostgreSQL's `limites` table, one row per limiter and key, so every instance behind
 * the balancer counts against the same limit. Each event is one INSERT ... ON CONFLICT DO UPDATE: the
 * row's lock orders simultaneous events of one key, and the statement's own condition decides on the
 * row as the previous event left it, so no two instances can both take the last place. The event
 * times of a row are at most its limit long, and a row whose window has passed is deleted.
 */
export class SharedLimits implements LimitStore {
  private events = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number = Date.now,
  ) {}

  window(name: string, limit: number, windowMs: number): RateWindow {
    return {
      take: async (key) => {
        const t = this.now();
        const since = t - windowMs;
        const recent = sql`array(select h from unnest(l.hits) with ordinality u(h, o) where h > ${since}::bigint order by o)`;
        const { rows } = await sql<{ taken: number }>`
          insert into limites as l (name, key, hits, next_at, wait_ms, expires_at)
          select ${name}, ${key}, ${bigints([t])}, 0, 0, ${t + windowMs}::bigint where ${limit}::bigint > 0
          on conflict (name, key) do update
            set hits = ${recent} || ${t}::bigint, expires_at = greatest(l.expires_at, ${t + windowMs}::bigint)
            where cardinality(${recent}) < ${limit}::bigint
          returning 1 as taken`.execute(this.db);
        await this.counted(t);
        return rows.length > 0;
      },
      release: (key) => this.release(name, key),
      clear: async (key) => {
        await sql`delete from limites where name = ${name} and key = ${key}`.execute(this.db);
      },
    };
  }

  backoff(name: string, options: BackoffOptions): RateBackoff {
    const { free, windowMs, baseMs, maxDelayMs, maxWaitMs } = options;
    const keep = free + 32;
    /**
     * The attempt worked out from a row's failures and next start, as Backoff does in memory: the
     * failures still in the window, the wait, the next start, and whether it is refused.
     */
    const next = (t: number, hits: RawBuilder<unknown>, nextAt: RawBuilder<unknown>) => sql`
      select case when w.refused then null else (w.kept || ${t}::bigint)[greatest(1, cardinality(w.kept) + 2 - ${keep}::bigint):] end as hits,
             case when w.delayed then w.start else ${nextAt} end as next_at,
             case when w.delayed then w.start - ${t}::bigint else 0 end as wait_ms,
             greatest(${t + windowMs}::bigint, case when w.delayed then w.start else ${nextAt} end) as expires_at,
             w.refused
      from (select k.kept, k.delayed, d.start, k.delayed and d.start - ${t}::bigint > ${maxWaitMs}::bigint as refused
            from (select r.kept, cardinality(r.kept) >= ${free}::bigint as delayed
                  from (select array(select h from unnest(${hits}) with ordinality u(h, o) where h > ${t - windowMs}::bigint order by o) as kept) r) k,
            lateral (select case when k.delayed then greatest(${t}::bigint, ${nextAt})
                       + least(${maxDelayMs}::bigint, ${baseMs}::bigint * (1::bigint << least(cardinality(k.kept) - ${free}::integer, 30)))
                     end as start) d) w`;
    return {
      reserve: async (key) => {
        const t = this.now();
        const { rows } = await sql<{ wait_ms: number }>`
          insert into limites as l (name, key, hits, next_at, wait_ms, expires_at)
          select ${name}, ${key}, c.hits, c.next_at, c.wait_ms, c.expires_at from (${next(t, bigints([]), sql`0::bigint`)}) c where not c.refused
          on conflict (name, key) do update
            set (hits, next_at, wait_ms, expires_at) = (select c.hits, c.next_at, c.wait_ms, c.expires_at from (${next(t, sql`l.hits`, sql`l.next_at`)}) c)
            where not (select c.refused from (${next(t, sql`l.hits`, sql`l.next_at`)}) c)
          returning wait_ms`.execute(this.db);
        await this.counted(t);
        return rows.length ? rows[0].wait_ms : null;
      },
      release: (key) => this.release(name, key),
    };
  }

  private async release(name: string, key: string): Promise<void> {
    await sql`update limites set hits = hits[1:cardinality(hits) - 1]
      where name = ${name} and key = ${key} and cardinality(hits) > 0`.execute(this.db);
  }

  private async counted(t: number): Promise<void> {
    if (++this.events % PRUNE_EVERY === 0) await this.prune(t);
  }

  /** Deletes the rows whose every event has left its window: they count for nothing any more. */
  async prune(t = this.now()): Promise<void> {
    await sql`delete from limites where expires_at <= ${t}::bigint`.execute(this.db);
  }
}

/** The limiters' store for an engine: shared in the database on PostgreSQL, in memory on SQLite. */
export function limitsFor(engine: Engine, maxKeys = DEFAULT_RATE_LIMIT_KEYS, now: () => number = Date.now): LimitStore {
  return engine.kind === 'postgres' ? new SharedLimits(engine.db, now) : memoryLimits(maxKeys, now);
}
