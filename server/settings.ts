import net from 'node:net';
import path from 'node:path';
import { defaultHashWorkers } from './services/hashPool';

/** Everything the server reads from its environment, with the defaults a newcomer gets. */
export interface Settings {
  host: string;
  port: number;
  databasePath: string;
  clientDir: string;
  publicUrl: string | null;
  demoEmail: string;
  demoPassword: string;
  /** Origins outside our own that the client may be built to talk to (server, images, geocoder). */
  extraHosts: string[];
  corsOrigins: string[];
  log: boolean;
  /** Where mail goes when no SMTP server is set: one .eml file per message. */
  outboxDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** An HTML file that replaces the seeded terms and conditions. */
  termsFile: string | null;
  /** Public holidays (YYYY-MM-DD) that the holiday library does not have yet. */
  extraHolidays: string[];
  /** Keys (addresses, clients) each rate limiter remembers at most. */
  rateLimitKeys: number;
  /** Longest a request may take to arrive, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Longest a connection may stay silent, in milliseconds. */
  idleTimeoutMs: number;
  /** Open connections one client address may hold at once. */
  maxConnectionsPerClient: number;
  /** Threads that hash passwords, and how many hashes may wait for one before new ones are refused. */
  hashWorkers: number;
  hashQueue: number;
  /** Time an order no one on the store's panel has moved spends in each status before it moves on by itself; 0 turns the timer off. */
  orderStepMs: number;
  /** A comment sent on every open push channel so proxies keep it open. */
  pushHeartbeatMs: number;
  pushMaxConnections: number;
  pushMaxPerRegistration: number;
  /** How long stored notifications and unused browser registrations are kept. */
  pushKeepDays: number;
  /** The service-account JSON file of Firebase Cloud Messaging; without it phone tokens are not reached. */
  fcmCredentials: string | null;
  fcmUrl: string;
  /** Replaces the token address of the credentials file. */
  fcmTokenUrl: string | null;
  /** Push channels one client address may hold open whose id no signed-in device names. */
  pushMaxPerClient: number;
  /** Push channels one client address may hold open whose id a signed-in device names. */
  pushMaxSignedInPerClient: number;
  /** Of `pushMaxConnections`, the channels only ids a signed-in device names may take. */
  pushReservedSignedIn: number;
  /** A channel open this long while no signed-in device names its id is ended; the browser comes back. */
  pushAnonymousMs: number;
  /** New browser registrations one client address gets per 15 minutes. */
  pushNewPerClient: number;
  /** Distinct orders one account may have accepted in any 10 minutes; 0 takes no count. */
  orderRateLimit: number;
  /** An instant the server's clock starts from and runs on (ms since 1970), for tests that fix the phone's clock; null: the real time. */
  clockStart: number | null;
  /** A PostgreSQL address (postgres://…) that replaces the SQLite file; null runs on `databasePath`. */
  databaseUrl: string | null;
  /** Connections each server instance keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Addresses and ranges (CIDR) of the proxies in front of the server, whose X-Forwarded-For names
   * the client; empty: every peer is the client itself, whatever it sends.
   */
  trustProxy: string[];
}

const raiz = path.resolve(import.meta.dirname, '..');

function origen(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** A whole number from the environment, or the default when unset or out of range. */
function whole(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

function numero(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : fallback;
}

/** A proxy address, range (`10.0.0.0/8`, `fd00::/8`) or one of the names the proxy matcher knows. */
function proxyEntry(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true;
  const [address, bits, ...rest] = value.split('/');
  const family = net.isIP(address);
  if (!family || rest.length) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function httpUrl(value: string | undefined): string | null {
  return origen(value) ? value!.replace(/\/+$/, '') : null;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8100);
  const hashWorkers = whole(env.HASH_WORKERS, defaultHashWorkers(), 1, 256);
  const databasePath = path.resolve(env.DATABASE ?? path.join(raiz, 'data', 'domicilios.sqlite'));
  return {
    host: env.HOST ?? '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8100,
    databasePath,
    clientDir: path.resolve(env.CLIENT_DIR ?? path.join(raiz, 'dist')),
    publicUrl: origen(env.PUBLIC_URL),
    demoEmail: env.DEMO_EMAIL ?? 'demo@domicilios.co',
    demoPassword: env.DEMO_PASSWORD ?? 'Domicilios2026',
    extraHosts: [env.VITE_BASE_URL, env.VITE_BASE_PATH_IMAGES, env.VITE_GEOCODER_URL, env.PUBLIC_URL]
      .map(origen)
      .filter((o): o is string => o !== null),
    corsOrigins: (env.CORS_ORIGINS ?? 'capacitor://localhost,http://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    log: env.LOG !== 'off',
    outboxDir: path.resolve(env.OUTBOX ?? path.join(path.dirname(databasePath), 'outbox')),
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM ?? 'Domicilios <no-responder@domicilios.co>',
    termsFile: env.TERMS_FILE ? path.resolve(env.TERMS_FILE) : null,
    extraHolidays: (env.EXTRA_HOLIDAYS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    rateLimitKeys: whole(env.RATE_LIMIT_KEYS, 100_000, 1000, 10_000_000),
    requestTimeoutMs: whole(env.REQUEST_TIMEOUT, 20_000, 100, 600_000),
    idleTimeoutMs: whole(env.IDLE_TIMEOUT, 10_000, 100, 600_000),
    maxConnectionsPerClient: whole(env.MAX_CONNECTIONS_PER_CLIENT, 128, 1, 100_000),
    hashWorkers,
    hashQueue: whole(env.HASH_QUEUE, hashWorkers * 4, 0, 100_000),
    orderStepMs: Math.round(numero(env.ORDER_STEP_SECONDS, 20, 0, 86_400) * 1000),
    pushHeartbeatMs: Math.round(numero(env.PUSH_HEARTBEAT_SECONDS, 25, 1, 3600) * 1000),
    pushMaxConnections: Math.floor(numero(env.PUSH_MAX_CONNECTIONS, 500, 1, 100_000)),
    pushMaxPerRegistration: Math.floor(numero(env.PUSH_MAX_PER_REGISTRATION, 4, 1, 100)),
    pushKeepDays: numero(env.PUSH_KEEP_DAYS, 7, 1, 3650),
    fcmCredentials: env.FCM_CREDENTIALS ? path.resolve(env.FCM_CREDENTIALS) : null,
    fcmUrl: httpUrl(env.FCM_URL) ?? 'https://fcm.googleapis.com',
    fcmTokenUrl: httpUrl(env.FCM_TOKEN_URL),
    pushMaxPerClient: whole(env.PUSH_MAX_PER_CLIENT, 4, 1, 100_000),
    pushMaxSignedInPerClient: whole(env.PUSH_MAX_SIGNED_IN_PER_CLIENT, 32, 1, 100_000),
    // Never all of them: a browser seen for the first time must still be able to get its id.
    pushReservedSignedIn: Math.min(
      whole(env.PUSH_RESERVED_SIGNED_IN, Math.floor(numero(env.PUSH_MAX_CONNECTIONS, 500, 1, 100_000) / 2), 0, 100_000),
      Math.floor(numero(env.PUSH_MAX_CONNECTIONS, 500, 1, 100_000)) - 1,
    ),
    pushAnonymousMs: Math.round(numero(env.PUSH_ANONYMOUS_SECONDS, 300, 1, 86_400) * 1000),
    pushNewPerClient: whole(env.PUSH_NEW_PER_CLIENT, 20, 1, 1_000_000),
    orderRateLimit: whole(env.ORDER_RATE_LIMIT, 10, 0, 1_000_000),
    clockStart: env.CLOCK_START && Number.isFinite(Date.parse(env.CLOCK_START)) ? Date.parse(env.CLOCK_START) : null,
    databaseUrl: env.DATABASE_URL?.trim() || null,
    databasePoolSize: whole(env.DATABASE_POOL_SIZE, 10, 1, 1000),
    // Only addresses: a bare "true" would let any client name its own address.
    trustProxy: (env.TRUST_PROXY ?? '').split(',').map((s) => s.trim()).filter(proxyEntry),
  };
}

/** The time opening hours, orders and their progress are judged by: the real one, or CLOCK_START running on from the start. */
export function serverClock(settings: Pick<Settings, 'clockStart'>): () => Date {
  const start = settings.clockStart;
  if (start === null) return () => new Date();
  const boot = Date.now();
  return () => new Date(start + (Date.now() - boot));
}
