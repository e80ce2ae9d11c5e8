import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { readSettings } from './settings';
import { pushService, type ChannelSink } from './services/push';
import { postgresDatabase } from './testing/postgresBroker';

const quiet = { info: () => {}, warn: () => {} };
const T0 = new Date('2026-03-17T17:00:00.000Z');
const sink = (): ChannelSink => ({ write: () => {}, buffered: () => 0, end: () => {}, drop: () => {} });

/** Two instances' push services on one PostgreSQL, as behind a balancer; each with its own pool. */
describe('new push registrations per client over two instances on one PostgreSQL', () => {
  let engines: Engine[];
  let clock = T0;
  const settings = { ...readSettings({ LOG: 'off' }), orderStepMs: 0, pushNewPerClient: 3, pushMaxPerClient: 2 };
  let services: ReturnType<typeof pushService>[];
  beforeAll(async () => {
    const url = await postgresDatabase();
    engines = [1, 2].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
    await migrateToLatest(engines[0]);
    await seedDemoData(engines[0].db, 'postgres');
    services = engines.map((engine) => pushService(engine, settings, { now: () => clock, sender: null, log: quiet }));
  });
  afterAll(async () => {
    for (const s of services ?? []) await s.stop();
    await Promise.all((engines ?? []).map((e) => e.close()));
  });

  /** Opens a channel for a browser without an id at `client` on the instance `i`, and closes it at once. */
  async function fresh(i: number, client: string): Promise<boolean> {
    const opened = await services[i].open(null, null, sink(), client);
    if ('refused' in opened) return false;
    opened.close();
    return true;
  }

  it('count one limit whichever instance the channels reach, however many come at once', async () => {
    const at = Array.from({ length: 8 }, (_, n) => fresh(n % 2, '198.51.100.7'));
    expect((await Promise.all(at)).filter(Boolean)).toHaveLength(3);
    expect(await fresh(0, '198.51.100.7')).toBe(false);
    expect(await fresh(1, '198.51.100.7')).toBe(false);
    // Another client has its own.
    expect(await fresh(1, '198.51.100.8')).toBe(true);
    clock = new Date(T0.getTime() + 15 * 60_000 + 1000);
    expect(await fresh(1, '198.51.100.7')).toBe(true);
  });

  it('give a registration back when another limit refuses its channel', async () => {
    clock = new Date(T0.getTime() + 60 * 60_000);
    const client = '198.51.100.9';
    // The address may hold two channels on an instance: the third is refused, and costs nothing.
    const held = await Promise.all([0, 0].map(() => services[0].open(null, null, sink(), client)));
    expect(held.every((h) => !('refused' in h))).toBe(true);
    expect(await fresh(0, client)).toBe(false);
    for (const h of held) if (!('refused' in h)) h.close();
    expect(await fresh(1, client)).toBe(true);
    expect(await fresh(1, client)).toBe(false);
  });
});
