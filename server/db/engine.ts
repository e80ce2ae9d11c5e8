import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type Generated, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { LRUCache } from 'lru-cache';
import pg from 'pg';
import type { Settings } from '../settings';

/**
 * The tables as the server sees them, the same on both engines: whole numbers and reals come back as
 * numbers, texts as texts (times are ISO texts, or milliseconds where a column says so), flags as 0/1.
 */
export interface Schema {
  settings: { key: string; value: string };
  cities: { id: Generated<number>; name: string; lat: number; lng: number };
  payment_methods: { id: Generated<number>; name: string };
  store_types: { id: Generated<number>; name: string; image: string; position: number };
  users: {
    id: Generated<number>;
    email: string;
    name: Generated<string>;
    last_name: Generated<string>;
    phone: Generated<string>;
    document: Generated<string>;
    city_id: number | null;
    password_hash: string;
    created_at: string;
  };
  sessions: {
    token_hash: string;
    user_id: number;
    created_at: string;
    /** Milliseconds since 1970. */
    last_used_at: Generated<number>;
  };
  devices: {
    id: Generated<number>;
    user_id: number;
    device: string;
    /** A phone's token, or the SHA-256 of a browser's registration id. */
    apikey: string;
    updated_at: string;
    channel: Generated<'web' | 'fcm'>;
    since_notification: Generated<number>;
  };
  password_resets: {
    token_hash: string;
    user_id: number;
    /** Milliseconds since 1970, as is used_at. */
    expires_at: number;
    used_at: number | null;
  };
  nomenclatures: { id: Generated<number>; name: string; position: number };
  categories: { id: Generated<number>; name: string; color: string; store_type_id: number };
  stores: {
    id: Generated<number>;
    store_type_id: number;
    city_id: number;
    category_id: number;
    name: string;
    score: number;
    delivery_fee: number;
    delivery_radius_m: number;
    minimum_order: number;
    featured: number;
    /** JSON texts. */
    payments: string;
    hours: string;
    lat: number;
    lng: number;
    delivery_time: string;
    /** 1 while the store takes no orders. */
    paused: Generated<number>;
  };
  menu_categories: { id: Generated<number>; store_id: number; name: string; position: number };
  menu_items: {
    id: Generated<number>;
    menu_category_id: number;
    name: string;
    description: string;
    cost: number;
    limit_ing: number;
    has_image: number;
    position: number;
  };
  item_options: {
    id: Generated<number>;
    item_id: number;
    kind: 'addon' | 'ingredient';
    name: string;
    cost: number;
    description: string;
    position: number;
  };
  promotions: { id: Generated<number>; store_id: number; title: string; menu_category_id: number | null };
  comments: {
    id: Generated<number>;
    store_id: number;
    user_name: string;
    score: number;
    comment: string;
    created_at: string;
  };
  saved_addresses: {
    id: Generated<number>;
    user_id: number;
    city_id: number;
    nomenclature_id: number;
    address_first: string;
    address_second: string;
    address_third: string;
    address_key: string;
    lat: number;
    lng: number;
    created_at: string;
  };
  orders: {
    id: Generated<number>;
    user_id: number;
    store_id: number;
    status: Generated<OrderStatus>;
    payment_method_id: number;
    take_away: number;
    delay_date: string | null;
    delay_hour: number | null;
    delay_minute: number | null;
    nomenclature_id: number | null;
    address_first: string;
    address_second: string;
    address_third: string;
    city_id: number | null;
    ext_address: string;
    neighborhood: string;
    comments: string;
    lat: number | null;
    lng: number | null;
    subtotal: number;
    delivery_fee: number;
    total: number;
    fingerprint: string;
    created_at: string;
    status_changed_at: string | null;
    dispatch_at: string | null;
    deliver_at: string | null;
    /** When the store's staff first moved the order by hand; null while only the timer has. */
    handled_at: string | null;
    approved_minutes: number | null;
    reject_reason: string | null;
  };
  /** Each status an order reached after it was received, and when. */
  order_steps: { order_id: number; status: OrderStatus; at: string };
  staff: { id: Generated<number>; store_id: number; email: string; name: string; password_hash: string; created_at: string };
  staff_sessions: { token_hash: string; staff_id: number; created_at: string; last_used_at: number };
  order_lines: {
    id: Generated<number>;
    order_id: number;
    position: number;
    item_id: number;
    name: string;
    item_cost: number;
    quantity: number;
    line_total: number;
  };
  order_line_options: {
    order_line_id: number;
    option_id: number;
    kind: 'addon' | 'ingredient';
    name: string;
    cost: number;
    position: number;
  };
  /** The latest order of each account and content. */
  order_prints: { user_id: number; fingerprint: string; order_id: number; created_at: string };
  catalog_version: { v: number };
  push_registrations: { token_hash: string; created_at: string; last_seen_at: string; idle: Generated<number> };
  notifications: {
    id: Generated<number>;
    order_id: number;
    user_id: number;
    channel: 'web' | 'fcm';
    target: string;
    type: 'APPROVED' | 'DISPATCHED' | 'DELIVERED' | 'REJECTED';
    message: string;
    state: Generated<'pending' | 'sent' | 'failed' | 'dropped' | 'undeliverable'>;
    attempts: Generated<number>;
    next_attempt_at: string;
    created_at: string;
    sent_at: string | null;
  };
}

export type OrderStatus = 'RECEIVED' | 'APPROVED' | 'DISPATCHED' | 'DELIVERED' | 'REJECTED';

export type EngineKind = 'sqlite' | 'postgres';

export interface Engine {
  kind: EngineKind;
  db: Kysely<Schema>;
  /**
   * On SQLite, the connection under Kysely, for the code that still runs on it synchronously
   * (and for a synchronous fast path where an awaited query costs too much); null on PostgreSQL.
   */
  sqlite: Database.Database | null;
  /**
   * On PostgreSQL, a connection of its own outside the pool, not yet opened, for what holds one
   * for long (a LISTEN); absent on SQLite.
   */
  newClient?: () => pg.Client;
  /** Ends every connection; the engine cannot be used afterwards. */
  close(): Promise<void>;
}

export type EngineSettings = Pick<Settings, 'databasePath' | 'databaseUrl' | 'databasePoolSize'>;

const POSTGRES_URL = /^postgres(?:ql)?:\/\//i;

/**
 * Which engine the settings name, or one line saying what to change. A DATABASE_URL that is set but
 * names no PostgreSQL is refused rather than ignored: an instance behind a balancer that quietly
 * kept its orders in a file of its own would split them from the others'.
 */
export function engineKind(settings: EngineSettings): EngineKind | { problem: string } {
  if (settings.databaseUrl === null) return 'sqlite';
  if (POSTGRES_URL.test(settings.databaseUrl)) return 'postgres';
  // The address may carry a password: it is never repeated back.
  return { problem: 'DATABASE_URL no es una dirección de PostgreSQL: debe empezar por postgres:// o postgresql://. Cambia DATABASE_URL.' };
}

/** Opens the engine the settings name. Nothing is migrated here: see migrateToLatest. */
export function openEngine(settings: EngineSettings, options: { onPoolError?: (err: Error) => void } = {}): Engine {
  const kind = engineKind(settings);
  if (typeof kind !== 'string') throw new Error(kind.problem);
  if (kind === 'postgres') return postgresEngine(settings.databaseUrl!, settings.databasePoolSize, options.onPoolError);
  const file = settings.databasePath;
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return sqliteEngine(db);
}

/**
 * SQLite changes its schema inside transactions, but Kysely's adapter says it does not, so its
 * migrator would leave a half-made migration behind a failure; this one lets it wrap each run.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteEngineDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/**
 * Kysely's SQLite driver prepares every query anew, which costs more than running it: the statements
 * are kept, the most used few hundred, as a prepared statement is for any number of runs.
 */
function withStatementCache(connection: Database.Database) {
  const statements = new LRUCache<string, Database.Statement>({ max: 500 });
  return {
    close: () => connection.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = connection.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/** An engine over an open better-sqlite3 connection, which it closes on close(). */
export function sqliteEngine(connection: Database.Database): Engine {
  const db = new Kysely<Schema>({ dialect: new SqliteEngineDialect({ database: withStatementCache(connection) }) });
  return { kind: 'sqlite', db, sqlite: connection, close: () => db.destroy() };
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint columns (every whole number, as SQLite's are 64-bit) and sums come back as numbers, as
 * they do from SQLite, instead of pg's texts. A value past what a number holds exactly is an
 * error, not a quietly rounded number.
 */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`Número entero fuera de rango: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && oid === INT8) return wholeNumber;
    if (format !== 'binary' && oid === NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

export function postgresEngine(url: string, poolSize: number, onPoolError?: (err: Error) => void): Engine {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    // A database that does not answer is a refusal within seconds, not a request that hangs.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the server drops (a restart, a terminated backend) is reported here;
  // without a listener it would end the process. The pool opens a new one on the next query.
  const reported = new WeakSet<Error>();
  const report = (err: Error) => {
    if (reported.has(err)) return;
    reported.add(err);
    onPoolError?.(err);
  };
  pool.on('error', report);
  // The pool listens only to idle connections: one taken out (a transaction between two of its
  // queries) that the server ends (a fast shutdown) would raise an error nobody hears and end the
  // process. Its query in flight, if any, fails on its own; the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', report));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: preparing(pool) }) });
  const newClient = () => new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 5000, keepAlive: true });
  return { kind: 'postgres', db, sqlite: null, newClient, close: () => db.destroy() };
}

/** The most texts one connection keeps prepared; past them it runs the others unnamed. */
export const PREPARED_PER_CONNECTION = 200;

/**
 * The pool as the query layer sees it, each query with parameters run as a statement its
 * connection keeps prepared, named by its text: PostgreSQL then parses and plans it once per
 * connection instead of on every run. Planning was more of the database's work for an order than
 * running its statements (pg_stat_statements under bench:cluster: 0.85 ms against 0.55 ms). A text
 * that reads whole rows (`*`) runs unnamed: a column added meanwhile by a newer instance's
 * migration would turn its kept plan into an error. What a connection keeps is bounded
 * (PREPARED_PER_CONNECTION), as lists of ids make texts of many lengths.
 */
function preparing(pool: pg.Pool): PostgresPool {
  const names = new LRUCache<string, string>({ max: 2000 });
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = 'k' + crypto.createHash('sha256').update(text).digest('base64url').slice(0, 40);
      names.set(text, name);
    }
    return name;
  };
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const wrap = (client: pg.PoolClient): PostgresPoolClient => {
    const kept = new Set<string>();
    const query = (text: string | pg.Submittable, values?: readonly unknown[]): unknown => {
      // A cursor, the one other thing the query layer sends.
      if (typeof text !== 'string') return client.query(text);
      if (!values?.length || text.includes('*')) return client.query(text, values as unknown[]);
      const name = nameOf(text);
      if (!kept.has(name)) {
        if (kept.size >= PREPARED_PER_CONNECTION) return client.query(text, values as unknown[]);
        kept.add(name);
      }
      return client.query({ name, text, values: values as unknown[] });
    };
    return { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) };
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = wrap(client)));
      return w;
    },
    end: () => pool.end(),
  };
}

/** One trivial query: resolves when the database answers, rejects when it does not. */
export async function ping(engine: Engine): Promise<void> {
  await sql`select 1`.execute(engine.db);
}
