import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { QS_OPTIONS } from './app';
import { openEngine, type Engine } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { saveAddress, savedAddresses, MAX_SAVED_ADDRESSES, type NewAddress } from './db/direcciones';
import { searchQuery } from './routes/browsing';
import { parseForm } from './services/formBody';
import { createHolidayCalendar } from './services/holidays';
import { siteSearch, type SearchQuery, type SiteSearch } from './services/search';
import { gridPoint } from './services/grid';
import { CITIES } from './db/seed';
import { testServer } from './testing';
import { CALI, crowdCali, recordedAnswers } from './testing/busquedaGrabada';
import { ENGINES, testEngine } from './testing/engines';
import { postgresDatabase } from './testing/postgresBroker';

/**
 * The site search and the browsing lists read the same answers from either engine; on PostgreSQL,
 * instances on one database drop their indexes when any of them changes the catalog.
 */
const ORIGIN = 'http://localhost:8100';
const holidays = createHolidayCalendar();

/** The query a recorded request's fields make, read as the server reads a form body; null for one it refuses. */
const queryOf = (fields: Record<string, unknown>): SearchQuery | null =>
  searchQuery(parseForm(new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(), QS_OPTIONS));
const REFUSAL = JSON.stringify({ success: false, data: {} });

describe.each(ENGINES)('the site search on %s', (kind) => {
  let engine: Engine;
  let clock = new Date();
  let search: SiteSearch;
  beforeAll(async () => {
    engine = await testEngine(kind);
    await crowdCali(engine.db);
    search = siteSearch(engine, holidays, () => clock);
  });
  afterAll(async () => {
    await search?.close();
    await engine?.close();
  });

  it('answers the recorded searches byte for byte from an index read through this engine', async () => {
    const recorded = recordedAnswers().filter((r) => r.file === 'searchAnonSites.php');
    expect(recorded.length).toBeGreaterThan(500);
    for (const r of recorded) {
      clock = new Date(r.at);
      const q = queryOf(r.fields);
      const answer = q ? (await search.search(q, ORIGIN)).toString() : REFUSAL;
      if (answer !== r.body) expect(answer, `${r.at} ${JSON.stringify(r.fields)}`).toBe(r.body);
    }
  }, 120_000);

  it('builds a group once for the searches that come while it is built, and shows a change made meanwhile to the searches after it', async () => {
    clock = new Date('2026-03-10T12:00:00-05:00');
    const at = gridPoint(CALI, 30, 30);
    const q: SearchQuery = {
      cityId: CALI.id, storeTypeId: 1, lat: at.lat, lng: at.lng, nameFilter: '', openOnly: false, featuredOnly: false,
      promoOnly: false, categoryId: null, page: 1, length: 100,
    };
    const names = (b: Buffer) => (JSON.parse(b.toString()) as { data: { records: { id: number; name: string }[] } }).data.records;
    const first = names(await search.search(q, ORIGIN))[0];
    const reads = vi.spyOn(engine.db, 'transaction');
    await engine.db.updateTable('stores').set({ name: 'Primera vez' }).where('id', '=', first.id).execute();
    // The first search after the change (as soon as it is known) waits for the group to be read again...
    let waiting: Buffer | Promise<Buffer> = Buffer.alloc(0);
    await vi.waitFor(() => {
      waiting = search.search(q, ORIGIN);
      expect(waiting).toBeInstanceOf(Promise);
    }, { timeout: 10_000, interval: 5 });
    // ...and so do the ones that come while it is: each gets the new name, and the catalog is read once.
    const together = await Promise.all([waiting, ...Array.from({ length: 20 }, () => search.search(q, ORIGIN))]);
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    for (const b of together) expect(names(b).find((r) => r.id === first.id)?.name).toBe('Primera vez');
    // Now answered from memory, at once.
    expect(search.search(q, ORIGIN)).toBeInstanceOf(Buffer);
  });
});

// The same routes over each engine's data: what the wire carries is the same.
const answers: Record<string, string[]> = {};
describe.each(ENGINES)('the browsing routes on %s', (kind) => {
  let engine: Engine;
  afterAll(() => engine?.close());

  it('answer the lists, the pictures, the geocoder and a search', async () => {
    engine = await testEngine(kind);
    const s = await testServer({ host: '127.0.0.1', port: 8100 }, { engine, now: () => new Date('2026-03-10T12:00:00-05:00') });
    try {
      const at = gridPoint(CALI, 30, 30);
      const out: string[] = [];
      for (const [file, fields] of [
        ['nomenclaturesList.php', {}], ['categoriesList.php', {}], ['promotionsList.php', { city: CALI.id }],
        ['searchAnonSites.php', { storeTypeId: 1, cityId: CALI.id, latitudeuser: at.lat, longitudeuser: at.lng, 'filters[nameFilter]': 'pizza' }],
      ] as const) {
        out.push(JSON.stringify((await s.form(file, fields)).body));
      }
      for (const url of ['/images/g/tienda/3.svg', '/images/g/plato/2.svg', '/images/g/menu/1.svg', '/images/g/categoria/2.svg',
        '/images/g/promocion/1.svg', '/images/g/tienda/999999.svg', '/geocode/search?q=Calle%2010%20%2320-30%2C%20Cali']) {
        const res = await s.app.inject({ method: 'GET', url });
        out.push(`${res.statusCode} ${res.headers['content-type']} ${res.body}`);
      }
      expect(out[3]).toMatch(/"records":\[\{"id":\d+/);
      answers[kind] = out;
      if (answers.sqlite && answers.postgres) expect(answers.postgres).toEqual(answers.sqlite);
    } finally {
      await s.app.close();
    }
    if (kind === 'postgres') {
      // The app's watch on the catalog goes with it: no connection is left listening.
      await vi.waitFor(async () => {
        const { rows } = await sql`select pid from pg_stat_activity where datname = current_database() and query like 'LISTEN%'`.execute(engine.db);
        expect(rows).toEqual([]);
      }, { timeout: 5000, interval: 20 });
    }
  });
});

describe('the search index on PostgreSQL, with two instances on one database', () => {
  let url: string;
  let a: Engine;
  let b: Engine;
  let searchA: SiteSearch;
  let searchB: SiteSearch;
  /** Where the connection of instance B's watch is opened; pointed at a closed port, the database is unreachable for it. */
  let bReaches = true;
  const clock = new Date('2026-03-10T12:00:00-05:00');
  const at = gridPoint(CALI, 30, 30);
  const q: SearchQuery = {
    cityId: CALI.id, storeTypeId: 1, lat: at.lat, lng: at.lng, nameFilter: '', openOnly: false, featuredOnly: false,
    promoOnly: false, categoryId: null, page: 1, length: 100,
  };
  const answer = async (s: SiteSearch) =>
    (JSON.parse((await s.search(q, ORIGIN)).toString()) as {
      data: { records: { id: number; name: string; categoryName: string }[]; promotions: { title: string }[] };
    }).data;
  let store = 0;

  beforeAll(async () => {
    url = await postgresDatabase();
    a = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 });
    await migrateToLatest(a);
    await seedDemoData(a.db, 'postgres');
    b = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 });
    const newClient = b.newClient!;
    const closed = new URL(url);
    closed.port = '1';
    b.newClient = () => (bReaches ? newClient() : new pg.Client({ connectionString: closed.href, connectionTimeoutMillis: 1000 }));
    // The periodic look at the counter is left out: only what is announced can drop B's index here.
    searchA = siteSearch(a, holidays, () => clock, { checkEveryMs: 3_600_000 });
    searchB = siteSearch(b, holidays, () => clock, { checkEveryMs: 3_600_000 });
    await listeners(2);
    store = (await answer(searchB)).records[0].id;
  });
  afterAll(async () => {
    await searchA?.close();
    await searchB?.close();
    await a?.close();
    await b?.close();
  });

  /** The backends listening for catalog changes, once there are `n` of them. */
  async function listeners(n: number): Promise<number[]> {
    let pids: number[] = [];
    await vi.waitFor(async () => {
      const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity
        where datname = current_database() and query = 'LISTEN "catalogo"' and state = 'idle'`.execute(a.db);
      pids = rows.map((r) => r.pid);
      expect(pids).toHaveLength(n);
    }, { timeout: 15_000, interval: 50 });
    return pids;
  }

  it.each([
    ['a store renamed', () => a.db.updateTable('stores').set({ name: 'Renombrada en A' }).where('id', '=', store).execute(),
      (d: Awaited<ReturnType<typeof answer>>) => d.records.some((r) => r.name === 'Renombrada en A')],
    ['a promotion added', () => a.db.insertInto('promotions').values({ store_id: store, title: 'Nueva en A', menu_category_id: null }).execute(),
      (d: Awaited<ReturnType<typeof answer>>) => d.promotions.some((p) => p.title === 'Nueva en A')],
    ['a category renamed', () => a.db.updateTable('categories').set({ name: 'Categoría de A' }).where('id', 'in',
      a.db.selectFrom('stores').select('category_id').where('id', '=', store)).execute(),
      (d: Awaited<ReturnType<typeof answer>>) => d.records.some((r) => r.categoryName === 'Categoría de A')],
  ])('drops the index B holds when %s through A, so B shows it within a second', async (_what, change, shows) => {
    expect(shows(await answer(searchA))).toBe(false);
    expect(shows(await answer(searchB))).toBe(false);
    await change();
    await vi.waitFor(async () => expect(shows(await answer(searchB))).toBe(true), { timeout: 1000, interval: 10 });
    expect(shows(await answer(searchA))).toBe(true);
  });

  it('listens again after its backend is ended, and drops the index then for the changes it was not told of', async () => {
    const before = await listeners(2);
    const name = async () => (await answer(searchB)).records.find((r) => r.id === store)?.name;
    const held = await name();
    // B's watch cannot reach the database for a while: a change made then is told to A alone.
    bReaches = false;
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query = 'LISTEN "catalogo"'`.execute(a.db);
    await vi.waitFor(async () => {
      const { rows } = await sql<{ pid: number }>`select pid from pg_stat_activity where pid = any(${before})`.execute(a.db);
      expect(rows).toEqual([]);
    }, { timeout: 10_000, interval: 20 });
    await a.db.updateTable('stores').set({ name: 'Mientras B no escuchaba' }).where('id', '=', store).execute();
    await vi.waitFor(async () => expect((await answer(searchA)).records.find((r) => r.id === store)?.name).toBe('Mientras B no escuchaba'),
      { timeout: 15_000, interval: 20 });
    // B keeps answering from the index it holds.
    expect(await name()).toBe(held);
    bReaches = true;
    const after = await listeners(2);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    // Listening again, B drops its index: its next search reads the catalog as it is.
    await vi.waitFor(async () => expect(await name()).toBe('Mientras B no escuchaba'), { timeout: 1000, interval: 10 });
    // And it hears of the changes after.
    await a.db.updateTable('stores').set({ name: 'Después de volver' }).where('id', '=', store).execute();
    await vi.waitFor(async () => expect(await name()).toBe('Después de volver'), { timeout: 1000, interval: 10 });
  }, 60_000);

  it('reads the counter now and then, so an instance that cannot listen still follows the catalog', async () => {
    const c = openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 2 });
    const closed = new URL(url);
    closed.port = '1';
    c.newClient = () => new pg.Client({ connectionString: closed.href, connectionTimeoutMillis: 1000 });
    const searchC = siteSearch(c, holidays, () => clock, { checkEveryMs: 100 });
    try {
      const name = async () => (await answer(searchC)).records.find((r) => r.id === store)?.name;
      expect(await name()).toBe('Después de volver');
      await a.db.updateTable('stores').set({ name: 'Sin anuncio' }).where('id', '=', store).execute();
      await vi.waitFor(async () => expect(await name()).toBe('Sin anuncio'), { timeout: 10_000, interval: 20 });
    } finally {
      await searchC.close();
      await c.close();
    }
  });
});

describe.each(ENGINES)('saved addresses on %s', (kind) => {
  let engine: Engine;
  let user = 0;
  const BOGOTA = CITIES[0];
  const address = (third: string, extra: Partial<NewAddress> = {}): NewAddress => ({
    userId: user, cityId: BOGOTA.id, nomenclatureId: 1, parts: ['30', '30', third], lat: 4.6, lng: -74.08, ...extra,
  });
  beforeAll(async () => {
    engine = await testEngine(kind, 8);
    ({ id: user } = await engine.db.insertInto('users').values({ email: 'guarda@correo.co', password_hash: 'x', created_at: '2026-01-01' })
      .returning('id').executeTakeFirstOrThrow());
  });
  afterAll(() => engine?.close());

  it('keeps an address once, whatever its blanks and case, even when it is saved several times at once', async () => {
    await Promise.all(['15 a', ' 15  A ', '15 A', '15 a', '15   a', '15 A '].map((t) => saveAddress(engine, address(t))));
    expect(await savedAddresses(engine, user)).toEqual([
      { id: expect.any(Number), cityId: BOGOTA.id, nomenclatureId: 1, addressFirst: '30', addressSecond: '30', addressThird: expect.stringMatching(/^ *15 +a *$/i) },
    ]);
    // Another account's, and a city that does not exist, are apart.
    await saveAddress(engine, address('99', { cityId: 987_654 }));
    expect(await savedAddresses(engine, user)).toHaveLength(1);
  });

  it(`keeps the newest ${MAX_SAVED_ADDRESSES} of an account, when many are saved at once`, async () => {
    await Promise.all(Array.from({ length: 70 }, (_, i) => saveAddress(engine, address(`${100 + i}`))));
    const kept = await savedAddresses(engine, user);
    expect(kept).toHaveLength(MAX_SAVED_ADDRESSES);
    // The ones dropped are the oldest: the first address, saved before all of these, is gone.
    expect(kept.some((r) => /a/i.test(r.addressThird))).toBe(false);
    expect(new Set(kept.map((r) => r.addressThird)).size).toBe(MAX_SAVED_ADDRESSES);
  });
});
