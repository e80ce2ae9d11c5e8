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

/**
 * Moves orders on. The time of the last move is kept with the order, so what is due is read from the
 * database: a restart, or a move made by hand in another process, leaves the schedule intact.
 */
export function orderProgress(db: Db) {
  const byId = db.prepare<[number], OrderState>(
    'SELECT o.id, o.user_id, o.status, o.take_away, s.name AS store FROM orders o JOIN stores s ON s.id = o.store_id WHERE o.id = ?',
  );
  const due = db.prepare<[string], { id: number }>(
    `SELECT id FROM orders WHERE status IN ('RECEIVED', 'APPROVED', 'DISPATCHED')
     AND COALESCE(status_changed_at, created_at) <= ? ORDER BY id LIMIT 200`,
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

  /** One order one step on, with its notifications stored in the same transaction; null when it cannot move. */
  const advance = db.transaction((orderId: number, at: Date): Move | null => {
    const o = byId.get(orderId);
    const to = o && NEXT_STATUS[o.status];
    if (!o || !to) return null;
    const when = at.toISOString();
    if (move.run(to, when, o.id, o.status).changes === 0) return null;
    const message = statusMessage(to, o.store, o.take_away === 1);
    let notifications = 0;
    // A browser's id is kept as its hash, the target its channel is known by.
    for (const { channel, apikey } of devices.all(o.user_id, NO_TOKEN)) {
      if (!apikey.trim()) continue;
      insert.run(o.id, o.user_id, channel, apikey, to, message, when, when);
      notifications++;
    }
    return { orderId: o.id, from: o.status as OrderStatus, to, notifications };
  });

  return {
    advance: (orderId: number, at: Date): Move | null => advance(orderId, at),
    /** Every order whose status is older than one step moves on once (one step per call, never a jump). */
    advanceDue(stepMs: number, at: Date): Move[] {
      const moves: Move[] = [];
      for (const { id } of due.all(new Date(at.getTime() - stepMs).toISOString())) {
        const m = advance(id, at);
        if (m) moves.push(m);
      }
      return moves;
    },
  };
}
