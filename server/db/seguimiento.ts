import type { Kysely } from 'kysely';
import type { OrderStatus, Schema } from './engine';
import { groupBy } from './pedidos';

export interface OrderOption {
  id: number;
  name: string;
  cost: number;
}

export interface OrderLine {
  itemId: number;
  name: string;
  quantity: number;
  itemCost: number;
  lineTotal: number;
  addons: OrderOption[];
  ingredients: OrderOption[];
}

export interface OrderStep {
  status: OrderStatus;
  /** ISO instant; null for a step an order passed before the steps' times were kept. */
  at: string | null;
}

/** One order as its customer, and its store, read it. */
export interface OrderView {
  orderId: number;
  storeId: number;
  storeName: string;
  status: OrderStatus;
  /** ISO instant. */
  createdAt: string;
  lines: OrderLine[];
  subtotal: number;
  deliveryFee: number;
  total: number;
  isTakeAway: boolean;
  address: {
    nomenclatureId: number | null;
    nomenclature: string;
    addressFirst: string;
    addressSecond: string;
    addressThird: string;
    cityId: number | null;
    cityName: string;
    extAddress: string;
    neighborhood: string;
  };
  payment: { id: number; name: string };
  /** null: as soon as possible. */
  delay: { date: string; hour: number; minute: number } | null;
  comments: string;
  approvedMinutes: number | null;
  rejectReason: string | null;
  /** RECEIVED first (at createdAt), then each status reached, in the order of the lifecycle. */
  steps: OrderStep[];
}

export interface OrderSummary {
  orderId: number;
  storeId: number;
  storeName: string;
  createdAt: string;
  total: number;
  status: OrderStatus;
}

/** Who ordered, as the store's staff need it to hand the order over. */
export interface Customer {
  firstName: string;
  phone: string;
}

export type StoreOrderView = OrderView & { customer: Customer };

/** The statuses an order has passed through to reach each one, RECEIVED first. */
const PATH: Record<OrderStatus, OrderStatus[]> = {
  RECEIVED: ['RECEIVED'],
  APPROVED: ['RECEIVED', 'APPROVED'],
  DISPATCHED: ['RECEIVED', 'APPROVED', 'DISPATCHED'],
  DELIVERED: ['RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED'],
  REJECTED: ['RECEIVED', 'REJECTED'],
};

/** A store's orders at most in one read: the panel asks for a page at a time. */
const MAX_STORE_PAGE = 100;

const firstWord = (name: string) => name.trim().split(/\s+/)[0] ?? '';

export function orderReads(db: Kysely<Schema>) {
  /** The orders' own rows with their store, payment method, address names and customer. */
  const orderRows = () =>
    db
      .selectFrom('orders as o')
      .innerJoin('stores as s', 's.id', 'o.store_id')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .leftJoin('payment_methods as pm', 'pm.id', 'o.payment_method_id')
      .leftJoin('nomenclatures as n', 'n.id', 'o.nomenclature_id')
      .leftJoin('cities as c', 'c.id', 'o.city_id')
      .select([
        'o.id', 'o.store_id', 's.name as store_name', 'o.status', 'o.created_at', 'o.subtotal', 'o.delivery_fee', 'o.total', 'o.take_away',
        'o.nomenclature_id', 'n.name as nomenclature', 'o.address_first', 'o.address_second', 'o.address_third', 'o.city_id',
        'c.name as city_name', 'o.ext_address', 'o.neighborhood', 'o.payment_method_id', 'pm.name as payment_name', 'o.delay_date',
        'o.delay_hour', 'o.delay_minute', 'o.comments', 'o.approved_minutes', 'o.reject_reason', 'u.name as customer_name',
        'u.phone as customer_phone',
      ]);
  type Row = Awaited<ReturnType<ReturnType<typeof orderRows>['execute']>>[number];

  /** The orders with their lines, options and steps: three reads however many orders and lines. */
  async function views(rows: Row[]): Promise<StoreOrderView[]> {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const [lines, options, steps] = await Promise.all([
      db
        .selectFrom('order_lines')
        .select(['id', 'order_id', 'item_id', 'name', 'quantity', 'item_cost', 'line_total'])
        .where('order_id', 'in', ids)
        .orderBy('order_id')
        .orderBy('position')
        .orderBy('id')
        .execute(),
      db
        .selectFrom('order_line_options as x')
        .innerJoin('order_lines as l', 'l.id', 'x.order_line_id')
        .select(['x.order_line_id', 'x.option_id', 'x.kind', 'x.name', 'x.cost'])
        .where('l.order_id', 'in', ids)
        .orderBy('x.order_line_id')
        .orderBy('x.position')
        .execute(),
      db.selectFrom('order_steps').select(['order_id', 'status', 'at']).where('order_id', 'in', ids).execute(),
    ]);
    const linesOf = groupBy(lines, (l) => l.order_id);
    const optionsOf = groupBy(options, (o) => o.order_line_id);
    const stepsOf = groupBy(steps, (s) => s.order_id);
    return rows.map((r) => {
      const reached = new Map((stepsOf.get(r.id) ?? []).map((s) => [s.status, s.at]));
      return {
        orderId: r.id,
        storeId: r.store_id,
        storeName: r.store_name,
        status: r.status,
        createdAt: r.created_at,
        lines: (linesOf.get(r.id) ?? []).map((l) => {
          const own = optionsOf.get(l.id) ?? [];
          const of = (kind: 'addon' | 'ingredient') => own.filter((o) => o.kind === kind).map((o) => ({ id: o.option_id, name: o.name, cost: o.cost }));
          return { itemId: l.item_id, name: l.name, quantity: l.quantity, itemCost: l.item_cost, lineTotal: l.line_total, addons: of('addon'), ingredients: of('ingredient') };
        }),
        subtotal: r.subtotal,
        deliveryFee: r.delivery_fee,
        total: r.total,
        isTakeAway: r.take_away === 1,
        address: {
          nomenclatureId: r.nomenclature_id,
          nomenclature: r.nomenclature ?? '',
          addressFirst: r.address_first,
          addressSecond: r.address_second,
          addressThird: r.address_third,
          cityId: r.city_id,
          cityName: r.city_name ?? '',
          extAddress: r.ext_address,
          neighborhood: r.neighborhood,
        },
        payment: { id: r.payment_method_id, name: r.payment_name ?? '' },
        delay: r.delay_date !== null ? { date: r.delay_date, hour: r.delay_hour ?? 0, minute: r.delay_minute ?? 0 } : null,
        comments: r.comments,
        approvedMinutes: r.approved_minutes,
        rejectReason: r.reject_reason,
        // An order moved before the steps' times were kept has only its latest: the ones it must
        // have passed on the way show without a time.
        steps: (PATH[r.status] ?? [r.status]).map((status) => ({ status, at: status === 'RECEIVED' ? r.created_at : (reached.get(status) ?? null) })),
        customer: { firstName: firstWord(r.customer_name), phone: r.customer_phone },
      };
    });
  }

  /** The view without who ordered: the customer reads their own order. */
  const own = ({ customer: _customer, ...view }: StoreOrderView): OrderView => view;

  return {
    async ofUser(userId: number, orderId: number): Promise<OrderView | undefined> {
      const [view] = await views(await orderRows().where('o.id', '=', orderId).where('o.user_id', '=', userId).execute());
      return view && own(view);
    },

    /** A page (1-based) of the account's orders, newest first. */
    async listOfUser(userId: number, page: number, size = 20): Promise<{ records: OrderSummary[]; hasMore: boolean }> {
      const rows = await db
        .selectFrom('orders as o')
        .innerJoin('stores as s', 's.id', 'o.store_id')
        .select(['o.id as orderId', 'o.store_id as storeId', 's.name as storeName', 'o.created_at as createdAt', 'o.total', 'o.status'])
        .where('o.user_id', '=', userId)
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        // One more than the page tells whether another follows.
        .limit(size + 1)
        .offset((page - 1) * size)
        .execute();
      return { records: rows.slice(0, size), hasMore: rows.length > size };
    },

    async ofStore(storeId: number, orderId: number): Promise<StoreOrderView | undefined> {
      const [view] = await views(await orderRows().where('o.id', '=', orderId).where('o.store_id', '=', storeId).execute());
      return view;
    },

    /** The store's orders newest first (by number), of one status if given, those before beforeId if given. */
    async listOfStore(storeId: number, opts: { status?: OrderStatus; beforeId?: number; limit: number }): Promise<StoreOrderView[]> {
      if (!Number.isInteger(opts.limit) || opts.limit < 1) return [];
      const limit = Math.min(MAX_STORE_PAGE, opts.limit);
      let query = orderRows().where('o.store_id', '=', storeId);
      if (opts.status !== undefined) query = query.where('o.status', '=', opts.status);
      if (opts.beforeId !== undefined) query = query.where('o.id', '<', opts.beforeId);
      return views(await query.orderBy('o.id', 'desc').limit(limit).execute());
    },
  };
}
