import path from 'node:path';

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
  /** Time an order spends in each status before it moves on by itself; 0 leaves the moves to `npm run orders`. */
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

function numero(value: string | undefined, fallback: number, min: number, max: number): number {
  const n = value === undefined || value.trim() === '' ? NaN : Number(value);
  return Number.isFinite(n) && n >= min && n <= max ? n : fallback;
}

function httpUrl(value: string | undefined): string | null {
  return origen(value) ? value!.replace(/\/+$/, '') : null;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8100);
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
    orderStepMs: Math.round(numero(env.ORDER_STEP_SECONDS, 20, 0, 86_400) * 1000),
    pushHeartbeatMs: Math.round(numero(env.PUSH_HEARTBEAT_SECONDS, 25, 1, 3600) * 1000),
    pushMaxConnections: Math.floor(numero(env.PUSH_MAX_CONNECTIONS, 500, 1, 100_000)),
    pushMaxPerRegistration: Math.floor(numero(env.PUSH_MAX_PER_REGISTRATION, 4, 1, 100)),
    pushKeepDays: numero(env.PUSH_KEEP_DAYS, 7, 1, 3650),
    fcmCredentials: env.FCM_CREDENTIALS ? path.resolve(env.FCM_CREDENTIALS) : null,
    fcmUrl: httpUrl(env.FCM_URL) ?? 'https://fcm.googleapis.com',
    fcmTokenUrl: httpUrl(env.FCM_TOKEN_URL),
  };
}
