import type pg from 'pg';

/**
 * A connection that LISTENs on one channel for as long as the instance runs. A database that
 * restarts, or a backend that is ended, takes the connection with it: it is opened again, a little
 * later each time it fails (up to `maxDelayMs`), and once it listens again the caller is told, as it
 * may have missed what was said in between.
 */
export interface Listening {
  /** Whether the connection listens now. */
  readonly listening: boolean;
  /** Ends the connection and stops opening it again. */
  close(): Promise<void>;
}

export interface ListenHandlers {
  /** A notification on the channel, with its payload. */
  notified(payload: string): void;
  /** The connection listens, the first time or again after it was lost. */
  listening(): void;
  /** Why a connection was lost or could not be opened; it is tried again all the same. */
  failed?(err: Error): void;
  /** A connection that listened is lost (before it is opened again). */
  lost?(): void;
}

export interface ListenOptions {
  minDelayMs?: number;
  maxDelayMs?: number;
}

/** A channel name as an identifier: double quotes around it, any inside doubled. */
const identifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function listen(newClient: () => pg.Client, channel: string, handlers: ListenHandlers, options: ListenOptions = {}): Listening {
  const minDelay = options.minDelayMs ?? 100;
  const maxDelay = options.maxDelayMs ?? 5000;
  let delay = minDelay;
  let closed = false;
  let current: pg.Client | null = null;
  let listening = false;
  let retry: NodeJS.Timeout | null = null;

  async function open(): Promise<void> {
    retry = null;
    if (closed) return;
    const client = newClient();
    current = client;
    let lost = false;
    const lose = (err?: Error) => {
      if (lost) return;
      lost = true;
      if (listening) handlers.lost?.();
      listening = false;
      if (current === client) current = null;
      if (err) handlers.failed?.(err);
      client.end().catch(() => {});
      if (closed) return;
      retry = setTimeout(() => void open(), delay);
      retry.unref();
      delay = Math.min(maxDelay, delay * 2);
    };
    // An error event with no listener would end the process: a lost connection is only retried.
    client.on('error', lose);
    client.on('end', () => lose());
    client.on('notification', (m) => {
      if (m.channel === channel) handlers.notified(m.payload ?? '');
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${identifier(channel)}`);
    } catch (err) {
      lose(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    if (lost) return;
    if (closed) {
      await client.end().catch(() => {});
      return;
    }
    delay = minDelay;
    listening = true;
    handlers.listening();
  }

  void open();
  return {
    get listening() {
      return listening;
    },
    async close() {
      closed = true;
      listening = false;
      if (retry) clearTimeout(retry);
      retry = null;
      const client = current;
      current = null;
      await client?.end().catch(() => {});
    },
  };
}
