import type { Engine, OrderStatus } from '../db/engine';
import { writeTransaction } from '../db/pedidos';
import type { OrderEvents } from './eventosPedidos';
import { moveOrders, orderStates, statusMessage, type Planned, type PushType } from './progress';

export type StaffAction =
  | { kind: 'approve'; minutes: number }
  | { kind: 'reject'; reason: string }
  | { kind: 'dispatch' } // "Despachar" or, for a pick-up, "Listo para recoger"
  | { kind: 'deliver' };

export type ActionResult = { ok: true; status: OrderStatus } | { ok: false; why: 'not-found' | 'conflict' | 'invalid' };

export const MINUTES = { min: 5, max: 240 };
export const REASON_MAX = 200;

/** The status each action takes an order from, and the one it takes it to. */
const MOVES: Record<StaffAction['kind'], { from: OrderStatus; to: PushType }> = {
  approve: { from: 'RECEIVED', to: 'APPROVED' },
  reject: { from: 'RECEIVED', to: 'REJECTED' },
  dispatch: { from: 'APPROVED', to: 'DISPATCHED' },
  deliver: { from: 'DISPATCHED', to: 'DELIVERED' },
};

/** The action as it is stored, or null when what came with it is not one the customer may be told. */
function checked(action: StaffAction): { minutes?: number; reason?: string } | null {
  switch (action?.kind) {
    case 'approve':
      return Number.isInteger(action.minutes) && action.minutes >= MINUTES.min && action.minutes <= MINUTES.max ? { minutes: action.minutes } : null;
    case 'reject': {
      if (typeof action.reason !== 'string') return null;
      const reason = action.reason.trim();
      const chars = [...reason].length;
      return chars >= 1 && chars <= REASON_MAX ? { reason } : null;
    }
    case 'dispatch':
    case 'deliver':
      return {};
    default:
      return null;
  }
}

function message(kind: StaffAction['kind'], store: string, takeAway: boolean, said: { minutes?: number; reason?: string }): string {
  switch (kind) {
    case 'approve':
      return takeAway
        ? `Tu pedido de ${store} fue aprobado. Estará listo en unos ${said.minutes} minutos.`
        : `Tu pedido de ${store} fue aprobado. Llegará en unos ${said.minutes} minutos.`;
    case 'reject':
      return `Tu pedido de ${store} fue rechazado: ${said.reason}`;
    case 'dispatch':
      return statusMessage('DISPATCHED', store, takeAway);
    case 'deliver':
      return statusMessage('DELIVERED', store, takeAway);
  }
}

/**
 * What a store's staff does with its orders. Each action moves the order through the same path as
 * the timer (its step's row, the customer's notifications on the same devices), in one transaction,
 * and marks the order as the staff's: the timer leaves it alone from then on. On PostgreSQL the order
 * is locked while it is decided, so an action and the timer, or two actions, meeting on one order
 * move it once.
 */
export function orderActions(engine: Engine, events: OrderEvents, now: () => Date) {
  const pg = engine.kind === 'postgres';
  return {
    /** Moves one order of that store (an order of another store is 'not-found'). */
    async act(storeId: number, orderId: number, action: StaffAction): Promise<ActionResult> {
      const said = checked(action);
      if (!said) return { ok: false, why: 'invalid' };
      if (!Number.isSafeInteger(storeId) || !Number.isSafeInteger(orderId)) return { ok: false, why: 'not-found' };
      const { from, to } = MOVES[action.kind];
      const when = now().toISOString();
      const result = await writeTransaction(engine, async (db): Promise<ActionResult> => {
        const order = await orderStates(db)
          .where('o.id', '=', orderId)
          .where('o.store_id', '=', storeId)
          .$if(pg, (q) => q.forUpdate('o'))
          .executeTakeFirst();
        if (!order) return { ok: false, why: 'not-found' };
        if (order.status !== from) return { ok: false, why: 'conflict' };
        const planned: Planned = {
          order,
          to,
          message: message(action.kind, order.store, order.take_away === 1, said),
          approvedMinutes: said.minutes,
          rejectReason: said.reason,
        };
        const moved = await moveOrders(db, [planned], when, 'staff');
        return moved.length ? { ok: true, status: to } : { ok: false, why: 'conflict' };
      });
      if (result.ok) events.publish(storeId, orderId);
      return result;
    },

    async setPaused(storeId: number, paused: boolean): Promise<void> {
      const value = paused ? 1 : 0;
      // A store already so is left untouched: any statement that updates stores, even one matching no
      // row (PostgreSQL's statement triggers fire all the same), drops every instance's search index.
      const row = await engine.db.selectFrom('stores').select('paused').where('id', '=', storeId).executeTakeFirst();
      if (!row || row.paused === value) return;
      await engine.db.updateTable('stores').set({ paused: value }).where('id', '=', storeId).execute();
    },

    async isPaused(storeId: number): Promise<boolean> {
      const row = await engine.db.selectFrom('stores').select('paused').where('id', '=', storeId).executeTakeFirst();
      return row?.paused === 1;
    },
  };
}

export type OrderActions = ReturnType<typeof orderActions>;
