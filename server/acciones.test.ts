/*
 * Runs a store's actions on its orders against real databases and checks what a move leaves
 * behind: the order's row, its step, the customer's notifications and the event the panel hears.
 * The first suite repeats on the engines listed in ENGINES, with one database and one settable
 * clock shared by its tests, so they look at orders by id and not at whole tables. The later
 * suites need PostgreSQL: staff and timers racing on two instances, events crossing between
 * instances, a lost listening connection, a follower that arrives late and a server restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { openEngine, type Engine, type OrderStatus } from './db/engine';
import { migrateToLatest } from './db/migraciones';
import { seedDemoData } from './db/sembrado';
import { orderActions, type StaffAction } from './services/acciones';
import { orderEvents } from './services/eventosPedidos';
import { dueClaim, orderProgress } from './services/progress';
import { ENGINES, testEngine } from './testing/engines';
import { postgresDatabase } from './testing/postgresBroker';
import { startPostgres, type PostgresCluster } from './testing/postgres';

/**
 * Orders are created at T0, and the timer is run at moments counted in STEP, which is in
 * milliseconds: T0 + 2 * STEP is 15:00:40.
 */
const T0 = new Date('2026-05-04T15:00:00Z');
const STEP = 20_000;

/** An account with a phone and a browser a channel holds, and orders of two stores to move. */
async function fixture(engine: Engine) {
  const db = engine.db;
  const stamp = T0.toISOString();
  // Ordered by id, so stores[0] and stores[1] are the same two stores on both engines.
  const stores = await db.selectFrom('stores').select(['id', 'name']).orderBy('id').limit(2).execute();
  const { id: user } = await db.insertInto('users').values({ email: `cliente${Math.random()}@x.co`, password_hash: 'x', created_at: stamp }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('push_registrations').values({ token_hash: `web-${user}`, created_at: stamp, last_seen_at: stamp, idle: 0 }).execute();
  // Two devices, so a move is expected to leave two notifications, the phone's first. The
  // browser's key is the one registered just above.
  await db.insertInto('devices').values([
    { user_id: user, device: 'android', apikey: `tel-${user}`, updated_at: stamp, channel: 'fcm' },
    { user_id: user, device: 'web', apikey: `web-${user}`, updated_at: stamp, channel: 'web' },
  ]).execute();
  // Gives each order its own fingerprint (f0, f1 and so on), as the rest of its values may be
  // identical.
  let n = 0;
  // Written straight to the table, so an order can start in a status without passing through the
  // ones before it, and has no step rows until something moves it.
  const order = async (o: { store?: number; status?: OrderStatus; takeAway?: boolean; handled?: boolean } = {}) =>
    (
      await db
        .insertInto('orders')
        .values({
          user_id: user, store_id: o.store ?? stores[0].id, status: o.status ?? 'RECEIVED', payment_method_id: 1, take_away: o.takeAway ? 1 : 0,
          address_first: '23', address_second: '38', address_third: '10', ext_address: '', neighborhood: '', comments: '', subtotal: 20000,
          delivery_fee: 3000, total: 23000, fingerprint: `f${n++}`, created_at: stamp, handled_at: o.handled ? stamp : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const state = (id: number) =>
    db.selectFrom('orders').select(['status', 'handled_at', 'status_changed_at', 'approved_minutes', 'reject_reason']).where('id', '=', id).executeTakeFirstOrThrow();
  const notes = (id: number) =>
    db.selectFrom('notifications').select(['channel', 'target', 'type', 'message']).where('order_id', '=', id).orderBy('id').execute();
  // Ordered by status too, so steps with the same time come back in a fixed order.
  const steps = (id: number) => db.selectFrom('order_steps').select(['status', 'at']).where('order_id', '=', id).orderBy('at').orderBy('status').execute();
  return { stores, user, order, state, notes, steps };
}

/**
 * Valid as they stand, so a refusal in the tests that use them comes from the order's status or
 * its store.
 */
const ACTIONS: Record<string, StaffAction> = {
  approve: { kind: 'approve', minutes: 30 },
  reject: { kind: 'reject', reason: 'Se acabó el pan' },
  dispatch: { kind: 'dispatch' },
  deliver: { kind: 'deliver' },
};
/**
 * With TO below, the whole table of moves: a received order is approved or rejected, an approved
 * one dispatched, a dispatched one delivered. DELIVERED and REJECTED are missing here because
 * nothing leaves them.
 */
const FROM: Record<string, OrderStatus> = { approve: 'RECEIVED', reject: 'RECEIVED', dispatch: 'APPROVED', deliver: 'DISPATCHED' };
const TO: Record<string, OrderStatus> = { approve: 'APPROVED', reject: 'REJECTED', dispatch: 'DISPATCHED', deliver: 'DELIVERED' };
const STATUSES: OrderStatus[] = ['RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED', 'REJECTED'];

describe.each(ENGINES)("a store's actions on its orders on %s", (kind) => {
  let engine: Engine;
  let f: Awaited<ReturnType<typeof fixture>>;
  let events: ReturnType<typeof orderEvents>;
  // Read through a closure when an action runs, so assigning a new date moves the time for the
  // actions already built. It starts a minute after T0 and the tests push it forward, so one
  // test's time depends on those before it.
  let clock = new Date(T0.getTime() + 60_000);
  let actions: ReturnType<typeof orderActions>;
  beforeAll(async () => {
    engine = await testEngine(kind);
    f = await fixture(engine);
    events = orderEvents(engine);
    // Waits until events can be heard, so that no test acts before the instance is listening.
    await events.ready();
    actions = orderActions(engine, events, () => clock);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The events go first, because they work
    // on the engine.
    await events?.close();
    await engine?.close();
  });

  /**
   * The events of that store from now on, and a wait for the one that names an order the n-th time.
   * On PostgreSQL the database tells of an order's arrival too (the fixture's orders are written
   * straight to the table, which on SQLite tells no one).
   */
  const follow = (storeId: number) => {
    const heard: number[] = [];
    // Does nothing until named() puts its own check here. There is one place for it, so a second
    // wait on the same panel replaces the first, which would then stay unresolved.
    let wake = () => {};
    const stop = events.subscribe(storeId, (id) => {
      heard.push(id);
      wake();
    });
    const named = (id: number, times: number) =>
      new Promise<void>((resolve) => {
        wake = () => {
          if (heard.filter((x) => x === id).length >= times) resolve();
        };
        // Checks at once, for events that came before the wait began; without it such a wait would
        // hang.
        wake();
      });
    return { heard, named, stop };
  };
  // Events an order causes just by being inserted. A first move is therefore the second event on
  // PostgreSQL and the first on SQLite.
  const ARRIVAL = kind === 'postgres' ? 1 : 0;

  // Four actions on five statuses make 20 cases per engine: four move the order and the other 16
  // are conflicts.
  it.each(Object.keys(ACTIONS).flatMap((a) => STATUSES.map((s) => [a, s] as const)))('%s on an order %s moves it only from its own status', async (action, status) => {
    const id = await f.order({ status });
    const result = await actions.act(f.stores[0].id, id, ACTIONS[action]);
    if (status === FROM[action]) {
      expect(result).toEqual({ ok: true, status: TO[action] });
      expect((await f.state(id)).status).toBe(TO[action]);
      expect((await f.notes(id)).map((n) => `${n.channel}:${n.type}`)).toEqual([`fcm:${TO[action]}`, `web:${TO[action]}`]);
      expect((await f.steps(id)).map((s) => s.status)).toEqual([TO[action]]);
    } else {
      expect(result).toEqual({ ok: false, why: 'conflict' });
      // A refused action leaves no trace: the order does not even count as handled, so the timer
      // may still take it.
      expect(await f.state(id)).toMatchObject({ status, handled_at: null });
      expect(await f.notes(id)).toEqual([]);
      expect(await f.steps(id)).toEqual([]);
    }
  });

  // Each row gives the action, whether the customer picks the order up, what is sent, the message
  // expected and the columns stored. Pick-up changes the wording of approval and dispatch. The
  // reason comes with blanks around it and must be trimmed both in the message and in the row.
  it.each([
    ['approve', false, ACTIONS.approve, 'Tu pedido de {store} fue aprobado. Llegará en unos 30 minutos.', { approved_minutes: 30, reject_reason: null }],
    ['approve', true, ACTIONS.approve, 'Tu pedido de {store} fue aprobado. Estará listo en unos 30 minutos.', { approved_minutes: 30, reject_reason: null }],
    ['reject', false, { kind: 'reject', reason: '  Se acabó el pan \n' }, 'Tu pedido de {store} fue rechazado: Se acabó el pan', { approved_minutes: null, reject_reason: 'Se acabó el pan' }],
    ['dispatch', false, ACTIONS.dispatch, 'Tu pedido de {store} ya va en camino.', {}],
    ['dispatch', true, ACTIONS.dispatch, 'Tu pedido de {store} está listo para recoger.', {}],
    ['deliver', true, ACTIONS.deliver, 'Tu pedido de {store} fue entregado.', {}],
  ] as const)('%s (pick-up: %s) stores what the customer is told, marks the order as handled and tells the panel', async (action, takeAway, act, text, stored) => {
    // Followed before the order exists, or its arrival on PostgreSQL could be missed and the count
    // awaited below would not be reached.
    const panel = follow(f.stores[0].id);
    const id = await f.order({ status: FROM[action], takeAway });
    // A second later than the test before, so the times compared below can only be this action's.
    clock = new Date(clock.getTime() + 1000);
    expect(await actions.act(f.stores[0].id, id, act as StaffAction)).toEqual({ ok: true, status: TO[action] });
    await panel.named(id, ARRIVAL + 1);
    panel.stop();
    // The database's word of an earlier test's order may still reach a panel that follows from now
    // on; what this order caused is what is heard of it and of any order after it.
    expect(panel.heard.filter((x) => x >= id)).toEqual(Array(ARRIVAL + 1).fill(id));
    // One reading of the clock has to appear in handled_at, in status_changed_at and in the step.
    const when = clock.toISOString();
    expect(await f.state(id)).toMatchObject({ status: TO[action], handled_at: when, status_changed_at: when, ...stored });
    const message = text.replace('{store}', f.stores[0].name);
    expect(await f.notes(id)).toEqual([
      { channel: 'fcm', target: `tel-${f.user}`, type: TO[action], message },
      { channel: 'web', target: `web-${f.user}`, type: TO[action], message },
    ]);
    expect(await f.steps(id)).toEqual([{ status: TO[action], at: when }]);
  });

  it('keeps the time the staff first took the order, and writes each step it reaches', async () => {
    const id = await f.order();
    const first = new Date(clock.getTime() + 1000);
    clock = first;
    await actions.act(f.stores[0].id, id, ACTIONS.approve);
    clock = new Date(first.getTime() + 1000);
    await actions.act(f.stores[0].id, id, ACTIONS.dispatch);
    clock = new Date(first.getTime() + 2000);
    await actions.act(f.stores[0].id, id, ACTIONS.deliver);
    // handled_at stays at the approval while status_changed_at follows the delivery, two seconds
    // later.
    expect(await f.state(id)).toMatchObject({ status: 'DELIVERED', handled_at: first.toISOString(), status_changed_at: clock.toISOString() });
    expect((await f.steps(id)).map((s) => s.status)).toEqual(['APPROVED', 'DISPATCHED', 'DELIVERED']);
    expect((await f.notes(id)).map((n) => n.type)).toEqual(['APPROVED', 'APPROVED', 'DISPATCHED', 'DISPATCHED', 'DELIVERED', 'DELIVERED']);
  });

  // 4, 241 and 201 are the first values outside the limits; the next test takes the last ones
  // inside. The wrong types stand for what a request's body may hold, which the compiler cannot
  // rule out.
  it.each([
    ['too few minutes', { kind: 'approve', minutes: 4 }],
    ['too many minutes', { kind: 'approve', minutes: 241 }],
    ['minutes that are not whole', { kind: 'approve', minutes: 30.5 }],
    ['minutes that are no number', { kind: 'approve', minutes: 'treinta' }],
    ['minutes missing', { kind: 'approve' }],
    ['an empty reason', { kind: 'reject', reason: '' }],
    ['a reason of blanks', { kind: 'reject', reason: ' \t\n ' }],
    ['a reason too long', { kind: 'reject', reason: 'x'.repeat(201) }],
    ['a reason that is no text', { kind: 'reject', reason: ['no'] }],
    ['an action no one knows', { kind: 'cancel' }],
  ])('refuses %s and leaves the order as it was', async (_what, action) => {
    const id = await f.order();
    expect(await actions.act(f.stores[0].id, id, action as unknown as StaffAction)).toEqual({ ok: false, why: 'invalid' });
    expect(await f.state(id)).toMatchObject({ status: 'RECEIVED', handled_at: null, approved_minutes: null, reject_reason: null });
    expect(await f.notes(id)).toEqual([]);
  });

  it('takes the bounds of minutes and reason', async () => {
    // Each ñ takes two bytes in UTF-8, so 200 of them show that the reason's limit counts
    // characters and not bytes.
    for (const action of [{ kind: 'approve', minutes: 5 }, { kind: 'approve', minutes: 240 }, { kind: 'reject', reason: 'ñ'.repeat(200) }] as StaffAction[]) {
      expect(await actions.act(f.stores[0].id, await f.order(), action)).toMatchObject({ ok: true });
    }
  });

  it("answers another store's order and one that does not exist alike, and leaves the order alone", async () => {
    const id = await f.order({ store: f.stores[1].id });
    // The same answer for both, so a store cannot find out from it whether another store's order
    // exists.
    expect(await actions.act(f.stores[0].id, id, ACTIONS.approve)).toEqual({ ok: false, why: 'not-found' });
    expect(await actions.act(f.stores[0].id, 987_654_321, ACTIONS.approve)).toEqual({ ok: false, why: 'not-found' });
    expect(await f.state(id)).toMatchObject({ status: 'RECEIVED', handled_at: null });
    expect(await f.notes(id)).toEqual([]);
  });

  it('leaves to the timer only the orders no one handled, and never moves a rejected one', async () => {
    const untouched = await f.order();
    const approved = await f.order();
    const rejected = await f.order();
    // Its status is one the timer would move on; what holds it back is being marked as handled.
    const taken = await f.order({ status: 'APPROVED', handled: true });
    await actions.act(f.stores[0].id, approved, ACTIONS.approve);
    await actions.act(f.stores[0].id, rejected, ACTIONS.reject);
    const panel = follow(f.stores[0].id);
    const timer = orderProgress(engine, undefined, events);
    const mine = [untouched, approved, rejected, taken];
    // 200 seconds past the clock, so age is no reason for an order to be left out.
    const later = new Date(clock.getTime() + 10 * STEP);
    // The database also holds the demo's orders and those of earlier tests, which may be due as
    // well.
    const moved = (await timer.advanceDue(STEP, later)).filter((m) => mine.includes(m.orderId));
    // Ten steps' worth of time has passed, yet one run moves the order a single step.
    expect(moved).toEqual([{ orderId: untouched, storeId: f.stores[0].id, from: 'RECEIVED', to: 'APPROVED', notifications: 2 }]);
    expect(await f.steps(untouched)).toEqual([{ status: 'APPROVED', at: later.toISOString() }]);
    for (const [id, status] of [[approved, 'APPROVED'], [rejected, 'REJECTED'], [taken, 'APPROVED']] as const) {
      expect((await f.state(id)).status).toBe(status);
    }
    // Moved by hand by an operator, a rejected order still has nowhere to go.
    expect(await timer.advance(rejected, later)).toBeNull();
    // The timer was given the events, so its moves reach the panel as the staff's do. On SQLite
    // nothing else tells of this order.
    await panel.named(untouched, 1);
    panel.stop();
  });

  it("claims the timer's due orders through the index of the orders no one handled", async () => {
    // Compiled but not run: the database is asked how it would carry out the timer's own query, so
    // a change to that query is checked here too.
    const claim = dueClaim(engine.db, kind === 'postgres', T0.toISOString(), T0.toISOString(), 1000).compile();
    let plan: string;
    if (kind === 'sqlite') {
      plan = JSON.stringify(engine.sqlite!.prepare(`EXPLAIN QUERY PLAN ${claim.sql}`).all(...claim.parameters));
    } else {
      // The demo's few orders would be read whole; the question is whether the index can serve the claim at all.
      plan = await engine.db.connection().execute(async (db) => {
        await sql`set enable_seqscan = off`.execute(db);
        const rows = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`EXPLAIN ${claim.sql}`, [...claim.parameters]));
        await sql`reset enable_seqscan`.execute(db);
        return JSON.stringify(rows.rows);
      });
    }
    expect(plan).toContain('orders_due');
  });

  it('pauses and resumes a store', async () => {
    const store = f.stores[1].id;
    expect(await actions.isPaused(store)).toBe(false);
    // A pause belongs to one store: the first store is checked while the second is paused.
    await actions.setPaused(store, true);
    expect(await actions.isPaused(store)).toBe(true);
    expect(await actions.isPaused(f.stores[0].id)).toBe(false);
    await actions.setPaused(store, false);
    expect(await actions.isPaused(store)).toBe(false);
  });

  it('leaves the catalog alone when a store is asked for the pause it already has', async () => {
    // Turned into numbers by the callers, so the comparison does not depend on the form in which
    // the driver returns the counter.
    const version = async () => (await engine.db.selectFrom('catalog_version').select('v').executeTakeFirstOrThrow()).v;
    const store = f.stores[1].id;
    const before = Number(await version());
    // Relies on the store not being paused, as the test before leaves it; otherwise this call
    // would be a real change.
    await actions.setPaused(store, false);
    expect(Number(await version())).toBe(before);
    await actions.setPaused(store, true);
    await actions.setPaused(store, true);
    // Two requests for the same pause count as one change of the catalog.
    expect(Number(await version())).toBe(before + 1);
    await actions.setPaused(store, false);
  });
});

describe('a store and the timer on two instances of one PostgreSQL', () => {
  let engines: Engine[];
  let f: Awaited<ReturnType<typeof fixture>>;
  beforeAll(async () => {
    const url = await postgresDatabase();
    // Two pools on one database behave like two server processes. The schema and the demo data go
    // in once, through the first.
    engines = [1, 2].map(() => openEngine({ databasePath: ':memory:', databaseUrl: url, databasePoolSize: 4 }));
    await migrateToLatest(engines[0]);
    await seedDemoData(engines[0].db, 'postgres');
    f = await fixture(engines[0]);
  });
  afterAll(async () => {
    for (const e of engines ?? []) await e.close();
  });

  it('move each order once per step when both take it at once', async () => {
    const ids: number[] = [];
    // Inserted one after another, so the ids are ascending, which the comparison with the sorted
    // ids further down relies on.
    for (let i = 0; i < 60; i++) ids.push(await f.order());
    const store = f.stores[0].id;
    // Stands in for the events where a test is not about them: it takes what is published and
    // tells no one.
    const silent = { subscribe: () => () => {}, publish: () => {}, ready: async () => {}, close: async () => {} };
    const later = new Date(T0.getTime() + 2 * STEP);
    const staff = orderActions(engines[1], silent, () => later);
    const timers = engines.map((e) => orderProgress(e, 7));
    let handled = new Set<number>();
    // The second round starts from what the first left and runs the timers 40 seconds later, so
    // that orders approved at the first moment are due again.
    for (const [action, from, to, at] of [
      [ACTIONS.approve, 'RECEIVED', 'APPROVED', later],
      [ACTIONS.dispatch, 'APPROVED', 'DISPATCHED', new Date(later.getTime() + 2 * STEP)],
    ] as const) {
      // Started but not awaited, so the sixty actions are under way while both timers run.
      const acting = ids.map((id) => staff.act(store, id, action));
      const [a, b] = await Promise.all(timers.map((t) => t.advanceDue(STEP, at)));
      const acts = await Promise.all(acting);
      // The demo's orders may be due too and are left out of the count.
      const byTimer = [...a, ...b].filter((m) => ids.includes(m.orderId));
      expect(byTimer.every((m) => m.from === from && m.to === to)).toBe(true);
      // An order the staff moved before is theirs: the timer never takes it.
      expect(byTimer.filter((m) => handled.has(m.orderId))).toEqual([]);
      // Promise.all keeps the order of its input, so acts[i] is the answer for ids[i].
      const byStaff = ids.filter((_, i) => acts[i].ok);
      // An action fails exactly where a timer was first. If the timers took 20 of the 60, there
      // are 20 conflicts and 40 moves by the staff.
      expect(acts.filter((r) => !r.ok)).toEqual(byTimer.map(() => ({ ok: false, why: 'conflict' })));
      // Every order moved, by one of them only, with one step row and one notification per device.
      expect([...byTimer.map((m) => m.orderId), ...byStaff].sort((x, y) => x - y)).toEqual(ids);
      // One per device. Four would mean that both sides had moved the order.
      for (const id of ids) expect((await f.notes(id)).filter((n) => n.type === to)).toHaveLength(2);
      const steps = await engines[0].db.selectFrom('order_steps').select('order_id').where('order_id', 'in', ids).where('status', '=', to).execute();
      expect(steps).toHaveLength(ids.length);
      const rows = await engines[0].db.selectFrom('orders').select(['id', 'status', 'handled_at']).where('id', 'in', ids).execute();
      expect(rows.every((r) => r.status === to)).toBe(true);
      // Carried into the next round, where the timers must leave these orders alone.
      handled = new Set(rows.filter((r) => r.handled_at !== null).map((r) => r.id));
      // The set equals its union with the staff's orders just when it already contains them, so
      // this says that whatever the staff moved is marked as handled.
      expect([...handled].sort((x, y) => x - y)).toEqual([...new Set([...handled, ...byStaff])].sort((x, y) => x - y));
    }
  });

  it('tell a panel on one instance of an order moved on the other, each store its own, and again after its connection is lost', async () => {
    // A fixed wait of 300 ms before reconnecting leaves a gap in which an order can move while
    // nobody listens.
    const listening = orderEvents(engines[0], { retry: { minDelayMs: 300, maxDelayMs: 300 } });
    try {
      await listening.ready();
      const [mine, theirs] = f.stores.map((s) => s.id);
      const heard: Record<number, number[]> = { [mine]: [], [theirs]: [] };
      // A list and not a single slot, because the waits for both stores run at the same time.
      let waiters: (() => void)[] = [];
      for (const s of [mine, theirs]) {
        listening.subscribe(s, (id) => {
          heard[s].push(id);
          for (const w of waiters) w();
        });
      }
      /** Once the store's events have named the order that many times. */
      const seen = (store: number, id: number, times: number) =>
        new Promise<void>((resolve) => {
          const check = () => {
            if (heard[store].filter((x) => x === id).length < times) return;
            // Makes a new array instead of changing the old one, so the loop that is calling the
            // waiters is not disturbed.
            waiters = waiters.filter((w) => w !== check);
            resolve();
          };
          // Added before the first check, so a wait that is already met takes itself off the list
          // again.
          waiters.push(check);
          check();
        });
      const silent = { subscribe: () => () => {}, publish: () => {}, ready: async () => {}, close: async () => {} };
      // Publishes nothing within the process, so what the other instance hears of these moves has
      // to come through the database.
      const other = orderActions(engines[1], silent, () => new Date());
      const a = await f.order({ store: mine });
      const b = await f.order({ store: theirs });
      await other.act(mine, a, ACTIONS.approve);
      await other.act(theirs, b, ACTIONS.reject);
      // Two mentions of an order: its insertion and its move.
      await Promise.all([seen(mine, a, 2), seen(theirs, b, 2)]);
      // Created, then moved: the order's two events, and none of the other store's.
      expect(heard[mine]).toEqual([a, a]);
      expect(heard[theirs]).toEqual([b, b]);

      // The listening connection is ended, and an order moves before it is back.
      const c = await f.order({ store: mine });
      // The arrival has to be heard before the connection is cut, so that the second mention
      // awaited below is about the move.
      await seen(mine, c, 1);
      // PostgreSQL shows the last statement of an idle session, which for the listening connection
      // is its LISTEN. The database name keeps connections to the cluster's other databases out of
      // it.
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where query = 'LISTEN "pedidos"' and datname = current_database()`.execute(engines[1].db);
      await other.act(mine, c, ACTIONS.approve);
      // A notification sent while no session listens is not kept by PostgreSQL, so after
      // reconnecting the instance has to find out by itself what moved meanwhile.
      await seen(mine, c, 2);
      expect((await f.state(c)).status).toBe('APPROVED');
    } finally {
      await listening.close();
    }
  });
});

describe('the first follower of a store on an instance of PostgreSQL', () => {
  it('misses nothing of what moved while the instance began to listen', async () => {
    const engine = await testEngine('postgres', 2);
    // ready() is not awaited in this test: the subscription below is made without knowing whether
    // the instance listens yet.
    const events = orderEvents(engine);
    try {
      const f = await fixture(engine);
      const store = f.stores[0].id;
      const silent = { subscribe: () => () => {}, publish: () => {}, ready: async () => {}, close: async () => {} };
      // Moved just before this instance listens: said to nobody here.
      const id = await f.order({ store });
      await orderActions(engine, silent, () => new Date()).act(store, id, ACTIONS.approve);
      // Subscribes after the order has moved and resolves when the order is named. If it were not,
      // the promise would stay pending until the test times out.
      await new Promise<void>((resolve) => events.subscribe(store, (got) => got === id && resolve()));
    } finally {
      await events.close();
      await engine.close();
    }
  });
});

describe("a store's followers across a PostgreSQL restart", () => {
  let postgres: PostgresCluster;
  let engine: Engine;
  beforeAll(async () => {
    // A cluster of this suite's own: the run's shared one is not restarted under other suites.
    postgres = await startPostgres();
    engine = openEngine({ databasePath: ':memory:', databaseUrl: await postgres.createDatabase(), databasePoolSize: 2 });
    await migrateToLatest(engine);
    await seedDemoData(engine.db, 'postgres');
  }, 60_000);
  // The engine closes its connections while the server is still there, and then the cluster stops.
  afterAll(async () => {
    await engine?.close();
    await postgres?.stop();
  });

  it('hear of the moves made once the database is back', async () => {
    const f = await fixture(engine);
    const store = f.stores[0].id;
    const events = orderEvents(engine, { retry: { minDelayMs: 50, maxDelayMs: 200 } });
    try {
      // Listening has to be established before the halt, or there would be no connection to lose.
      await events.ready();
      const heard = new Set<number>();
      let wake = () => {};
      events.subscribe(store, (id) => {
        heard.add(id);
        wake();
      });
      const named = (id: number) =>
        new Promise<void>((resolve) => {
          // Looks in the set as well as waiting, so an event that comes before named() is called
          // still counts.
          wake = () => heard.has(id) && resolve();
          wake();
        });
      // The store and the customer made before the halt are used again after it, so the cluster
      // has to come back with its data.
      await postgres.halt();
      await postgres.resume();
      // The pool's connections ended with the old server: the first queries may find one dead.
      let id: number | undefined;
      // A failed insert counts as "not yet" and is tried again, which also uses up the pool's dead
      // connections. The test's time limit is what ends the loop if the database does not return.
      while (id === undefined) id = await f.order().catch(() => undefined);
      const actions = orderActions(engine, events, () => new Date());
      // Called once, without retries, because the insert just before has shown that the database
      // answers.
      expect(await actions.act(store, id, ACTIONS.approve)).toEqual({ ok: true, status: 'APPROVED' });
      await named(id);
    } finally {
      await events.close();
    }
  });
});
