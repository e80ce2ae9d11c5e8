import type { Db } from '../db';
import type { Settings } from '../settings';
import { hashToken, newToken } from './passwords';
import { orderProgress, PUSH_TITLES, WEB_PREFIX, type PushType } from './progress';
import type { PushSender } from './fcm';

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
 * Moves orders on and hands their notifications out: to the browser channels open in this process, and
 * to phones through FCM. Everything goes through the notifications table first, so moves made by
 * another process (the `orders` command) and notifications left pending by a stop are delivered too.
 */
export function pushService(db: Db, settings: Settings, deps: { now: () => Date; sender: PushSender | null; log: PushLog }) {
  const { now, sender, log } = deps;
  const progress = orderProgress(db);
  const channels = new Map<string, Set<Channel>>();
  let open = 0;

  const knownRegistration = db.prepare('UPDATE push_registrations SET last_seen_at = ? WHERE token_hash = ?');
  const addRegistration = db.prepare('INSERT INTO push_registrations (token_hash, created_at, last_seen_at) VALUES (?, ?, ?)');
  const maxId = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM notifications');
  const replaySince = db.prepare<[string, number, number], Row>(
    `SELECT * FROM (SELECT * FROM notifications WHERE target = ? AND channel = 'web' AND id > ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );
  const replayPending = db.prepare<[string, number], Row>(
    `SELECT * FROM (SELECT * FROM notifications WHERE target = ? AND channel = 'web' AND state = 'pending' ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );
  const webAfter = db.prepare<[number], Row>(`SELECT * FROM notifications WHERE id > ? AND channel = 'web' ORDER BY id LIMIT 500`);
  const markSent = db.prepare(`UPDATE notifications SET state = 'sent', sent_at = ?, attempts = attempts + 1 WHERE id = ? AND state = 'pending'`);
  const dueFcm = db.prepare<[string, number], Row>(
    `SELECT * FROM notifications WHERE channel = 'fcm' AND state = 'pending' AND next_attempt_at <= ? ORDER BY id LIMIT ?`,
  );
  const later = db.prepare('UPDATE notifications SET attempts = ?, next_attempt_at = ? WHERE id = ?');
  const finish = db.prepare('UPDATE notifications SET state = ?, attempts = ?, sent_at = ? WHERE id = ?');
  const dropDevices = db.prepare('DELETE FROM devices WHERE apikey = ?');
  const dropPending = db.prepare(`UPDATE notifications SET state = 'dropped' WHERE channel = 'fcm' AND target = ? AND state = 'pending'`);
  const pruneNotifications = db.prepare('DELETE FROM notifications WHERE created_at < ?');
  const pruneRegistrations = db.prepare('DELETE FROM push_registrations WHERE last_seen_at < ?');

  // Rows already in the table at start are given to channels when they connect, not broadcast.
  let highWater = maxId.get()?.id ?? 0;
  const inFlight = new Set<number>();
  let lastPrune = 0;

  function give(ch: Channel, r: Row): boolean {
    if (r.id <= ch.lastId) return false;
    ch.lastId = r.id;
    if (ch.sink.buffered() > MAX_BUFFERED) {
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
    const before = new Date(at.getTime() - settings.pushKeepDays * 86_400_000).toISOString();
    pruneNotifications.run(before);
    pruneRegistrations.run(before);
  }

  let running: Promise<void> | null = null;
  /** One round: due moves, new notifications to open channels, due phone sends (awaited). */
  async function round(): Promise<void> {
    const at = now();
    if (settings.orderStepMs > 0) progress.advanceDue(settings.orderStepMs, at);
    publishWeb(at.toISOString());
    prune(at);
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
    open(registro: string | null, desde: number | null, sink: ChannelSink): OpenResult {
      if (open >= settings.pushMaxConnections) return { refused: 'limit' };
      const at = now().toISOString();
      let id = registro && REGISTRATION.test(registro) ? registro : null;
      let target = id ? hashToken(id) : '';
      if (id && knownRegistration.run(at, target).changes === 0) id = null;
      if (id && (channels.get(target)?.size ?? 0) >= settings.pushMaxPerRegistration) return { refused: 'limit' };
      const fresh = id === null;
      if (fresh) {
        id = WEB_PREFIX + newToken();
        target = hashToken(id);
        addRegistration.run(target, at, at);
      }
      sink.write(`event: registro\ndata: ${JSON.stringify({ registrationId: id })}\n\n`);

      const ch: Channel = { sink, target, lastId: 0 };
      if (!fresh) {
        const replay = desde === null ? replayPending.all(target, REPLAY_LIMIT) : replaySince.all(target, desde, REPLAY_LIMIT);
        db.transaction(() => {
          for (const r of replay) if (give(ch, r)) markSent.run(at, r.id);
        })();
      }
      // Everything stored so far was for the replay to give; only newer rows come live.
      ch.lastId = Math.max(ch.lastId, maxId.get()?.id ?? 0);
      const set = channels.get(target) ?? new Set<Channel>();
      set.add(ch);
      channels.set(target, set);
      open++;

      let closed = false;
      return {
        registrationId: id!,
        close() {
          if (closed) return;
          closed = true;
          open--;
          set.delete(ch);
          if (set.size === 0 && channels.get(target) === set) channels.delete(target);
          knownRegistration.run(now().toISOString(), target);
        },
      };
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
