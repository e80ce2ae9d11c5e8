import type { Db } from '../db';
import { formatMoneyNumber } from '../../src/core/StringUtils';
import type { OrderForm } from './orderForm';

export interface PricedOption {
  id: number;
  kind: 'addon' | 'ingredient';
  name: string;
  cost: number;
}

export interface PricedLine {
  itemId: number;
  name: string;
  itemCost: number;
  quantity: number;
  options: PricedOption[];
  lineTotal: number;
}

/** An order that passed every check, priced from the menu. */
export interface PricedOrder {
  storeId: number;
  delayDate: string | null;
  /** A scheduled order's earliest dispatch and delivery (ISO instants); null as soon as possible. */
  dispatchAt: string | null;
  deliverAt: string | null;
  nomenclatureId: number | null;
  cityId: number | null;
  lines: PricedLine[];
  subtotal: number;
  deliveryFee: number;
  total: number;
}

/** How long a resent order is taken for the first one (a retry after a lost answer). */
export const RESEND_WINDOW_MS = 2 * 60_000;
/** The window over which an account's accepted orders are counted against ORDER_RATE_LIMIT. */
export const RATE_WINDOW_MS = 10 * 60_000;

export function orderBook(db: Db) {
  const recent = db.prepare<[number, string, string], { id: number }>(
    'SELECT id FROM orders WHERE user_id = ? AND fingerprint = ? AND created_at > ? ORDER BY id LIMIT 1',
  );
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, store_id, status, payment_method_id, take_away, delay_date, delay_hour, delay_minute,
       nomenclature_id, address_first, address_second, address_third, city_id, ext_address, neighborhood, comments, lat, lng,
       subtotal, delivery_fee, total, fingerprint, created_at, dispatch_at, deliver_at)
     VALUES (?, ?, 'RECEIVED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const placedSince = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND created_at > ?');
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, position, item_id, name, item_cost, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertOption = db.prepare(
    'INSERT INTO order_line_options (order_line_id, option_id, kind, name, cost, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    /** The first order of this account with this content placed after `since` (an ISO instant). */
    resent(userId: number, print: string, since: Date): number | null {
      return recent.get(userId, print, since.toISOString())?.id ?? null;
    },
    /** How many orders this account has had accepted after `since`. */
    placedSince(userId: number, since: Date): number {
      return placedSince.get(userId, since.toISOString())!.n;
    },
    /** Stores the order with its lines and options; the caller wraps it in the transaction of its checks. */
    insert(userId: number, form: OrderForm, priced: PricedOrder, print: string, at: Date): number {
      const a = form.address;
      const orderId = Number(
        insertOrder.run(
          userId, priced.storeId, form.payment, form.takeAway ? 1 : 0, priced.delayDate, form.delay?.hour ?? null, form.delay?.minute ?? null,
          priced.nomenclatureId, a.first, a.second, a.third, priced.cityId, form.extAddress, form.neighborhood, form.comments,
          form.lat, form.lng, priced.subtotal, priced.deliveryFee, priced.total, print, at.toISOString(), priced.dispatchAt, priced.deliverAt,
        ).lastInsertRowid,
      );
      priced.lines.forEach((l, i) => {
        const lineId = Number(insertLine.run(orderId, i, l.itemId, l.name, l.itemCost, l.quantity, l.lineTotal).lastInsertRowid);
        l.options.forEach((o, j) => insertOption.run(lineId, o.id, o.kind, o.name, o.cost, j));
      });
      return orderId;
    },
  };
}

interface OrderRow {
  id: number;
  status: string;
  created_at: string;
  email: string;
  store: string;
  store_id: number;
  payment: string;
  take_away: number;
  delay_date: string | null;
  delay_hour: number | null;
  delay_minute: number | null;
  nomenclature: string | null;
  address_first: string;
  address_second: string;
  address_third: string;
  city: string | null;
  ext_address: string;
  neighborhood: string;
  comments: string;
  subtotal: number;
  delivery_fee: number;
  total: number;
}

const money = (n: number) => `$${formatMoneyNumber(n)}`;
/** Customers' texts go to a terminal: control characters (escape sequences) are shown, not obeyed. */
const clean = (t: string) => t.replace(/\r?\n/g, ' / ').replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const two = (n: number) => String(n).padStart(2, '0');
const bogota = new Intl.DateTimeFormat('sv-SE', { timeZone: 'America/Bogota', dateStyle: 'short', timeStyle: 'short' });

/** The latest orders, newest first, as text for a person at a terminal. */
export function describeLatestOrders(db: Db, limit = 20): string {
  const orders = db
    .prepare<[number], OrderRow>(
      `SELECT o.*, u.email, s.name AS store, pm.name AS payment, n.name AS nomenclature, c.name AS city
       FROM orders o JOIN users u ON u.id = o.user_id JOIN stores s ON s.id = o.store_id
       JOIN payment_methods pm ON pm.id = o.payment_method_id
       LEFT JOIN nomenclatures n ON n.id = o.nomenclature_id LEFT JOIN cities c ON c.id = o.city_id
       ORDER BY o.id DESC LIMIT ?`,
    )
    .all(limit);
  const lines = db.prepare<[number], { id: number; name: string; item_cost: number; quantity: number; line_total: number }>(
    'SELECT id, name, item_cost, quantity, line_total FROM order_lines WHERE order_id = ? ORDER BY position',
  );
  const options = db.prepare<[number], { kind: string; name: string; cost: number }>(
    'SELECT kind, name, cost FROM order_line_options WHERE order_line_id = ? ORDER BY position',
  );
  if (orders.length === 0) return 'Todavía no hay pedidos.\n';
  const out: string[] = [];
  for (const o of orders) {
    const when = o.delay_date ? `para el ${o.delay_date} a las ${two(o.delay_hour!)}:${two(o.delay_minute!)}` : 'lo antes posible';
    const where = o.take_away
      ? 'para recoger en el sitio'
      : `a ${o.nomenclature ?? ''} ${clean(o.address_first)} # ${clean(o.address_second)} - ${clean(o.address_third)}, ${o.city ?? ''}` +
        [o.ext_address, o.neighborhood].filter(Boolean).map((t) => `, ${clean(t)}`).join('');
    out.push(`Pedido ${o.id} · ${o.status} · ${bogota.format(new Date(o.created_at))} · ${o.email}`);
    out.push(`  ${o.store} (tienda ${o.store_id}) · ${where} · ${when} · ${o.payment}`);
    if (o.comments) out.push(`  Comentarios: ${clean(o.comments)}`);
    for (const l of lines.all(o.id)) {
      out.push(`  ${l.quantity} x ${l.name} ${money(l.item_cost)} = ${money(l.line_total)}`);
      for (const op of options.all(l.id)) out.push(`      ${op.kind === 'addon' ? 'adicional' : 'ingrediente'}: ${op.name} ${money(op.cost)}`);
    }
    out.push(`  Subtotal ${money(o.subtotal)} · domicilio ${money(o.delivery_fee)} · total ${money(o.total)}`, '');
  }
  return out.join('\n');
}
