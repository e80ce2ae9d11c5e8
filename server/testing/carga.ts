import http from 'node:http';
import pg from 'pg';
import { nestedInsertionEncode } from '../../src/core/ws';
import { hashToken } from '../services/passwords';

/**
 * What the fault tests do to a deployment from outside, as phones and browsers do it: accounts with
 * a session, orders sent at the seeded burger place, and browsers' push channels that reconnect with
 * the last event id they saw, as EventSource does.
 */

export interface Account {
  id: number;
  usermail: string;
  token: string;
}

/** Accounts with an open session, written straight into the database (no password is hashed). */
export async function accounts(databaseUrl: string, prefix: string, n: number): Promise<Account[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const out: Account[] = [];
    const now = new Date().toISOString();
    for (let i = 0; i < n; i++) {
      const usermail = `${prefix}${i}@carga.co`;
      const { rows } = await client.query<{ id: number }>(
        'INSERT INTO users (email, password_hash, created_at) VALUES ($1, $2, $3) RETURNING id',
        [usermail, 'x', now],
      );
      const token = `sesion-${prefix}-${i}`;
      await client.query('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $4)', [
        hashToken(token), rows[0].id, now, Date.now(),
      ]);
      out.push({ id: Number(rows[0].id), usermail, token });
    }
    return out;
  } finally {
    await client.end();
  }
}

export interface OrderForm {
  store: SeededStore;
  /** The form body of an order of `account`, told apart from every other by `comments`. */
  body(account: Account, comments: string): string;
}

export interface SeededStore {
  id: number;
  delivery_fee: number;
  minimum_order: number;
  payments: string;
  lat: number;
  lng: number;
}

/** The seeded burger place of Bucaramanga, open around the clock, and its first dish without options. */
export const SEEDED_STORE_SQL = "SELECT id, delivery_fee, minimum_order, payments, lat, lng FROM stores WHERE name = 'Mordisco Urbano' AND city_id = 6";
export const SEEDED_DISH_SQL = `SELECT i.id, i.cost FROM menu_items i JOIN menu_categories c ON c.id = i.menu_category_id
  WHERE c.store_id = $1 AND NOT EXISTS (SELECT 1 FROM item_options o WHERE o.item_id = i.id) ORDER BY i.id LIMIT 1`;

/** Orders of enough of one dish for the store's minimum, delivered near the store. */
export function orderForm(st: SeededStore, dish: { id: number; cost: number }): OrderForm {
  const quantity = Math.max(1, Math.ceil(st.minimum_order / dish.cost));
  return {
    store: st,
    body: (account, comments) =>
      nestedInsertionEncode({
        usermail: account.usermail, token: account.token, latitudeuser: st.lat, longitudeuser: st.lng,
        order: {
          delayTime: null, additionalComments: comments, isTakeAway: false, totalValue: dish.cost * quantity + st.delivery_fee,
          latitudeuser: st.lat, longitudeuser: st.lng,
          sendAddress: { nomenclatureId: 1, addressFirst: '23', addressSecond: '38', addressThird: '10', cityId: 6 },
          extAddress: '', neighborhoodAddress: '', payment: (JSON.parse(st.payments) as number[])[0], restId: st.id, numberItems: 1,
          orderItems: [{ itemid: dish.id, quantity, addons: [], ingredients: [] }],
        },
      }),
  };
}

/** Whole-number columns may come back as text (bigint) from a bare pg client. */
function numbers<T extends object>(row: T, keep: string[] = []): T {
  const out = { ...row } as Record<string, unknown>;
  for (const k of Object.keys(out)) if (!keep.includes(k)) out[k] = Number(out[k]);
  return out as T;
}

/** Orders at the seeded burger place, in the PostgreSQL database of `databaseUrl`. */
export async function seededOrderForm(databaseUrl: string): Promise<OrderForm> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const st = numbers((await client.query<SeededStore>(SEEDED_STORE_SQL)).rows[0], ['payments']);
    const dish = numbers((await client.query<{ id: number; cost: number }>(SEEDED_DISH_SQL, [st.id])).rows[0]);
    return orderForm(st, dish);
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  body: unknown;
  ms: number;
  /** Set when no HTTP answer came (connection refused or reset, or the wait ran out). */
  error?: string;
}

/** One form POST to `/request//<file>`, waiting at most `timeoutMs` for its whole answer. */
export async function post(base: string, file: string, body: string, timeoutMs = 10_000): Promise<Answer> {
  const t = performance.now();
  try {
    const res = await fetch(`${base}/request//${file}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      /* a balancer's own page */
    }
    return { status: res.status, body: parsed, ms: performance.now() - t };
  } catch (err) {
    return { status: 0, body: null, ms: performance.now() - t, error: (err as Error).name + ': ' + (err as Error).message };
  }
}

/** The order number of an answer that accepted the order, or null. */
export function orderNumber(a: Answer): number | null {
  const b = a.body as { success?: boolean; data?: { orderId?: unknown } } | null;
  return a.status === 200 && b?.success === true && typeof b.data?.orderId === 'number' ? b.data.orderId : null;
}

export interface PushEvent {
  id: number;
  type: string;
  orderId: number;
}

/**
 * A browser's push channel through `base`: it takes the registration the server hands out, and
 * whenever the channel ends or fails it comes back after `retryMs` with Last-Event-ID, as
 * EventSource does.
 */
export class Channel {
  registrationId: string | null = null;
  readonly events: PushEvent[] = [];
  /** How many times the channel was opened (1 + reconnections). */
  opened = 0;
  /** How many times an open channel ended under it. */
  drops = 0;
  private lastId: number | null = null;
  private req: http.ClientRequest | null = null;
  private closed = false;
  private ready: Promise<void>;
  private onRegistro!: () => void;

  constructor(
    private readonly base: string,
    private readonly retryMs = 100,
  ) {
    this.ready = new Promise((resolve) => (this.onRegistro = resolve));
    this.connect();
  }

  /** Resolves once the server has named this browser's registration. */
  registered(): Promise<string> {
    return this.ready.then(() => this.registrationId!);
  }

  private connect(): void {
    if (this.closed) return;
    const u = new URL('/push/canal', this.base);
    if (this.registrationId) u.searchParams.set('registro', this.registrationId);
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.lastId !== null) headers['last-event-id'] = String(this.lastId);
    let retried = false;
    const retry = (wasOpen: boolean) => {
      if (retried || this.closed) return;
      retried = true;
      if (wasOpen) this.drops++;
      setTimeout(() => this.connect(), this.retryMs);
    };
    const req = http.get(u, { headers }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        res.once('end', () => retry(false));
        return;
      }
      this.opened++;
      res.setEncoding('utf8');
      let buf = '';
      res.on('data', (chunk: string) => {
        buf += chunk;
        let at: number;
        while ((at = buf.indexOf('\n\n')) >= 0) {
          this.event(buf.slice(0, at));
          buf = buf.slice(at + 2);
        }
      });
      res.once('end', () => retry(true));
      res.once('error', () => retry(true));
      res.once('close', () => retry(true));
    });
    req.once('error', () => retry(false));
    this.req = req;
  }

  private event(block: string): void {
    let id: number | null = null;
    let type = 'message';
    let data = '';
    for (const line of block.split('\n')) {
      if (line.startsWith('id: ')) id = Number(line.slice(4));
      else if (line.startsWith('event: ')) type = line.slice(7);
      else if (line.startsWith('data: ')) data += line.slice(6);
    }
    if (type === 'registro') {
      this.registrationId = (JSON.parse(data) as { registrationId: string }).registrationId;
      this.onRegistro();
    } else if (type === 'notificacion' && id !== null) {
      this.lastId = id;
      const d = JSON.parse(data) as { type: string; orderId: number };
      this.events.push({ id, type: d.type, orderId: d.orderId });
    }
  }

  close(): void {
    this.closed = true;
    this.req?.destroy();
  }
}
