import { sql, type SqlBool } from 'kysely';
import type { Engine } from '../db/engine';
import { listen, type Listening } from '../db/escucha';
import { ORDERS_CHANNEL } from '../db/migraciones/0010_pedidos_avisos';

/**
 * Who wants to know when a store's orders change: the store's panel, on whichever instance its page
 * is open. An event carries only the order's id; what it is now is read from the database.
 */
export interface OrderEvents {
  /** fn(orderId) after any order of that store is created or moves, on any instance. */
  subscribe(storeId: number, fn: (orderId: number) => void): () => void;
  /** Called by every writer after its commit. */
  publish(storeId: number, orderId: number): void;
  close(): Promise<void>;
}

export interface OrderEventsOptions {
  /** The clock the orders' times are written with. */
  now?: () => Date;
  /** A failure of the connection that listens, or of the read after it came back; listening goes on. */
  failed?: (err: Error) => void;
  /** The connection's waits between attempts to open it again (PostgreSQL). */
  retry?: { minDelayMs: number; maxDelayMs: number };
}

const PAYLOAD = /^(\d{1,15}):(\d{1,15})$/;
/** Orders read again per store after the connection that listens came back, at most. */
const REPLAY_LIMIT = 200;
/** Clocks of instances differ a little: a move stamped just before the loss is read again too. */
const REPLAY_MARGIN_MS = 5000;

/**
 * On SQLite everything is in this process: a writer publishes after its commit. On PostgreSQL the
 * database announces each order taken or moved at commit (migration 0010), whoever wrote it, and one
 * connection of this instance listens once anyone here follows a store; `publish` has nothing to add
 * there. When that connection was
 * lost and comes back, whatever it may have missed is read from the orders themselves: those of the
 * stores followed here whose last move is not older than the loss.
 */
export function orderEvents(engine: Engine, options: OrderEventsOptions = {}): OrderEvents & { ready(): Promise<void> } {
  const now = options.now ?? (() => new Date());
  const followers = new Map<number, Set<(orderId: number) => void>>();
  let closed = false;
  let heard = !engine.newClient;
  let waiting: (() => void)[] = [];

  function tell(storeId: number, orderId: number): void {
    const set = followers.get(storeId);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(orderId);
      } catch (err) {
        // One follower that fails does not keep the event from the others.
        options.failed?.(err instanceof Error ? err : new Error(String(err)));
      }
    }
  }

  let listening: Listening | null = null;
  let lostAt: Date | null = null;
  /** The connection that listens, opened with the first follower: an instance no panel follows holds none. */
  function start(): void {
    if (listening || closed || !engine.newClient) return;
    // What changes before it first listens is read again once it does, as after a loss.
    lostAt = now();
    const replay = async (since: Date) => {
      const stores = [...followers.keys()];
      if (stores.length === 0) return;
      const from = new Date(since.getTime() - REPLAY_MARGIN_MS).toISOString();
      for (const storeId of stores) {
        const rows = await engine.db
          .selectFrom('orders')
          .select('id')
          .where('store_id', '=', storeId)
          .where(sql<SqlBool>`COALESCE(status_changed_at, created_at) >= ${from}`)
          .orderBy('id', 'desc')
          .limit(REPLAY_LIMIT)
          .execute();
        if (closed) return;
        for (const { id } of rows.reverse()) tell(storeId, id);
      }
    };
    listening = listen(
      engine.newClient,
      ORDERS_CHANNEL,
      {
        notified(payload) {
          const m = PAYLOAD.exec(payload);
          if (m) tell(Number(m[1]), Number(m[2]));
        },
        lost() {
          lostAt ??= now();
        },
        listening() {
          heard = true;
          for (const w of waiting) w();
          waiting = [];
          const since = lostAt;
          lostAt = null;
          if (since) replay(since).catch((err: Error) => options.failed?.(err));
        },
        failed: options.failed,
      },
      options.retry,
    );
  }

  return {
    /** Resolves once events of other instances reach this one (at once on SQLite). */
    ready: () => {
      start();
      return heard || closed ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve));
    },
    subscribe(storeId, fn) {
      if (closed) return () => {};
      start();
      // Each subscription is its own, even of the same function twice.
      const own = (orderId: number) => fn(orderId);
      let set = followers.get(storeId);
      if (!set) followers.set(storeId, (set = new Set()));
      set.add(own);
      return () => {
        const list = followers.get(storeId);
        if (!list) return;
        list.delete(own);
        if (list.size === 0) followers.delete(storeId);
      };
    },
    publish(storeId, orderId) {
      // On PostgreSQL the database has said it, to every instance this one included.
      if (closed || engine.newClient) return;
      tell(storeId, orderId);
    },
    async close() {
      closed = true;
      followers.clear();
      for (const w of waiting) w();
      waiting = [];
      await listening?.close();
    },
  };
}
