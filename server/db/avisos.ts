import pg from 'pg';
import { NOTIFY_CHANNEL } from './migraciones/0007_avisos';

/**
 * Wakes an instance when any instance stores browser notifications. On PostgreSQL a trigger sends
 * NOTIFY at commit with the highest id stored; this is the one connection of the instance that
 * LISTENs. The rows themselves are always read from the table, so a wake-up carries nothing that
 * could be stale, and one missed costs only a wait for the next round.
 */
export interface NotificationFeed {
  /** Starts listening; `wake` is called on each NOTIFY, with its id, and with null after every (re)connection. */
  start(wake: (id: number | null) => void): void;
  stop(): Promise<void>;
  /** Whether the LISTEN is in place now. */
  listening(): boolean;
}

export interface FeedLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Application name of the listening connection, as the database's activity view shows it. */
export const FEED_APPLICATION = 'domicilios-avisos';

export function listenFeed(url: string, log: FeedLog, retry = { firstMs: 200, maxMs: 10_000 }): NotificationFeed {
  let client: pg.Client | null = null;
  let ready = false;
  let stopped = true;
  let timer: NodeJS.Timeout | null = null;
  let delay = retry.firstMs;
  let wake: (id: number | null) => void = () => {};

  function later(): void {
    if (stopped || timer) return;
    // Instances that lost the database together do not all come back at the same instant.
    const wait = Math.round(delay * (0.8 + Math.random() * 0.4));
    delay = Math.min(retry.maxMs, delay * 2);
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, wait);
    timer.unref();
  }

  async function connect(): Promise<void> {
    if (stopped) return;
    const c = new pg.Client({ connectionString: url, application_name: FEED_APPLICATION, connectionTimeoutMillis: 5000, keepAlive: true });
    client = c;
    let lost = false;
    const lose = (err?: Error) => {
      if (lost) return;
      lost = true;
      ready = false;
      if (client === c) client = null;
      c.removeAllListeners('notification');
      void c.end().catch(() => {});
      if (stopped) return;
      log.warn({ motivo: err?.message ?? 'conexión cerrada', esperaMs: delay }, 'push: se perdió la escucha de avisos; se reconecta');
      later();
    };
    c.on('error', lose);
    c.on('end', () => lose());
    c.on('notification', (m) => {
      if (m.channel !== NOTIFY_CHANNEL) return;
      const id = Number(m.payload);
      wake(Number.isSafeInteger(id) ? id : null);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${NOTIFY_CHANNEL}`);
    } catch (e) {
      lose(e as Error);
      return;
    }
    if (lost || stopped) return;
    ready = true;
    delay = retry.firstMs;
    // Whatever was stored while nobody here listened is read now.
    wake(null);
  }

  return {
    start(w) {
      if (!stopped) return;
      stopped = false;
      wake = w;
      void connect();
    },
    async stop() {
      stopped = true;
      ready = false;
      if (timer) clearTimeout(timer);
      timer = null;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
    listening: () => ready,
  };
}
