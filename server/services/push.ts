import type { Db } from '../db';
import type { Engine } from '../db/engine';
import type { Settings } from '../settings';
import { hashToken, newToken } from './passwords';
import { orderProgress, NO_TOKEN, PUSH_TITLES, WEB_PREFIX, type PushType } from './progress';
import type { PushSender } from './fcm';
import { SlidingWindow } from './rateLimit';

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

/**
 * The devices of the accounts ("registerPush.php", "deregisterPush.php"). An id belongs to one account
 * at a time: registering it takes it from any other, with what was still pending for that one there.
 */
export function deviceRegistry(db: Db, maxDevices: number) {
  const dropPendingOfOthers = db.prepare(
    `UPDATE notifications SET state = 'dropped' WHERE channel = ? AND target = ? AND state = 'pending' AND user_id != ?`,
  );
  const dropPendingOf = db.prepare(`UPDATE notifications SET state = 'dropped' WHERE channel = ? AND target = ? AND state = 'pending' AND user_id = ?`);
  const takeFromOthers = db.prepare(`DELETE FROM devices WHERE apikey = ? AND apikey != 'SINTOKEN' AND user_id != ?`);
  // A new holder gets only what comes after its registration; registering again keeps the first mark.
  const upsert = db.prepare(
    `INSERT INTO devices (user_id, device, apikey, channel, since_notification, updated_at)
     VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM notifications), ?)
     ON CONFLICT (user_id, apikey) DO UPDATE SET device = excluded.device, updated_at = excluded.updated_at`,
  );
  const keepNewest = db.prepare(
    `DELETE FROM devices WHERE user_id = ? AND id NOT IN
       (SELECT id FROM devices WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ${maxDevices})`,
  );
  const remove = db.prepare('DELETE FROM devices WHERE user_id = ? AND apikey = ?');
  return {
    register: db.transaction((userId: number, device: string, apikey: string, at: string) => {
      const { channel, key } = deviceKey(apikey);
      if (apikey !== NO_TOKEN) {
        dropPendingOfOthers.run(channel, key, userId);
        takeFromOthers.run(key, userId);
      }
      upsert.run(userId, device, key, channel, at);
      keepNewest.run(userId, userId);
    }),
    /** Signing out: the device is the account's no more, and nothing still pending for it there is sent. */
    deregister: db.transaction((userId: number, apikey: string) => {
      const { channel, key } = deviceKey(apikey);
      remove.run(userId, key);
      if (apikey !== NO_TOKEN) dropPendingOf.run(channel, key, userId);
    }),
  };
}

/**
 * Moves orders on and hands their notifications out: to the browser channels open in this process, and
 * to phones through FCM. Everything goes through the notifications table first, so moves made by
 * another process (the `orders` command) and notifications left pending by a stop are delivered too.
 */
export function pushService(
  db: Db, settings: Settings, deps: { now: () => Date; sender: PushSender | null; log: PushLog; engine: Engine },
) {
  const { now, sender, log } = deps;
  const progress = orderProgress(deps.engine);
  const channels = new Map<string, Set<Channel>>();
  let open = 0;
  /** Open channels whose id no signed-in device names, in all and per client address. */
  let anonymous = 0;
  const perClient = new Map<string, { anonymous: number; signedIn: number }>();
  const newRegistrations = new SlidingWindow(settings.pushNewPerClient, NEW_REGISTRATION_WINDOW_MS, () => now().getTime(), settings.rateLimitKeys);

  const isRegistration = db.prepare<[string], { known: 1 }>('SELECT 1 AS known FROM push_registrations WHERE token_hash = ?');
  const knownRegistration = db.prepare('UPDATE push_registrations SET last_seen_at = ?, idle = 0 WHERE token_hash = ?');
  const addRegistration = db.prepare('INSERT INTO push_registrations (token_hash, created_at, last_seen_at) VALUES (?, ?, ?)');
  // The literal SINTOKEN term lets SQLite use the unique index of device ids, which leaves that word out.
  const holder = db.prepare<[string], { user_id: number }>(
    `SELECT user_id FROM devices WHERE apikey = ? AND apikey != 'SINTOKEN' AND channel = 'web'`,
  );
  const maxId = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM notifications');
  // Only what is the present holder's, and came after it registered the id, is given again.
  const mine = `FROM notifications n JOIN devices d ON d.apikey = n.target AND d.apikey != 'SINTOKEN' AND d.channel = 'web'
    WHERE n.target = ? AND n.channel = 'web' AND n.user_id = d.user_id AND n.id > d.since_notification`;
  const replaySince = db.prepare<[string, number, number], Row>(
    `SELECT * FROM (SELECT n.* ${mine} AND n.id > ? ORDER BY n.id DESC LIMIT ?) ORDER BY id`,
  );
  const replayPending = db.prepare<[string, number], Row>(
    `SELECT * FROM (SELECT n.* ${mine} AND n.state = 'pending' ORDER BY n.id DESC LIMIT ?) ORDER BY id`,
  );
  const webAfter = db.prepare<[number], Row & { held: number }>(
    `SELECT n.*, EXISTS (SELECT 1 FROM devices d WHERE d.apikey = n.target AND d.apikey != 'SINTOKEN' AND d.channel = 'web'
       AND d.user_id = n.user_id AND d.since_notification < n.id) AS held
     FROM notifications n WHERE n.id > ? AND n.channel = 'web' ORDER BY n.id LIMIT 500`,
  );
  const dropOne = db.prepare(`UPDATE notifications SET state = 'dropped' WHERE id = ? AND state = 'pending'`);
  const markSent = db.prepare(`UPDATE notifications SET state = 'sent', sent_at = ?, attempts = attempts + 1 WHERE id = ? AND state = 'pending'`);
  const dueFcm = db.prepare<[string, number], Row>(
    `SELECT * FROM notifications WHERE channel = 'fcm' AND state = 'pending' AND next_attempt_at <= ? ORDER BY id LIMIT ?`,
  );
  const later = db.prepare('UPDATE notifications SET attempts = ?, next_attempt_at = ? WHERE id = ?');
  const finish = db.prepare('UPDATE notifications SET state = ?, attempts = ?, sent_at = ? WHERE id = ?');
  const dropDevices = db.prepare(`DELETE FROM devices WHERE apikey = ? AND channel = 'fcm'`);
  const dropPending = db.prepare(`UPDATE notifications SET state = 'dropped' WHERE channel = 'fcm' AND target = ? AND state = 'pending'`);
  const pruneNotifications = db.prepare('DELETE FROM notifications WHERE created_at < ?');
  // A registration a device still names is kept however long it is away: its browser gets it back.
  const pruneRegistrations = db.prepare(
    `DELETE FROM push_registrations WHERE last_seen_at < ? AND NOT EXISTS
       (SELECT 1 FROM devices d WHERE d.apikey = push_registrations.token_hash AND d.apikey != 'SINTOKEN' AND d.channel = 'web')`,
  );
  const idleRegistrations = db.prepare('UPDATE push_registrations SET idle = 1 WHERE idle = 0 AND last_seen_at < ?');

  // Rows already in the table at start are given to channels when they connect, not broadcast.
  let highWater = maxId.get()?.id ?? 0;
  const inFlight = new Set<number>();
  let lastPrune = 0;
  let lastSweep = 0;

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
    const set = channels.get(ch.target);
    set?.delete(ch);
    if (set?.size === 0) channels.delete(ch.target);
    knownRegistration.run(now().toISOString(), ch.target);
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

  function publishWeb(at: string): void {
    for (;;) {
      const rows = webAfter.all(highWater);
      for (const r of rows) {
        highWater = r.id;
        // Written for an account that no longer holds the id (taken by another, or signed out).
        if (!r.held) {
          dropOne.run(r.id);
          continue;
        }
        let given = false;
        for (const ch of channels.get(r.target) ?? []) given = give(ch, r) || given;
        if (given) markSent.run(at, r.id);
      }
      if (rows.length < 500) return;
    }
  }

  async function deliverFcm(r: Row): Promise<void> {
    const attempts = r.attempts + 1;
    const stamp = () => now().toISOString();
    if (!sender) {
      finish.run('undeliverable', attempts, null, r.id);
      log.warn({ notificacion: r.id, dispositivo: redact(r.target) }, 'push: FCM sin configurar (FCM_CREDENTIALS); notificación no entregada');
      return;
    }
    const outcome = await sender
      .send({ token: r.target, title: PUSH_TITLES[r.type], body: r.message, data: { type: r.type, message: r.message } })
      .catch((e: Error) => ({ kind: 'retry' as const, afterMs: undefined, reason: e.message }));
    switch (outcome.kind) {
      case 'sent':
        finish.run('sent', attempts, stamp(), r.id);
        return;
      case 'unregistered':
        db.transaction(() => {
          finish.run('dropped', attempts, null, r.id);
          dropPending.run(r.target);
          dropDevices.run(r.target);
        })();
        log.info({ notificacion: r.id, dispositivo: redact(r.target) }, 'push: FCM ya no conoce el dispositivo; se olvida');
        return;
      case 'retry':
        if (attempts < FCM_MAX_ATTEMPTS) {
          const wait = Math.max(backoffMs(attempts), Math.min(outcome.afterMs ?? 0, 60 * 60_000));
          later.run(attempts, new Date(now().getTime() + wait).toISOString(), r.id);
          log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason, esperaMs: wait }, 'push: FCM falló; se reintenta');
          return;
        }
        finish.run('failed', attempts, null, r.id);
        log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason }, 'push: FCM falló; sin más intentos');
        return;
      case 'failed':
        finish.run('failed', attempts, null, r.id);
        log.warn({ notificacion: r.id, dispositivo: redact(r.target), motivo: outcome.reason }, 'push: FCM rechazó la notificación');
        return;
    }
  }

  function prune(at: Date): void {
    if (at.getTime() - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = at.getTime();
    const stamp = at.toISOString();
    const before = new Date(at.getTime() - settings.pushKeepDays * 86_400_000).toISOString();
    db.transaction(() => {
      // A channel open for days has claimed its registration all along.
      for (const target of channels.keys()) knownRegistration.run(stamp, target);
      pruneNotifications.run(before);
      pruneRegistrations.run(before);
      idleRegistrations.run(before);
    })();
  }

  /** Channels whose id a device came to name count as signed in; those open too long without are ended. */
  function sweep(at: number): void {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    for (const set of [...channels.values()]) {
      for (const ch of [...set]) {
        const signedIn = holder.get(ch.target) !== undefined;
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
    if (settings.orderStepMs > 0) await progress.advanceDue(settings.orderStepMs, at);
    publishWeb(at.toISOString());
    prune(at);
    sweep(at.getTime());
    const rows = dueFcm.all(at.toISOString(), FCM_BATCH + inFlight.size).filter((r) => !inFlight.has(r.id)).slice(0, FCM_BATCH);
    await Promise.all(
      rows.map(async (r) => {
        inFlight.add(r.id);
        try {
          await deliverFcm(r);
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

  let timers: NodeJS.Timeout[] = [];

  return {
    pump,
    /**
     * Opens a channel for the browser at `client`, or refuses it: past the channels in all, past the
     * share of its address, past the room left to ids no signed-in device names, past the tabs of one
     * registration, or past the new registrations its address may get.
     */
    open(registro: string | null, desde: number | null, sink: ChannelSink, client = ''): OpenResult {
      if (open >= settings.pushMaxConnections) return { refused: 'limit' };
      const at = now().toISOString();
      let id = registro && REGISTRATION.test(registro) ? registro : null;
      let target = id ? hashToken(id) : '';
      if (id && !isRegistration.get(target)) id = null;
      const signedIn = id !== null && holder.get(target) !== undefined;
      const share = perClient.get(client) ?? { anonymous: 0, signedIn: 0 };
      if (signedIn) {
        if (share.signedIn >= settings.pushMaxSignedInPerClient) return { refused: 'limit' };
      } else if (share.anonymous >= settings.pushMaxPerClient || anonymous >= settings.pushMaxConnections - settings.pushReservedSignedIn) {
        return { refused: 'limit' };
      }
      if (id && (channels.get(target)?.size ?? 0) >= settings.pushMaxPerRegistration) return { refused: 'limit' };
      const fresh = id === null;
      if (fresh) {
        if (newRegistrations.blocked(client)) return { refused: 'limit' };
        newRegistrations.add(client);
        id = WEB_PREFIX + newToken();
        target = hashToken(id);
        addRegistration.run(target, at, at);
      } else knownRegistration.run(at, target);
      sink.write(`event: registro\ndata: ${JSON.stringify({ registrationId: id })}\n\n`);

      const ch: Channel = { sink, target, lastId: 0, client, openedAt: now().getTime(), signedIn, released: false };
      const set = channels.get(target) ?? new Set<Channel>();
      set.add(ch);
      channels.set(target, set);
      open++;
      tally(ch, 1);
      if (!fresh) {
        const replay = desde === null ? replayPending.all(target, REPLAY_LIMIT) : replaySince.all(target, desde, REPLAY_LIMIT);
        db.transaction(() => {
          for (const r of replay) if (give(ch, r)) markSent.run(at, r.id);
        })();
      }
      // Everything stored so far was for the replay to give; only newer rows come live.
      ch.lastId = Math.max(ch.lastId, maxId.get()?.id ?? 0);

      return { registrationId: id!, close: () => release(ch) };
    },

    connections: () => open,

    start() {
      if (timers.length) return;
      const every = Math.min(1000, Math.max(50, settings.orderStepMs / 4 || 1000));
      timers = [
        setInterval(() => void pump(), every),
        setInterval(() => {
          for (const set of channels.values()) for (const ch of set) ch.sink.write(': latido\n\n');
        }, settings.pushHeartbeatMs),
      ];
      for (const t of timers) t.unref();
      void pump();
    },

    /** Stops the timers and ends every open channel (browsers come back to the next server). */
    async stop() {
      for (const t of timers) clearInterval(t);
      timers = [];
      for (const set of channels.values()) for (const ch of set) ch.sink.end();
      await running;
    },
  };
}

export type PushService = ReturnType<typeof pushService>;
