import { sql, type Kysely, type Transaction } from 'kysely';
import type { Engine, Schema } from '../db/engine';
import type { NotificationFeed } from '../db/avisos';
import type { Settings } from '../settings';
import { hashToken, newToken } from './passwords';
import { NO_TOKEN, PUSH_TITLES, WEB_PREFIX, type PushType } from './progress';
import type { PushSender } from './fcm';
import { limitsFor } from './rateLimit';

/** What an open browser channel is written through (the route's response stream). */
export interface ChannelSink {
  write(chunk: string): void;
  /** Bytes written but not yet taken by the client. */
  buffered(): number;
  /** Ends the answer normally (the browser reconnects). */
  end(): void;
  /** Cuts the connection without waiting for the client to read what is queued. */
  drop(): void;
}

interface Channel {
  sink: ChannelSink;
  target: string;
  /** The highest notification id this channel has been given or has already seen. */
  lastId: number;
  /** The client address it was opened from: each address gets a share of the channels. */
  client: string;
  openedAt: number;
  /** Whether a signed-in device names its id; looked at again on every sweep. */
  signedIn: boolean;
  released: boolean;
}

interface Row {
  id: number;
  order_id: number;
  channel: 'web' | 'fcm';
  target: string;
  type: PushType;
  message: string;
  attempts: number;
}

export interface PushLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Notifications given again to a channel that comes back, at most. */
export const REPLAY_LIMIT = 50;
/** A client that takes in less than this is dropped rather than buffered for. */
const MAX_BUFFERED = 256 * 1024;
const FCM_BATCH = 20;
const FCM_MAX_ATTEMPTS = 8;
const PRUNE_EVERY_MS = 60 * 60_000;
/** How often open channels are looked over: signed in or not, and open too long without. */
const SWEEP_EVERY_MS = 5000;
const NEW_REGISTRATION_WINDOW_MS = 15 * 60_000;

/** A browser registration id: the prefix and 32 random bytes; only its hash is stored. */
const REGISTRATION = /^web-[A-Za-z0-9_-]{43}$/;

/** Seconds before the next attempt after `attempts` failed ones: 5 s, 10 s, 20 s ... at most 30 minutes. */
export const backoffMs = (attempts: number) => Math.min(30 * 60_000, 5000 * 2 ** Math.max(0, attempts - 1));

/** Never the whole token in a log line: enough to tell two apart. */
export const redact = (token: string) => `${token.slice(0, 6)}…(${token.length})`;

const event = (r: Pick<Row, 'id' | 'type' | 'message' | 'order_id'>) =>
  `id: ${r.id}\nevent: notificacion\ndata: ${JSON.stringify({ type: r.type, message: r.message, orderId: r.order_id })}\n\n`;

export type OpenResult = { registrationId: string; close(): void } | { refused: 'limit' };

/**
 * How a device's push id is kept. A browser id opens its channel, so only its hash is stored (the target
 * its notifications carry, as in push_registrations); a phone token is stored as it is, since FCM must
 * be sent it.
 */
export function deviceKey(apikey: string): { channel: 'web' | 'fcm'; key: string } {
  return apikey.startsWith(WEB_PREFIX) ? { channel: 'web', key: hashToken(apikey) } : { channel: 'fcm', key: apikey };
}

/** Written out, not bound: SQLite uses the unique index of device ids, which leaves that word out, only so. */
const SINTOKEN = sql.lit(NO_TOKEN);

/** Either the engine's own connection or a transaction the caller holds. */
type Executor = Kysely<Schema> | Transaction<Schema>;

/** Key spaces of the transaction locks a registration takes on PostgreSQL ("devi", "cuen"). */
const DEVICE_LOCK = 0x64657669;
const ACCOUNT_LOCK = 0x6375656e;

/**
 * The devices of the accounts ("registerPush.php", "deregisterPush.php"). An id belongs to one account
 * at a time: registering it takes it from any other, with what was still pending for that one there.
 */
export function deviceRegistry(engine: Engine, maxDevices: number) {
  /** Pending notifications for one device target, of this account ('=') or of every other ('!='), are not sent. */
  const dropPending = (t: Executor, channel: 'web' | 'fcm', key: string, op: '=' | '!=', userId: number) =>
    t.updateTable('notifications').set({ state: 'dropped' }).where('channel', '=', channel).where('target', '=', key)
      .where('state', '=', 'pending').where('user_id', op, userId).execute();

  async function register(trx: Transaction<Schema>, userId: number, device: string, apikey: string, at: string): Promise<void> {
    const { channel, key } = deviceKey(apikey);
    if (engine.kind === 'postgres') {
      // Registrations of one id, and of one account, go one after the other: each then sees who holds
      // the id now (two accounts taking it at once would otherwise both insert it, and one would fail
      // on its unique key), and the newest devices kept are counted with the others' already in.
      await sql`SELECT pg_advisory_xact_lock(${ACCOUNT_LOCK}::int, ${userId}::int)`.execute(trx);
      if (apikey !== NO_TOKEN) await sql`SELECT pg_advisory_xact_lock(${DEVICE_LOCK}::int, hashtext(${key}))`.execute(trx);
    }
    if (apikey !== NO_TOKEN) {
      // What was still pending for the other accounts there is not sent.
      await dropPending(trx, channel, key, '!=', userId);
      await trx.deleteFrom('devices').where('apikey', '=', key).where('apikey', '!=', SINTOKEN).where('user_id', '!=', userId).execute();
    }
    // A new holder gets only what comes after its registration; registering again keeps the first mark.
    await trx
      .insertInto('devices')
      .values({
        user_id: userId,
        device,
        apikey: key,
        channel,
        since_notification: sql<number>`(SELECT COALESCE(MAX(id), 0) FROM notifications)`,
        updated_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['user_id', 'apikey']).doUpdateSet((eb) => ({ device: eb.ref('excluded.device'), updated_at: eb.ref('excluded.updated_at') })),
      )
      .execute();
    await trx
      .deleteFrom('devices')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('devices').select('id').where('user_id', '=', userId).orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(maxDevices),
      )
      .execute();
  }

  return {
    register: (userId: number, device: string, apikey: string, at: string): Promise<void> =>
      engine.db.transaction().execute((trx) => register(trx, userId, device, apikey, at)),
    /**
     * Signing out: the device is the account's no more, and nothing still pending for it there is sent.
     * Runs in the caller's transaction when given one (the session ends with it).
     */
    async deregister(userId: number, apikey: string, trx?: Transaction<Schema>): Promise<void> {
      const run = async (t: Executor) => {
        const { channel, key } = deviceKey(apikey);
        await t.deleteFrom('devices').where('user_id', '=', userId).where('apikey', '=', key).execute();
        if (apikey !== NO_TOKEN) {
          await dropPending(t, channel, key, '=', userId);
        }
      };
      await (trx ? run(trx) : engine.db.transaction().execute(run));
    },
  };
}

/** What moves orders on in each round; it stores the notifications, which this service then hands out. */
export interface OrderMoves {
  advanceDue(stepMs: number, at: Date): unknown;
}

/** How long a phone send claimed by one instance is left to it before another may try it (PostgreSQL). */
const FCM_LEASE_MS = 2 * 60_000;
/** Ids per statement when many are named at once. */
const CHUNK = 500;

const chunks = <T>(list: T[]) => Array.from({ length: Math.ceil(list.length / CHUNK) }, (_, i) => list.slice(i * CHUNK, (i + 1) * CHUNK));

/**
 * Hands notifications out: to the browser channels open in this process, and to phones through FCM.
 * Everything goes through the notifications table first, so moves made by another process (the
 * `orders` command, another instance) and notifications left pending by a stop are delivered too.
 * Each round reads what came after the last id it passed on; on PostgreSQL an instance is also woken
 * by `feed` as soon as any instance stores browser notifications, and the ids commit in their order
 * (see migration 0007), so reading on from the last id never passes one over.
 */
export function pushService(
  engine: Engine,
  settings: Settings,
  deps: { now: () => Date; sender: PushSender | null; log: PushLog; progress?: OrderMoves | null; feed?: NotificationFeed | null },
) {
  const { now, sender, log } = deps;
  const db = engine.db;
  const channels = new Map<string, Set<Channel>>();
  let open = 0;
  /** Open channels whose id no signed-in device names, in all and per client address. */
  let anonymous = 0;
  const perClient = new Map<string, { anonymous: number; signedIn: number }>();
  /** Channels per registration, counted from the moment one is let in (before it is in `channels`). */
  const tabs = new Map<string, number>();
  // Counted in the limits' shared table on PostgreSQL, so a client meets one limit across every instance.
  const newRegistrations = limitsFor(engine, settings.rateLimitKeys, () => now().getTime()).window(
    'push-new',
    settings.pushNewPerClient,
    NEW_REGISTRATION_WINDOW_MS,
  );

  const isRegistration = async (target: string) =>
    (await db.selectFrom('push_registrations').select('token_hash').where('token_hash', '=', target).executeTakeFirst()) !== undefined;
  const touch = (at: string, targets: string[]) =>
    Promise.all(
      chunks(targets).map((list) =>
        db.updateTable('push_registrations').set({ last_seen_at: at, idle: 0 }).where('token_hash', 'in', list).execute(),
      ),
    );
  /** Which of these browser ids a signed-in device names. */
  async function held(targets: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const list of chunks(targets)) {
      const rows = await db
        .selectFrom('devices')
        .select('apikey')
        .where('apikey', 'in', list)
        .where('apikey', '!=', SINTOKEN)
        .where('channel', '=', 'web')
        .execute();
      for (const r of rows) found.add(r.apikey);
    }
    return found;
  }
  const maxId = async () => (await db.selectFrom('notifications').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;
  // Only what is the present holder's, and came after it registered the id, is given again.
  const mine = (target: string) =>
    db
      .selectFrom('notifications as n')
      .innerJoin('devices as d', (j) => j.onRef('d.apikey', '=', 'n.target').on('d.apikey', '!=', SINTOKEN).on('d.channel', '=', 'web'))
      .selectAll('n')
      .where('n.target', '=', target)
      .where('n.channel', '=', 'web')
      .whereRef('n.user_id', '=', 'd.user_id')
      .whereRef('n.id', '>', 'd.since_notification');
  const replay = async (target: string, desde: number | null): Promise<Row[]> => {
    const q = desde === null ? mine(target).where('n.state', '=', 'pending') : mine(target).where('n.id', '>', desde);
    return ((await q.orderBy('n.id', 'desc').limit(REPLAY_LIMIT).execute()) as Row[]).reverse();
  };
  const webAfter = (id: number) =>
    db
      .selectFrom('notifications as n')
      .selectAll('n')
      .select((eb) =>
        eb
          .exists(
            eb
              .selectFrom('devices as d')
              .select('d.id')
              .whereRef('d.apikey', '=', 'n.target')
              .where('d.apikey', '!=', SINTOKEN)
              .where('d.channel', '=', 'web')
              .whereRef('d.user_id', '=', 'n.user_id')
              .whereRef('d.since_notification', '<', 'n.id'),
          )
          .as('held'),
      )
      .where('n.id', '>', id)
      .where('n.channel', '=', 'web')
      .orderBy('n.id')
      .limit(500)
      .execute() as Promise<(Row & { held: number | boolean })[]>;
  const drop = (ids: number[]) =>
    Promise.all(chunks(ids).map((list) => db.updateTable('notifications').set({ state: 'dropped' }).where('id', 'in', list).where('state', '=', 'pending').execute()));
  const markSent = (at: string, ids: number[]) =>
    Promise.all(
      chunks(ids).map((list) =>
        db
          .updateTable('notifications')
          .set((eb) => ({ state: 'sent', sent_at: at, attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', list)
          .where('state', '=', 'pending')
          .execute(),
      ),
    );
  /** Phone sends that are due; on PostgreSQL each is claimed for a while, so two instances never send one twice. */
  async function dueFcm(at: Date, limit: number): Promise<Row[]> {
    const stamp = at.toISOString();
    if (engine.kind !== 'postgres') {
      return (await db
        .selectFrom('notifications')
        .selectAll()
        .where('channel', '=', 'fcm')
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', stamp)
        .orderBy('id')
        .limit(limit)
        .execute()) as Row[];
    }
    const until = new Date(at.getTime() + FCM_LEASE_MS).toISOString();
    const claimed = await sql<Row>`
      UPDATE notifications SET next_attempt_at = ${until} WHERE id IN (
        SELECT id FROM notifications WHERE channel = 'fcm' AND state = 'pending' AND next_attempt_at <= ${stamp}
        ORDER BY id LIMIT ${limit} FOR UPDATE SKIP LOCKED)
      RETURNING *`.execute(db);
    return claimed.rows.sort((a, b) => a.id - b.id);
  }
  const later = (id: number, attempts: number, next: string) =>
    db.updateTable('notifications').set({ attempts, next_attempt_at: next }).where('id', '=', id).execute();
  const finish = (t: Executor, id: number, state: 'sent' | 'failed' | 'dropped' | 'undeliverable', attempts: number, sentAt: string | null) =>
    t.updateTable('notifications').set({ state, attempts, sent_at: sentAt }).where('id', '=', id).execute();

  // Rows already in the table at start are given to channels when they connect, not broadcast.
  // SQLite reads the mark at once, on the connection of this process; PostgreSQL asks now and waits
  // for the answer at first use (or asks again, should the database not have answered).
  let highWater: number | null = engine.sqlite
    ? (engine.sqlite.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM notifications').get()?.id ?? 0)
    : null;
  const firstMark = highWater === null ? maxId().catch(() => null) : null;
  const inFlight = new Set<number>();
  let lastPrune = 0;
  let lastSweep = 0;

  /**
   * Passing rows on and opening a channel's replay happen one at a time: a channel joins the live
   * rows exactly where its replay ends, never in the middle of a pass.
   */
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = chain.then(fn);
    chain = p.catch(() => {});
    return p;
  }

  function tally(ch: Channel, delta: number): void {
    const c = perClient.get(ch.client) ?? { anonymous: 0, signedIn: 0 };
    if (ch.signedIn) c.signedIn += delta;
    else {
      c.anonymous += delta;
      anonymous += delta;
    }
    if (c.anonymous || c.signedIn) perClient.set(ch.client, c);
    else perClient.delete(ch.client);
  }

  /** Takes a channel out of every count, once, whether the client left or the server ends it. */
  function release(ch: Channel): void {
    if (ch.released) return;
    ch.released = true;
    open--;
    tally(ch, -1);
    const n = (tabs.get(ch.target) ?? 1) - 1;
    if (n > 0) tabs.set(ch.target, n);
    else tabs.delete(ch.target);
    const set = channels.get(ch.target);
    set?.delete(ch);
    if (set?.size === 0) channels.delete(ch.target);
    touch(now().toISOString(), [ch.target]).catch((e: Error) => log.warn({ motivo: e.message }, 'push: registro sin actualizar'));
  }

  function give(ch: Channel, r: Row): boolean {
    if (r.id <= ch.lastId) return false;
    ch.lastId = r.id;
    if (ch.sink.buffered() > MAX_BUFFERED) {
      release(ch);
      ch.sink.drop();
      return false;
    }
    ch.sink.write(event(r));
    return true;
  }

  async function mark(): Promise<number> {
    if (highWater === null) {
      const first = await firstMark;
      highWater ??= first ?? (await maxId());
    }
    return highWater;
  }

  async function publishWeb(): Promise<void> {
    const at = now().toISOString();
    for (;;) {
      const rows = await webAfter(await mark());
      const given: number[] = [];
      const orphans: number[] = [];
      for (const r of rows) {
        highWater = r.id;
        // Written for an account that no longer holds the id (taken by another, or signed out).
        if (!r.held) {
          orphans.push(r.id);
          continue;
        }
        let any = false;
        for (const ch of channels.get(r.target) ?? []) any = give(ch, r) || any;
        if (any) given.push(r.id);
      }
      await Promise.all([drop(orphans), markSent(at, given)]);
      if (rows.length < 500) return;
    }
  }

  /** A pass over what is new; calls made before a pass starts share it, later ones get the next. */
  let nextPass: Promise<void> | null = null;
  function publish(): Promise<void> {
    nextPass ??= serial(async () => {
      nextPass = null;
      await publishWeb();
    });
    return nextPass;
  }

  /**
   * Without FCM credentials no phone notification can go: every due one is marked so in one
   * statement, however many the round finds, so they never pile up behind a batch meant for sends.
   */
  async function undeliverable(at: Date): Promise<void> {
    const gone = await db
      .updateTable('notifications')
      .set((eb) => ({ state: 'undeliverable', attempts: eb('attempts', '+', 1) }))
      .where('channel', '=', 'fcm')
      .where('state', '=', 'pending')
      .where('next_attempt_at', '<=', at.toISOString())
      .returning(['id', 'target'])
      .execute();
    if (gone.length === 0) return;
    log.warn(
      { notificaciones: gone.length, dispositivo: redact(gone[0].target) },
      'push: FCM sin configurar (FCM_CREDENTIALS); notificaciones no entregadas',
    );
  }

  async function deliverFcm(sender: PushSender, r: Row): Promise<void> {
    const attempts = r.attempts + 1;
    const stamp = () => now().toISOString();
    const outcome = await sender
      .send({ token: r.target, title: PUSH_TITLES[r.type], body: r.message, data: { type: r.type, message: r.message } })
      .catch((e: Error) => ({ kind: 'retry' as const, afterMs: undefined, reason: e.message }));
    switch (outcome.kind) {
      case 'sent':
        await finish(db, r.id, 'sent', attempts, stamp());
        return;
      case 'unregistered':
        await db.transaction().execute(async (trx) => {
          await finish(trx, r.id, 'dropped', attempts, null);
          await trx
            .updateTable('notifications')
            .set({ state: 'dropped' })
            .where('channel', '=', 'fcm')
            .where('target', '=', r.target)
            .where('state', '=', 'pending')
            .execute();
          await trx.deleteFrom('devices').where('apikey', '=', r.target).where('channel', '=', 'fcm').execute();
        });
        log.info({ notificacion: r.id, dispositivo: redact(r.target) }, 'push: FCM ya no conoce el dispositivo; se olvida');
        return;
      case 'retry':
        if (attempts < FCM_MAX_ATTEMPTS) {
          const wait = Math.max(backoffMs(attempts), Math.min(outcome.afterMs ?? 0, 60 * 60_000));
          await later(r.id, attempts, new Date(now().getTime() + wait).toISOString());
          log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason, esperaMs: wait }, 'push: FCM falló; se reintenta');
          return;
        }
        await finish(db, r.id, 'failed', attempts, null);
        log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason }, 'push: FCM falló; sin más intentos');
        return;
      case 'failed':
        await finish(db, r.id, 'failed', attempts, null);
        log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason }, 'push: FCM rechazó la notificación');
        return;
    }
  }

  async function prune(at: Date): Promise<void> {
    if (at.getTime() - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = at.getTime();
    const stamp = at.toISOString();
    const before = new Date(at.getTime() - settings.pushKeepDays * 86_400_000).toISOString();
    const open = [...channels.keys()];
    await db.transaction().execute(async (trx) => {
      // A channel open for days has claimed its registration all along.
      for (const list of chunks(open)) {
        await trx.updateTable('push_registrations').set({ last_seen_at: stamp, idle: 0 }).where('token_hash', 'in', list).execute();
      }
      await trx.deleteFrom('notifications').where('created_at', '<', before).execute();
      // A registration a device still names is kept however long it is away: its browser gets it back.
      await trx
        .deleteFrom('push_registrations')
        .where('last_seen_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('devices as d')
                .select('d.id')
                .whereRef('d.apikey', '=', 'push_registrations.token_hash')
                .where('d.apikey', '!=', SINTOKEN)
                .where('d.channel', '=', 'web'),
            ),
          ),
        )
        .execute();
      await trx.updateTable('push_registrations').set({ idle: 1 }).where('idle', '=', 0).where('last_seen_at', '<', before).execute();
    });
  }

  /** Channels whose id a device came to name count as signed in; those open too long without are ended. */
  async function sweep(at: number): Promise<void> {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    const asked = [...channels.keys()];
    const named = await held(asked);
    // Channels that opened while the devices were read are judged on the next sweep.
    for (const target of asked) {
      for (const ch of [...(channels.get(target) ?? [])]) {
        if (ch.released) continue;
        const signedIn = named.has(ch.target);
        if (signedIn !== ch.signedIn) {
          tally(ch, -1);
          ch.signedIn = signedIn;
          tally(ch, 1);
        }
        if (!signedIn && at - ch.openedAt >= settings.pushAnonymousMs) {
          release(ch);
          ch.sink.end();
        }
      }
    }
  }

  let running: Promise<void> | null = null;
  /** One round: due moves, new notifications to open channels, due phone sends (awaited). */
  async function round(): Promise<void> {
    const at = now();
    if (settings.orderStepMs > 0 && deps.progress) await deps.progress.advanceDue(settings.orderStepMs, at);
    await publish();
    await prune(at);
    await sweep(at.getTime());
    if (!sender) {
      await undeliverable(at);
      return;
    }
    const rows = (await dueFcm(at, FCM_BATCH + inFlight.size)).filter((r) => !inFlight.has(r.id)).slice(0, FCM_BATCH);
    await Promise.all(
      rows.map(async (r) => {
        inFlight.add(r.id);
        try {
          await deliverFcm(sender, r);
        } finally {
          inFlight.delete(r.id);
        }
      }),
    );
  }

  function pump(): Promise<void> {
    // Rounds never overlap: a slow phone send delays the next round, never doubles a send.
    running ??= round()
      .catch((e: Error) => log.warn({ motivo: e.message }, 'push: ronda fallida'))
      .finally(() => {
        running = null;
      });
    return running;
  }

  /** Woken by another instance's notifications: only the pass over browser rows, not a whole round. */
  function wake(id: number | null): void {
    if (id !== null && highWater !== null && id <= highWater) return;
    publish().catch((e: Error) => log.warn({ motivo: e.message }, 'push: avisos sin repartir'));
  }

  let timers: NodeJS.Timeout[] = [];
  let stopped = false;

  return {
    pump,
    /** Listens for the notifications other instances store (PostgreSQL), without the rounds. */
    listen() {
      deps.feed?.start(wake);
    },
    /**
     * Opens a channel for the browser at `client`, or refuses it: past the channels in all, past the
     * share of its address, past the room left to ids no signed-in device names, past the tabs of one
     * registration, or past the new registrations its address may get.
     */
    async open(registro: string | null, desde: number | null, sink: ChannelSink, client = ''): Promise<OpenResult> {
      if (open >= settings.pushMaxConnections) return { refused: 'limit' };
      let id = registro && REGISTRATION.test(registro) ? registro : null;
      let target = id ? hashToken(id) : '';
      if (id && !(await isRegistration(target))) id = null;
      const signedIn = id !== null && (await held([target])).has(target);
      const fresh = id === null;
      // A new registration is counted before the other limits are looked at (the count may be a
      // query), and given back below if one of them refuses the channel.
      if (fresh && !(await newRegistrations.take(client))) return { refused: 'limit' };
      const refused = async (): Promise<OpenResult> => {
        if (fresh) await newRegistrations.release(client);
        return { refused: 'limit' };
      };
      // From here until the channel is counted nothing is awaited, so channels opening together meet
      // the limits as if they came one by one.
      if (open >= settings.pushMaxConnections) return refused();
      const share = perClient.get(client) ?? { anonymous: 0, signedIn: 0 };
      if (signedIn) {
        if (share.signedIn >= settings.pushMaxSignedInPerClient) return refused();
      } else if (share.anonymous >= settings.pushMaxPerClient || anonymous >= settings.pushMaxConnections - settings.pushReservedSignedIn) {
        return refused();
      }
      if (id && (tabs.get(target) ?? 0) >= settings.pushMaxPerRegistration) return refused();
      if (fresh) {
        id = WEB_PREFIX + newToken();
        target = hashToken(id);
      }
      const ch: Channel = { sink, target, lastId: 0, client, openedAt: now().getTime(), signedIn, released: false };
      open++;
      tally(ch, 1);
      tabs.set(target, (tabs.get(target) ?? 0) + 1);
      try {
        const at = now().toISOString();
        if (fresh) await db.insertInto('push_registrations').values({ token_hash: target, created_at: at, last_seen_at: at }).execute();
        else await touch(at, [target]);
        sink.write(`event: registro\ndata: ${JSON.stringify({ registrationId: id })}\n\n`);
        await serial(async () => {
          if (ch.released) return;
          const set = channels.get(target) ?? new Set<Channel>();
          set.add(ch);
          channels.set(target, set);
          // Everything stored so far is for the replay to give; only newer rows come live. Read
          // before the replay: a row stored in between is newer, and comes live if the replay left it.
          const stored = await maxId();
          if (!fresh) {
            const given = (await replay(target, desde)).filter((r) => give(ch, r)).map((r) => r.id);
            await markSent(now().toISOString(), given);
          }
          ch.lastId = Math.max(ch.lastId, stored);
        });
      } catch (e) {
        release(ch);
        throw e;
      }
      if (stopped && !ch.released) {
        release(ch);
        sink.end();
      }
      return { registrationId: id!, close: () => release(ch) };
    },

    connections: () => open,

    start() {
      if (timers.length) return;
      stopped = false;
      const every = Math.min(1000, Math.max(50, settings.orderStepMs / 4 || 1000));
      timers = [
        setInterval(() => void pump(), every),
        setInterval(() => {
          for (const set of channels.values()) for (const ch of set) ch.sink.write(': latido\n\n');
        }, settings.pushHeartbeatMs),
      ];
      for (const t of timers) t.unref();
      deps.feed?.start(wake);
      void pump();
    },

    /** Stops the timers and ends every open channel (browsers come back to the next server). */
    async stop() {
      stopped = true;
      for (const t of timers) clearInterval(t);
      timers = [];
      for (const set of channels.values()) for (const ch of set) ch.sink.end();
      await deps.feed?.stop();
      await running;
      await chain;
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
