import type Database from 'better-sqlite3';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Engine, Schema } from '../db/engine';
import { groupBy } from '../db/pedidos';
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

/** The two-key class of the advisory locks that hold an account's order count on PostgreSQL ("ordr"). */
const ORDER_LOCK = 0x6f726472;

export interface Placing {
  userId: number;
  form: OrderForm;
  /** The order priced from the menu, or null where a check failed: refused unless it is a resend. */
  priced: PricedOrder | null;
  print: string;
  at: Date;
  /** Distinct orders the account may have accepted in RATE_WINDOW_MS; 0 counts nothing. */
  cap: number;
}

/** An order taken: just now, or earlier when this was a resend of it. */
export interface Placed {
  orderId: number;
  resent?: true;
}

/** Thrown where a copy that another connection stored first turned this one away, to look again. */
class CopyTakenFirst extends Error {}

export function orderBook(engine: Engine) {
  /**
   * The resend check, the count and the whole order come to one decision. The latest order of an
   * account and content is one row (order_prints), so two copies sent at once cannot both be
   * stored: the copy that finds the other there first stores nothing and looks again, and then
   * finds it as a resend. Where orders are counted, an account's orders are also taken one at a
   * time, so a burst cannot all count the same recent ones: SQLite's write lock, taken at the
   * start, does that for every order; PostgreSQL takes a lock on the account.
   */
  async function place(p: Placing): Promise<Placed | null> {
    const resentSince = new Date(p.at.getTime() - RESEND_WINDOW_MS).toISOString();
    const countSince = new Date(p.at.getTime() - RATE_WINDOW_MS).toISOString();
    const attempt = fast
      ? // Holding the query layer's connection keeps its transactions and this one apart.
        () => engine.db.connection().execute(async () => fast.immediate(p, resentSince, countSince))
      : () => postgresPlacing(engine.db, p, resentSince, countSince);
    try {
      return await attempt();
    } catch (e) {
      if (!(e instanceof CopyTakenFirst)) throw e;
      return attempt();
    }
  }

  const fast = engine.sqlite ? sqlitePlacing(engine.sqlite) : null;
  return { place };
}

/**
 * On PostgreSQL an order is one statement, so one round trip: every step of a placing was a round
 * trip of its own (eight with the transaction's begin and commit), and the wait for them, not the
 * database's work, was what held the intake back. A statement is atomic, and its parts see one
 * snapshot. Where orders are counted, the count must see every order committed before the
 * account's lock was granted, which a statement that takes the lock itself would not (its snapshot
 * is from before the wait): the lock comes first, in a transaction of its own with the statement.
 */
async function postgresPlacing(db: Kysely<Schema>, p: Placing, resentSince: string, countSince: string): Promise<Placed | null> {
  const latest = sql`select order_id from order_prints where user_id = ${p.userId}::bigint and fingerprint = ${p.print}::text and created_at > ${resentSince}::text`;
  const priced = p.priced;
  if (!priced) {
    // Refused whatever the count says, unless it is a resend.
    const { rows } = await sql<{ order_id: number }>`${latest}`.execute(db);
    return rows[0] ? { orderId: rows[0].order_id, resent: true } : null;
  }
  const statement = placingStatement(p, priced, latest, resentSince, countSince);
  const decide = ({ rows: [r] }: { rows: PlacingRow[] }): Placed | null => {
    if (r.resent !== null) return { orderId: r.resent, resent: true };
    if (r.placed !== null) return { orderId: r.placed };
    // Allowed yet not stored: a copy stored meanwhile by another connection holds the pair.
    if (r.allowed) throw new CopyTakenFirst();
    return null;
  };
  if (p.cap === 0) return decide(await statement.execute(db));
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${ORDER_LOCK}::int, ${p.userId % 2 ** 31}::int)`.execute(trx);
    return decide(await statement.execute(trx));
  });
}

interface PlacingRow {
  resent: number | null;
  placed: number | null;
  allowed: boolean;
}

/**
 * The order with its lines and options, written only where no resend is found and the count
 * allows it. Its pair's row goes first, with the order's id taken from the sequence: the row is
 * replaced only when what it names is past the resend window, so a copy stored meanwhile by
 * another connection (this waits for its commit) leaves it unwritten, and then nothing else is
 * written either. The rows refer to each other within the statement, whose keys are checked at its end.
 */
function placingStatement(p: Placing, priced: PricedOrder, latest: RawBuilder<unknown>, resentSince: string, countSince: string) {
  const { form: f, at } = p;
  const a = f.address;
  const counted = p.cap > 0 ? sql`and (select count(*) from orders where user_id = ${p.userId}::bigint and created_at > ${countSince}::text) < ${p.cap}::bigint` : sql``;
  const lines = JSON.stringify(
    priced.lines.map((l, i) => ({ position: i, item_id: l.itemId, name: l.name, item_cost: l.itemCost, quantity: l.quantity, line_total: l.lineTotal })),
  );
  const options = JSON.stringify(
    priced.lines.flatMap((l, i) => l.options.map((o, j) => ({ line: i, option_id: o.id, kind: o.kind, name: o.name, cost: o.cost, position: j }))),
  );
  return sql<PlacingRow>`
    with latest as (${latest}),
    allowed as (select 1 as yes where not exists (select 1 from latest) ${counted}),
    print as (
      insert into order_prints (user_id, fingerprint, order_id, created_at)
      select ${p.userId}::bigint, ${p.print}::text, nextval(pg_get_serial_sequence('orders', 'id')), ${at.toISOString()}::text from allowed
      on conflict (user_id, fingerprint) do update set order_id = excluded.order_id, created_at = excluded.created_at
        where order_prints.created_at <= ${resentSince}::text
      returning order_id
    ),
    placed as (
      insert into orders (id, user_id, store_id, status, payment_method_id, take_away, delay_date, delay_hour, delay_minute,
        nomenclature_id, address_first, address_second, address_third, city_id, ext_address, neighborhood, comments, lat, lng,
        subtotal, delivery_fee, total, fingerprint, created_at, dispatch_at, deliver_at)
      select order_id, ${p.userId}::bigint, ${priced.storeId}::bigint, 'RECEIVED', ${f.payment}::bigint, ${f.takeAway ? 1 : 0}::bigint,
        ${priced.delayDate}::text, ${f.delay?.hour ?? null}::bigint, ${f.delay?.minute ?? null}::bigint, ${priced.nomenclatureId}::bigint,
        ${a.first}::text, ${a.second}::text, ${a.third}::text, ${priced.cityId}::bigint, ${f.extAddress}::text, ${f.neighborhood}::text,
        ${f.comments}::text, ${f.lat}::float8, ${f.lng}::float8, ${priced.subtotal}::bigint, ${priced.deliveryFee}::bigint, ${priced.total}::bigint,
        ${p.print}::text, ${at.toISOString()}::text, ${priced.dispatchAt}::text, ${priced.deliverAt}::text
      from print
      returning id
    ),
    lines as (
      insert into order_lines (order_id, position, item_id, name, item_cost, quantity, line_total)
      select placed.id, l.position, l.item_id, l.name, l.item_cost, l.quantity, l.line_total
      from placed cross join jsonb_to_recordset(${lines}::jsonb)
        as l(position bigint, item_id bigint, name text, item_cost bigint, quantity bigint, line_total bigint)
      returning id, position
    ),
    options as (
      insert into order_line_options (order_line_id, option_id, kind, name, cost, position)
      select lines.id, o.option_id, o.kind, o.name, o.cost, o.position
      from lines join jsonb_to_recordset(${options}::jsonb)
        as o(line bigint, option_id bigint, kind text, name text, cost bigint, position bigint) on o.line = lines.position
    )
    select (select order_id from latest) as resent, (select id from placed) as placed, exists (select 1 from allowed) as allowed`;
}

/**
 * The same transaction as prepared statements, for SQLite: through the query layer an order's
 * transaction cost about twice as much (measured with bench:server's order flow, where it kept the
 * server from taking 1,000 orders a second on a loaded machine). It runs as one synchronous step.
 */
function sqlitePlacing(db: Database.Database) {
  const latest = db.prepare<[number, string], { order_id: number; created_at: string }>(
    'SELECT order_id, created_at FROM order_prints WHERE user_id = ? AND fingerprint = ?',
  );
  const placedSince = db.prepare<[number, string], { n: number }>('SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND created_at > ?');
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, store_id, status, payment_method_id, take_away, delay_date, delay_hour, delay_minute,
       nomenclature_id, address_first, address_second, address_third, city_id, ext_address, neighborhood, comments, lat, lng,
       subtotal, delivery_fee, total, fingerprint, created_at, dispatch_at, deliver_at)
     VALUES (?, ?, 'RECEIVED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLine = db.prepare(
    'INSERT INTO order_lines (order_id, position, item_id, name, item_cost, quantity, line_total) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertOption = db.prepare(
    'INSERT INTO order_line_options (order_line_id, option_id, kind, name, cost, position) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const keep = db.prepare(
    `INSERT INTO order_prints (user_id, fingerprint, order_id, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, fingerprint) DO UPDATE SET order_id = excluded.order_id, created_at = excluded.created_at
     WHERE order_prints.created_at <= ?`,
  );
  return db.transaction((p: Placing, resentSince: string, countSince: string): Placed | null => {
    const last = latest.get(p.userId, p.print);
    if (last && last.created_at > resentSince) return { orderId: last.order_id, resent: true };
    if (p.cap > 0 && placedSince.get(p.userId, countSince)!.n >= p.cap) return null;
    const priced = p.priced;
    if (!priced) return null;
    const { form: f, at } = p;
    const a = f.address;
    const orderId = Number(
      insertOrder.run(
        p.userId, priced.storeId, f.payment, f.takeAway ? 1 : 0, priced.delayDate, f.delay?.hour ?? null, f.delay?.minute ?? null,
        priced.nomenclatureId, a.first, a.second, a.third, priced.cityId, f.extAddress, f.neighborhood, f.comments, f.lat, f.lng,
        priced.subtotal, priced.deliveryFee, priced.total, p.print, at.toISOString(), priced.dispatchAt, priced.deliverAt,
      ).lastInsertRowid,
    );
    priced.lines.forEach((l, i) => {
      const lineId = Number(insertLine.run(orderId, i, l.itemId, l.name, l.itemCost, l.quantity, l.lineTotal).lastInsertRowid);
      l.options.forEach((o, j) => insertOption.run(lineId, o.id, o.kind, o.name, o.cost, j));
    });
    // The write lock taken at the start keeps any other copy out; the key holds it all the same.
    if (keep.run(p.userId, p.print, orderId, at.toISOString(), resentSince).changes === 0) throw new CopyTakenFirst();
    return { orderId };
  });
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
export async function describeLatestOrders(db: Kysely<Schema>, limit = 20): Promise<string> {
  const orders: OrderRow[] = await db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .innerJoin('stores as s', 's.id', 'o.store_id')
    .innerJoin('payment_methods as pm', 'pm.id', 'o.payment_method_id')
    .leftJoin('nomenclatures as n', 'n.id', 'o.nomenclature_id')
    .leftJoin('cities as c', 'c.id', 'o.city_id')
    .select([
      'o.id', 'o.status', 'o.created_at', 'u.email', 's.name as store', 'o.store_id', 'pm.name as payment', 'o.take_away', 'o.delay_date',
      'o.delay_hour', 'o.delay_minute', 'n.name as nomenclature', 'o.address_first', 'o.address_second', 'o.address_third', 'c.name as city',
      'o.ext_address', 'o.neighborhood', 'o.comments', 'o.subtotal', 'o.delivery_fee', 'o.total',
    ])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .execute();
  const ids = orders.map((o) => o.id);
  const lines = ids.length
    ? await db
        .selectFrom('order_lines')
        .select(['id', 'order_id', 'name', 'item_cost', 'quantity', 'line_total'])
        .where('order_id', 'in', ids)
        .orderBy('order_id')
        .orderBy('position')
        .execute()
    : [];
  const options = lines.length
    ? await db
        .selectFrom('order_line_options')
        .select(['order_line_id', 'kind', 'name', 'cost'])
        .where('order_line_id', 'in', lines.map((l) => l.id))
        .orderBy('order_line_id')
        .orderBy('position')
        .execute()
    : [];
  const linesOf = groupBy(lines, (l) => l.order_id);
  const optionsOf = groupBy(options, (o) => o.order_line_id);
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
    for (const l of linesOf.get(o.id) ?? []) {
      out.push(`  ${l.quantity} x ${l.name} ${money(l.item_cost)} = ${money(l.line_total)}`);
      for (const op of optionsOf.get(l.id) ?? []) out.push(`      ${op.kind === 'addon' ? 'adicional' : 'ingrediente'}: ${op.name} ${money(op.cost)}`);
    }
    out.push(`  Subtotal ${money(o.subtotal)} · domicilio ${money(o.delivery_fee)} · total ${money(o.total)}`, '');
  }
  return out.join('\n');
}
