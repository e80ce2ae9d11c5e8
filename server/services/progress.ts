import { sql, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { Engine, Schema } from '../db/engine';
import { writeTransaction } from '../db/pedidos';

export type PushType = 'APPROVED' | 'DISPATCHED' | 'DELIVERED' | 'REJECTED';
export type OrderStatus = 'RECEIVED' | PushType;

/** Each status an order can leave, and the one it moves to by itself (a rejection is the store's alone). */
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
  REJECTED: 'Rechazado',
};

/** Phone tokens the client sends while it has none; never a target. */
export const NO_TOKEN = 'SINTOKEN';
/** Browser registrations of our own push channel start with this; everything else is a phone token. */
export const WEB_PREFIX = 'web-';

export function statusMessage(type: Exclude<PushType, 'REJECTED'>, store: string, takeAway: boolean): string {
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
  storeId: number;
  from: OrderStatus;
  to: PushType;
  /** Notifications stored for the account's devices. */
  notifications: number;
}

/** An order as a move reads it. */
export interface OrderState {
  id: number;
  user_id: number;
  store_id: number;
  status: OrderStatus;
  take_away: number;
  store: string;
}

/**
 * Who moves an order: the timer (only orders no one on the store's panel has touched), an operator
 * by hand (`npm run orders`), or the store's staff (the order is theirs from then on).
 */
export type Mover = 'timer' | 'hand' | 'staff';

/** One order to move, with what its customer is told and what the staff said. */
export interface Planned {
  order: OrderState;
  to: PushType;
  message: string;
  approvedMinutes?: number;
  rejectReason?: string;
}

/** Something told after each commit that moved orders (see server/services/eventosPedidos.ts). */
export interface MovePublisher {
  publish(storeId: number, orderId: number): void;
}

interface Target {
  channel: 'web' | 'fcm';
  target: string;
}

/** Orders moved in one transaction of a round: large enough that commits cost little, small enough to leave room for requests. */
const BATCH = 1000;
/** Notifications stored by one statement, well inside either engine's count of parameters. */
const INSERT_ROWS = 500;

const IN_PROGRESS = sql<SqlBool>`o.status IN ('RECEIVED', 'APPROVED', 'DISPATCHED')`;
/** The time of the last move, as the index on it (orders_due) is made. */
const LAST_MOVE = sql`COALESCE(o.status_changed_at, o.created_at)`;

/** The orders a move reads, with their store's name; the caller adds which. */
export const orderStates = (db: Kysely<Schema>) =>
  db
    .selectFrom('orders as o')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .select(['o.id', 'o.user_id', 'o.store_id', 'o.status', 'o.take_away', 's.name as store']);

/**
 * Where the notifications of these accounts go: their devices' targets (a browser's id is kept as
 * its hash, the target its channel is known by). A browser id that no channel has claimed for a
 * while is idle: nothing is written for it until one does.
 */
async function targetsOf(db: Kysely<Schema>, userIds: number[]): Promise<Map<number, Target[]>> {
  const out = new Map<number, Target[]>();
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom('devices as d')
    .select(['d.user_id', 'd.channel', 'd.apikey'])
    .where('d.user_id', 'in', userIds)
    .where('d.apikey', '!=', NO_TOKEN)
    .where((eb) =>
      eb.or([
        eb('d.channel', '=', 'fcm'),
        eb.exists(eb.selectFrom('push_registrations as r').select('r.idle').whereRef('r.token_hash', '=', 'd.apikey').where('r.idle', '=', 0)),
      ]),
    )
    .orderBy('d.id')
    .execute();
  for (const { user_id, channel, apikey } of rows) {
    if (!apikey.trim()) continue;
    const list = out.get(user_id);
    if (list) list.push({ channel, target: apikey });
    else out.set(user_id, [{ channel, target: apikey }]);
  }
  return out;
}

/**
 * The one way an order moves, whoever moves it, inside the caller's transaction: each move is a
 * compare and set on the status the order was read with (one that another process moved meanwhile
 * is left where it went; the timer also leaves one the staff took meanwhile), with its step's row
 * and a notification for each of the customer's devices. The moves made are answered.
 */
export async function moveOrders(db: Kysely<Schema>, planned: Planned[], when: string, by: Mover): Promise<Move[]> {
  const moved = new Set<number>();
  // One statement for the orders that leave one status for the same next one with nothing else to
  // write: the timer's batch is a few statements however large it is.
  const groups = new Map<string, Planned[]>();
  for (const p of planned) {
    const key = by === 'staff' ? `${p.order.id}` : `${p.order.status}>${p.to}`;
    const list = groups.get(key);
    if (list) list.push(p);
    else groups.set(key, [p]);
  }
  for (const list of groups.values()) {
    const { order, to, approvedMinutes, rejectReason } = list[0];
    const done = await db
      .updateTable('orders')
      .set({
        status: to,
        status_changed_at: when,
        ...(by === 'staff'
          ? {
              handled_at: sql<string>`COALESCE(handled_at, ${when})`,
              ...(approvedMinutes !== undefined ? { approved_minutes: approvedMinutes } : {}),
              ...(rejectReason !== undefined ? { reject_reason: rejectReason } : {}),
            }
          : {}),
      })
      .where('id', 'in', list.map((p) => p.order.id))
      .where('status', '=', order.status)
      .$if(by === 'timer', (q) => q.where('handled_at', 'is', null))
      .returning('id')
      .execute();
    for (const { id } of done) moved.add(id);
  }
  const made = planned.filter((p) => moved.has(p.order.id));
  if (made.length === 0) return [];
  for (let i = 0; i < made.length; i += INSERT_ROWS) {
    await db
      .insertInto('order_steps')
      .values(made.slice(i, i + INSERT_ROWS).map((p) => ({ order_id: p.order.id, status: p.to, at: when })))
      // A status is reached once; a row left by an older server's data is kept as it is.
      .onConflict((oc) => oc.columns(['order_id', 'status']).doNothing())
      .execute();
  }
  const targets = await targetsOf(db, [...new Set(made.map((p) => p.order.user_id))]);
  const moves: Move[] = [];
  const notes: Insertable<Schema['notifications']>[] = [];
  for (const { order: o, to, message } of made) {
    const list = targets.get(o.user_id) ?? [];
    for (const t of list) {
      notes.push({ order_id: o.id, user_id: o.user_id, channel: t.channel, target: t.target, type: to, message, next_attempt_at: when, created_at: when });
    }
    moves.push({ orderId: o.id, storeId: o.store_id, from: o.status, to, notifications: list.length });
  }
  for (let i = 0; i < notes.length; i += INSERT_ROWS) await db.insertInto('notifications').values(notes.slice(i, i + INSERT_ROWS)).execute();
  return moves;
}

/**
 * The due orders the timer claims, oldest first, through the index on the time of the last move
 * (orders_due, which holds only the orders in progress that no one has handled). A scheduled order
 * waits, besides its step, for its dispatch time while approved and its delivery time while
 * dispatched.
 */
export const dueClaim = (db: Kysely<Schema>, pg: boolean, stepAgo: string, when: string, batch: number) =>
  orderStates(db)
    .where(IN_PROGRESS)
    .where('o.handled_at', 'is', null)
    .where(sql<SqlBool>`${LAST_MOVE} <= ${stepAgo}`)
    .where(sql<SqlBool>`COALESCE(CASE o.status WHEN 'APPROVED' THEN o.dispatch_at WHEN 'DISPATCHED' THEN o.deliver_at END, '') <= ${when}`)
    .orderBy(LAST_MOVE)
    .orderBy('o.id')
    .limit(batch)
    .$if(pg, (q) => q.forUpdate('o').skipLocked());

/** Each order one step on, with the timer's texts. */
const onward = (rows: OrderState[]): Planned[] =>
  rows.flatMap((o) => {
    const to = NEXT_STATUS[o.status];
    return to && to !== 'REJECTED' ? [{ order: o, to, message: statusMessage(to, o.store, o.take_away === 1) }] : [];
  });

const tell = (events: MovePublisher | null, moves: Move[]) => {
  if (events) for (const m of moves) events.publish(m.storeId, m.orderId);
};

/**
 * Moves orders on. The time of the last move is kept with the order, so what is due is read from the
 * database: a restart, a move made by hand in another process, or another instance moving orders of
 * the same database leaves the schedule intact, and no order moves twice for one step. An order the
 * store's staff has moved is theirs: the timer leaves it alone.
 */
export function orderProgress(engine: Engine, batch = BATCH, events: MovePublisher | null = null) {
  const pg = engine.kind === 'postgres';

  /**
   * One batch of due orders, oldest first, claimed and moved in one transaction. On PostgreSQL the
   * claim locks the rows it takes and passes over those another instance holds, so instances running
   * rounds at once share the due orders out instead of waiting for one another; a store's action
   * holding an order makes the timer pass it over the same way.
   */
  const advanceBatch = async (stepAgo: string, when: string, moves: Move[]): Promise<number> => {
    const [claimed, made] = await writeTransaction(engine, async (db) => {
      const rows = await dueClaim(db, pg, stepAgo, when, batch).execute();
      return [rows.length, await moveOrders(db, onward(rows), when, 'timer')] as const;
    });
    tell(events, made);
    moves.push(...made);
    return claimed;
  };

  return {
    /** One order one step on now, as asked by hand: a scheduled order's times do not hold it back. */
    async advance(orderId: number, at: Date): Promise<Move | null> {
      const made = await writeTransaction(engine, async (db) => {
        const rows = await orderStates(db)
          .where('o.id', '=', orderId)
          .$if(pg, (q) => q.forUpdate('o'))
          .execute();
        return moveOrders(db, onward(rows), at.toISOString(), 'hand');
      });
      tell(events, made);
      return made[0] ?? null;
    },
    /**
     * Every order whose status is older than one step, and whose scheduled time has come, moves on
     * once (one step per call, never a jump: a moved order's status is then newer than a step).
     */
    async advanceDue(stepMs: number, at: Date): Promise<Move[]> {
      const moves: Move[] = [];
      const stepAgo = new Date(at.getTime() - stepMs).toISOString();
      const when = at.toISOString();
      // With no step at all a moved order would be due again at once; one batch is then the round.
      while ((await advanceBatch(stepAgo, when, moves)) === batch && stepMs > 0);
      return moves;
    },
  };
}
