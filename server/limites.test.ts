import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { PRUNE_EVERY, SharedLimits, limitsFor, memoryLimits, type LimitStore } from './services/rateLimit';
import { ENGINES, testEngine } from './testing/engines';
import { postgresDatabase } from './testing/postgresBroker';

describe.each(ENGINES)('the rate limits on %s', (kind) => {
  let engine: Engine;
  let now = 0;
  let store: LimitStore;
  beforeAll(async () => {
    engine = await testEngine(kind);
    store = kind === 'postgres' ? new SharedLimits(engine.db, () => now) : memoryLimits(1000, () => now);
  });
  afterAll(() => engine.close());

  it('are kept where the engine wants them', () => {
    expect(limitsFor(engine) instanceof SharedLimits).toBe(kind === 'postgres');
  });

  it('let through up to the limit in the window, forgetting the oldest events first', async () => {
    const w = store.window('ventana', 3, 1000);
    const taken: boolean[] = [];
    for (const t of [0, 100, 200, 300]) {
      now = t;
      taken.push(await w.take('k'));
    }
    expect(taken).toEqual([true, true, true, false]);
    now = 1050;
    expect(await w.take('k')).toBe(true);
    expect(await w.take('k')).toBe(false);
    // Another key and another limiter of the same key count apart.
    expect(await w.take('otra')).toBe(true);
    expect(await store.window('otro limite', 1, 1000).take('k')).toBe(true);
    now = 2201;
    expect([await w.take('k'), await w.take('k'), await w.take('k'), await w.take('k')]).toEqual([true, true, true, false]);
  });

  it('take back the latest event, or every one', async () => {
    now = 10_000;
    const w = store.window('devolver', 2, 1000);
    expect([await w.take('k'), await w.take('k'), await w.take('k')]).toEqual([true, true, false]);
    await w.release('k');
    expect([await w.take('k'), await w.take('k')]).toEqual([true, false]);
    await w.clear('k');
    expect([await w.take('k'), await w.take('k'), await w.take('k')]).toEqual([true, true, false]);
    // Taking back what was never counted changes nothing.
    await w.release('nunca');
    expect(await w.take('nunca')).toBe(true);
  });

  it('never let anything through with a limit of nothing', async () => {
    expect(await store.window('cero', 0, 1000).take('k')).toBe(false);
  });

  it('check the first attempts at once, then space them further apart, and refuse a long queue', async () => {
    now = 0;
    const b = store.backoff('espera', { free: 2, windowMs: 10_000, baseMs: 100, maxDelayMs: 400, maxWaitMs: 1000 });
    const waits: (number | null)[] = [];
    for (let i = 0; i < 6; i++) waits.push(await b.reserve('a'));
    expect(waits).toEqual([0, 0, 100, 300, 700, null]);
    expect(await b.reserve('b')).toBe(0);
    now = 2000;
    expect(await b.reserve('a')).toBe(400);
    now = 12_001;
    expect(await b.reserve('a')).toBe(0);
  });

  it('take back an attempt that turned out right', async () => {
    now = 0;
    const b = store.backoff('acierto', { free: 1, windowMs: 10_000, baseMs: 100, maxDelayMs: 400, maxWaitMs: 1000 });
    expect(await b.reserve('a')).toBe(0);
    await b.release('a');
    expect(await b.reserve('a')).toBe(0);
    expect(await b.reserve('a')).toBe(100);
  });

  it('make even the first attempt wait when none is free', async () => {
    now = 0;
    const b = store.backoff('sin libres', { free: 0, windowMs: 10_000, baseMs: 300, maxDelayMs: 400, maxWaitMs: 500 });
    expect([await b.reserve('a'), await b.reserve('a')]).toEqual([300, null]);
  });
});

describe('rate limits shared by three instances on one PostgreSQL', () => {
  let url: string;
  let instances: Engine[];
  beforeAll(async () => {
    url = await postgresDatabase();
    instances = [1, 2, 3].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
    await migrateToLatest(instances[0]);
  });
  afterAll(() => Promise.all(instances.map((e) => e.close())));

  // The clocks stand still: however slowly a loaded machine takes the 250 attempts, they arrive at
  // one moment, as the burst they are.
  const stores = () => instances.map((e) => new SharedLimits(e.db, () => 5_000_000));

  it('let exactly the limit through of 250 attempts spread over them at once', async () => {
    const windows = stores().map((s) => s.window('entrada', 60, 15 * 60_000));
    const results = await Promise.all(Array.from({ length: 250 }, (_, i) => windows[i % 3].take('198.51.100.7')));
    expect(results.filter(Boolean)).toHaveLength(60);
    const row = await sql<{ n: number }>`select cardinality(hits) as n from limites where name = 'entrada'`.execute(instances[0].db);
    expect(row.rows).toEqual([{ n: 60 }]);
  });

  it('hand out each start of the growing wait once, and refuse the rest', async () => {
    const backoffs = stores().map((s) => s.backoff('por correo', { free: 10, windowMs: 60_000, baseMs: 50, maxDelayMs: 200, maxWaitMs: 1000 }));
    const waits = await Promise.all(Array.from({ length: 250 }, (_, i) => backoffs[i % 3].reserve('ana@correo.co')));
    const given = waits.filter((w) => w !== null).sort((a, b) => a - b);
    expect(given).toEqual([...Array(10).fill(0), 50, 150, 350, 550, 750, 950]);
  });

  it('take back one attempt per release, whichever instance made it', async () => {
    const [a, b] = stores().map((s) => s.window('devolver', 3, 60_000));
    const taken = await Promise.all([a.take('k'), b.take('k'), a.take('k'), b.take('k')]);
    expect(taken.filter(Boolean)).toHaveLength(3);
    await b.release('k');
    expect([await a.take('k'), await b.take('k')]).toEqual([true, false]);
  });

  it('keep the table bounded: rows whose window passed are deleted as events go on', async () => {
    let now = 10_000_000;
    const store = new SharedLimits(instances[1].db, () => now);
    const w = store.window('muchas claves', 5, 60_000);
    const rows = async () =>
      (await sql<{ n: number }>`select count(*)::int as n from limites where name = 'muchas claves'`.execute(instances[0].db)).rows[0].n;
    for (let round = 0; round < 3; round++) {
      now += 60_001;
      const keys = Array.from({ length: PRUNE_EVERY }, (_, i) => `10.${round}.${i >> 8}.${i & 255}`);
      for (let i = 0; i < keys.length; i += 50) await Promise.all(keys.slice(i, i + 50).map((k) => w.take(k)));
      expect(await rows()).toBe(PRUNE_EVERY);
    }
  });
});
