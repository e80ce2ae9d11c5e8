import type { Db } from '../db';

export type PushType = 'APPROVED' | 'DISPATCHED' | 'DELIVERED';
export type OrderStatus = 'RECEIVED' | PushType;

/** Each status an order can leave, and the one it moves to. */
export const NEXT_STATUS: Record<string, PushType | undefined> = {
  RECEIVED: 'APPROVED',
  APPROVED: 'DISPATCHED',
  DISPATCHED: 'DELIVERED',
};

/** Alert titles on the phone; also the title of a phone notification shown while the app is closed. */
export const PUSH_TITLES: Record<PushType, string> = {
  APPROVED: 'Aprobado',
  DISPATCHED: 'Despachado',
  DELIVERED: 'Enviado',
};

/** Phone tokens the client sends while it has none; never a target. */
export const NO_TOKEN = 'SINTOKEN';
/** Browser registrations of our own push channel start with this; everything else is a phone token. */
export const WEB_PREFIX = 'web-';

export function statusMessage(type: PushType, store: string, takeAway: boolean): string {
  switch (type) {
    case 'APPROVED':
      return `Tu pedido de ${store} fue aprobado.`;
    case 'DISPATCHED':
      return takeAway ? `Tu pedido de ${store} está listo para recoger.` : `Tu pedido de ${store} ya va en camino.`;
    case 'DELIVERED':
      return `Tu pedido de ${store} fue entregado.`;
  }
}

export interface Move {
  orderId: number;
  from: OrderStatus;
  to: PushType;
  /** Notifications stored for the account's devices. */
  notifications: number;
}

interface OrderState {
  id: number;
  user_id: number;
  status: string;
  take_away: number;
  store: string;
}

/** Orders moved in one transaction of a round: large enough that commits cost little, small enough to leave room for requests. */
const BATCH = 1000;

/**
 * Moves orders on. The time of the last move is kept with the order, so what is due is read from the
 * database: a restart, or a move made by hand in another process, leaves the schedule intact.
 */
export function orderProgress(db: Db) {
  const byId = db.prepare<[number], OrderState>(
    'SELECT o.id, o.user_id, o.status, o.take_away, s.name AS store FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?',
  );
  // Read through the index on the time of the last move (orders_due), oldest first. A scheduled order
  // waits, besides its step, for its dispatch time while approved and its delivery time while dispatched.
  const due = db.prepare<[string, string, number], OrderState>(
    `SELECT o.id, o.user_id, o.status, o.take_away, s.name AS store FROM orders o JOIN stores s ON s.id = o.store_id
     WHERE o.status IN ('RECEIVED', 'APPROVED', 'DISPATCHED') AND COALESCE(o.status_changed_at, o.created_at) <= ?
       AND COALESCE(CASE o.status WHEN 'APPROVED' THEN o.dispatch_at WHEN 'DISPATCHED' THEN o.deliver_at END, '') <= ?
     ORDER BY COALESCE(o.status_changed_at, o.created_at), o.id LIMIT ?`,
  );
  // Compare and set: a move made at the same moment by another process is not made twice.
  const move = db.prepare('UPDATE orders SET status = ?, status_changed_at = ? WHERE id = ? AND status = ?');
  // A browser id that no channel has claimed for a while is idle: nothing is written for it until one does.
  const devices = db.prepare<[number, string], { channel: 'web' | 'fcm'; apikey: string }>(
    `SELECT channel, apikey FROM devices d WHERE user_id = ? AND apikey != ? AND (channel = 'fcm'
       OR EXISTS (SELECT 1 FROM push_registrations r WHERE r.token_hash = d.apikey AND r.idle = 0)) ORDER BY id`,
  );
  const insert = db.prepare(
    `INSERT INTO notifications (order_id, user_id, channel, target, type, message, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  /** Where the notifications of an account go: its devices' targets (a browser's id is kept as its hash, the target its channel is known by). */
  const targetsOf = (userId: number) =>
    devices
      .all(userId, NO_TOKEN)
      .filter(({ apikey }) => apikey.trim())
      .map(({ channel, apikey }) => ({ channel, target: apikey }));

  /** One order one step on, with its notifications; the caller holds the transaction. */
  function step(o: OrderState, when: string, targets: (userId: number) => { channel: string; target: string }[]): Move | null {
    const to = NEXT_STATUS[o.status];
    if (!to || move.run(to, when, o.id, o.status).changes === 0) return null;
    const message = statusMessage(to, o.store, o.take_away === 1);
    const list = targets(o.user_id);
    for (const t of list) insert.run(o.id, o.user_id, t.channel, t.target, to, message, when, when);
    return { orderId: o.id, from: o.status as OrderStatus, to, notifications: list.length };
  }

  const advance = db.transaction((orderId: number, at: Date): Move | null => {
    const o = byId.get(orderId);
    return o ? step(o, at.toISOString(), targetsOf) : null;
  });

  /** One batch of due orders moved in one transaction; an account's devices are read once per batch. */
  const advanceBatch = db.transaction((stepAgo: string, when: string, moves: Move[]): number => {
    const rows = due.all(stepAgo, when, BATCH);
    const cache = new Map<number, { channel: string; target: string }[]>();
    const cached = (userId: number) => {
      let list = cache.get(userId);
      if (!list) cache.set(userId, (list = targetsOf(userId)));
      return list;
    };
    for (const o of rows) {
      const m = step(o, when, cached);
      if (m) moves.push(m);
    }
    return rows.length;
  });

  return {
    /** One order one step on now, as asked by hand: a scheduled order's times do not hold it back. */
    advance: (orderId: number, at: Date): Move | null => advance(orderId, at),
    /**
     * Every order whose status is older than one step, and whose scheduled time has come, moves on
     * once (one step per call, never a jump: a moved order's status is then newer than a step).
     */
    advanceDue(stepMs: number, at: Date): Move[] {
      const moves: Move[] = [];
      const stepAgo = new Date(at.getTime() - stepMs).toISOString();
      const when = at.toISOString();
      // With no step at all a moved order would be due again at once; one batch is then the round.
      while (advanceBatch(stepAgo, when, moves) === BATCH && stepMs > 0);
      return moves;
    },
  };
}
