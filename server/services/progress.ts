import { sql, type Insertable, type Kysely, type SqlBool } from 'kysely';
import type { Engine, Schema } from '../db/engine';
import { writeTransaction } from '../db/pedidos';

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

/**
 * Moves orders on. The time of the last move is kept with the order, so what is due is read from the
 * database: a restart, a move made by hand in another process, or another instance moving orders of
 * the same database leaves the schedule intact, and no order moves twice for one step.
 */
export function orderProgress(engine: Engine, batch = BATCH) {
  const pg = engine.kind === 'postgres';
  const orderStates = (db: Kysely<Schema>) =>
    db.selectFrom('orders as o').innerJoin('stores as s', 's.id', 'o.store_id').select(['o.id', 'o.user_id', 'o.status', 'o.take_away', 's.name as store']);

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
   * The claimed orders one step on, with their notifications, inside the caller's transaction. Each
   * move is a compare and set on the status the order was read with: one that another process moved
   * meanwhile is left where it went.
   */
  async function step(db: Kysely<Schema>, rows: OrderState[], when: string): Promise<Move[]> {
    const moved = new Set<number>();
    for (const [from, to] of Object.entries(NEXT_STATUS)) {
      const ids = rows.filter((o) => o.status === from).map((o) => o.id);
      if (ids.length === 0 || !to) continue;
      const done = await db
        .updateTable('orders')
        .set({ status: to, status_changed_at: when })
        .where('id', 'in', ids)
        .where('status', '=', from as OrderStatus)
        .returning('id')
        .execute();
      for (const { id } of done) moved.add(id);
    }
    const movedRows = rows.filter((o) => moved.has(o.id));
    const targets = await targetsOf(db, [...new Set(movedRows.map((o) => o.user_id))]);
    const moves: Move[] = [];
    const notes: Insertable<Schema['notifications']>[] = [];
    for (const o of movedRows) {
      const to = NEXT_STATUS[o.status]!;
      const message = statusMessage(to, o.store, o.take_away === 1);
      const list = targets.get(o.user_id) ?? [];
      for (const t of list) {
        notes.push({ order_id: o.id, user_id: o.user_id, channel: t.channel, target: t.target, type: to, message, next_attempt_at: when, created_at: when });
      }
      moves.push({ orderId: o.id, from: o.status as OrderStatus, to, notifications: list.length });
    }
    for (let i = 0; i < notes.length; i += INSERT_ROWS) await db.insertInto('notifications').values(notes.slice(i, i + INSERT_ROWS)).execute();
    return moves;
  }

  /**
   * One batch of due orders, oldest first, claimed and moved in one transaction. On PostgreSQL the
   * claim locks the rows it takes and passes over those another instance holds, so instances running
   * rounds at once share the due orders out instead of waiting for one another.
   */
  const advanceBatch = (stepAgo: string, when: string, moves: Move[]): Promise<number> =>
    writeTransaction(engine, async (db) => {
      // A scheduled order waits, besides its step, for its dispatch time while approved and its
      // delivery time while dispatched.
      const rows = await orderStates(db)
        .where(IN_PROGRESS)
        .where(sql<SqlBool>`${LAST_MOVE} <= ${stepAgo}`)
        .where(sql<SqlBool>`COALESCE(CASE o.status WHEN 'APPROVED' THEN o.dispatch_at WHEN 'DISPATCHED' THEN o.deliver_at END, '') <= ${when}`)
        .orderBy(LAST_MOVE)
        .orderBy('o.id')
        .limit(batch)
        .$if(pg, (q) => q.forUpdate('o').skipLocked())
        .execute();
      moves.push(...(await step(db, rows, when)));
      return rows.length;
    });

  return {
    /** One order one step on now, as asked by hand: a scheduled order's times do not hold it back. */
    advance: (orderId: number, at: Date): Promise<Move | null> =>
      writeTransaction(engine, async (db) => {
        const rows = await orderStates(db)
          .where('o.id', '=', orderId)
          .$if(pg, (q) => q.forUpdate('o'))
          .execute();
        return (await step(db, rows, at.toISOString()))[0] ?? null;
      }),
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
