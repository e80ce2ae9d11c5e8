import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { seedCatalog } from './seed';
import { seedBrowsing } from './seedTiendas';
import { scheduleOf } from '../services/deliveryTime';
import { ORDERS_DUE, SQLITE_NOTIFICATIONS_REBUILD } from './migraciones/0010_pedidos_avisos';

/** Each entry moves the schema one version up; PRAGMA user_version records how far a file has come. */
export const MIGRATIONS: ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE cities (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, lat REAL NOT NULL, lng REAL NOT NULL
      );
      CREATE TABLE payment_methods (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
      CREATE TABLE store_types (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, image TEXT NOT NULL, position INTEGER NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        last_name TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        document TEXT NOT NULL DEFAULT '',
        city_id INTEGER REFERENCES cities(id),
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE devices (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device TEXT NOT NULL,
        apikey TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        UNIQUE (user_id, apikey)
      );
      CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
    seedCatalog(db);
  },
  (db) => {
    db.exec(`
      CREATE TABLE nomenclatures (id INTEGER PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL);
      CREATE TABLE categories (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, color TEXT NOT NULL,
        store_type_id INTEGER NOT NULL REFERENCES store_types(id)
      );
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        store_type_id INTEGER NOT NULL REFERENCES store_types(id),
        city_id INTEGER NOT NULL REFERENCES cities(id),
        category_id INTEGER NOT NULL REFERENCES categories(id),
        name TEXT NOT NULL,
        score REAL NOT NULL,
        delivery_fee INTEGER NOT NULL,
        delivery_radius_m INTEGER NOT NULL,
        minimum_order INTEGER NOT NULL,
        featured INTEGER NOT NULL,
        payments TEXT NOT NULL,
        hours TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        delivery_time TEXT NOT NULL
      );
      CREATE INDEX stores_city_type ON stores(city_id, store_type_id);
      CREATE TABLE menu_categories (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX menu_categories_store ON menu_categories(store_id);
      CREATE TABLE menu_items (
        id INTEGER PRIMARY KEY,
        menu_category_id INTEGER NOT NULL REFERENCES menu_categories(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        description TEXT NOT NULL,
        cost INTEGER NOT NULL,
        limit_ing INTEGER NOT NULL,
        has_image INTEGER NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX menu_items_group ON menu_items(menu_category_id);
      CREATE TABLE item_options (
        id INTEGER PRIMARY KEY,
        item_id INTEGER NOT NULL REFERENCES menu_items(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('addon', 'ingredient')),
        name TEXT NOT NULL,
        cost INTEGER NOT NULL,
        description TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX item_options_item ON item_options(item_id);
      CREATE TABLE promotions (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        title TEXT NOT NULL,
        menu_category_id INTEGER REFERENCES menu_categories(id)
      );
      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        user_name TEXT NOT NULL,
        score INTEGER NOT NULL,
        comment TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_store ON comments(store_id);
      CREATE TABLE saved_addresses (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        city_id INTEGER NOT NULL REFERENCES cities(id),
        nomenclature_id INTEGER NOT NULL,
        address_first TEXT NOT NULL,
        address_second TEXT NOT NULL,
        address_third TEXT NOT NULL,
        -- The same address written with other blanks or case is the same address.
        address_key TEXT NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        created_at TEXT NOT NULL,
        UNIQUE (user_id, address_key)
      );
    `);
    seedBrowsing(db);
  },
  (db) => {
    // Names and prices are copied into the order: a later menu change must not rewrite what was ordered.
    db.exec(`
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        store_id INTEGER NOT NULL REFERENCES stores(id),
        status TEXT NOT NULL DEFAULT 'RECEIVED',
        payment_method_id INTEGER NOT NULL REFERENCES payment_methods(id),
        take_away INTEGER NOT NULL,
        -- The delivery date and time in Colombia; null for as soon as possible.
        delay_date TEXT,
        delay_hour INTEGER,
        delay_minute INTEGER,
        nomenclature_id INTEGER,
        address_first TEXT NOT NULL,
        address_second TEXT NOT NULL,
        address_third TEXT NOT NULL,
        city_id INTEGER REFERENCES cities(id),
        ext_address TEXT NOT NULL,
        neighborhood TEXT NOT NULL,
        comments TEXT NOT NULL,
        lat REAL,
        lng REAL,
        subtotal INTEGER NOT NULL,
        delivery_fee INTEGER NOT NULL,
        total INTEGER NOT NULL,
        -- Hash of the order as received, so a resent order is recognised.
        fingerprint TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX orders_user_fingerprint ON orders(user_id, fingerprint, created_at);
      CREATE INDEX orders_created ON orders(created_at);
      CREATE TABLE order_lines (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        item_id INTEGER NOT NULL REFERENCES menu_items(id),
        name TEXT NOT NULL,
        item_cost INTEGER NOT NULL,
        quantity INTEGER NOT NULL,
        -- Item cost plus the chosen options, times the quantity.
        line_total INTEGER NOT NULL
      );
      CREATE INDEX order_lines_order ON order_lines(order_id);
      CREATE TABLE order_line_options (
        order_line_id INTEGER NOT NULL REFERENCES order_lines(id) ON DELETE CASCADE,
        option_id INTEGER NOT NULL REFERENCES item_options(id),
        kind TEXT NOT NULL CHECK (kind IN ('addon', 'ingredient')),
        name TEXT NOT NULL,
        cost INTEGER NOT NULL,
        position INTEGER NOT NULL,
        PRIMARY KEY (order_line_id, option_id)
      );
    `);
  },
  (db) => {
    // Sessions expire some time after their last use.
    db.exec(`
      ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used_at = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
      CREATE INDEX sessions_last_used ON sessions(last_used_at);
      CREATE INDEX devices_user ON devices(user_id, updated_at);
      CREATE INDEX saved_addresses_user ON saved_addresses(user_id, id);
    `);
  },
  (db) => {
    // The site search keeps its stores in memory; any change to what it shows moves this counter on.
    const watch = ['stores', 'promotions', 'categories'].flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `CREATE TRIGGER catalog_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
           BEGIN UPDATE catalog_version SET v = v + 1; END;`,
      ),
    );
    db.exec(`CREATE TABLE catalog_version (v INTEGER NOT NULL); INSERT INTO catalog_version VALUES (0); ${watch.join('\n')}
      CREATE INDEX promotions_store ON promotions(store_id);`);
  },
  (db) => {
    // An order's next move is due a fixed time after its last one, so the schedule is read back from
    // here after a restart. Orders stored before this column count from their creation.
    // Notifications are written before anything is sent: a restart finds the pending ones here.
    // AUTOINCREMENT: the id is the event id browsers resume from, so it must never be reused.
    db.exec(`
      ALTER TABLE orders ADD COLUMN status_changed_at TEXT;
      CREATE INDEX orders_in_progress ON orders(status) WHERE status IN ('RECEIVED', 'APPROVED', 'DISPATCHED');
      CREATE TABLE push_registrations (
        token_hash TEXT PRIMARY KEY,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL
      );
      CREATE TABLE notifications (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- 'web': target is the SHA-256 of the browser registration id; 'fcm': target is the phone token.
        channel TEXT NOT NULL CHECK (channel IN ('web', 'fcm')),
        target TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('APPROVED', 'DISPATCHED', 'DELIVERED')),
        message TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'sent', 'failed', 'dropped', 'undeliverable')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        sent_at TEXT
      );
      CREATE INDEX notifications_target ON notifications(target, id);
      CREATE INDEX notifications_due ON notifications(channel, state, next_attempt_at);
      CREATE INDEX notifications_created ON notifications(created_at);
    `);
  },
  (db) => {
    // A browser id is all it takes to open its channel, so devices keep only its hash (the target its
    // notifications carry); a phone token stays as it is, since it is what FCM is sent.
    // since_notification: the newest notification when the account registered the id; a channel of
    // that id gives again only the account's later ones. Rows kept from before start from 0: the
    // account check alone already keeps out every other account's.
    // idle: no channel has claimed the registration for PUSH_KEEP_DAYS; nothing is written for it
    // until one does.
    db.exec(`
      ALTER TABLE devices ADD COLUMN channel TEXT NOT NULL DEFAULT 'fcm' CHECK (channel IN ('web', 'fcm'));
      ALTER TABLE devices ADD COLUMN since_notification INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE push_registrations ADD COLUMN idle INTEGER NOT NULL DEFAULT 0;
    `);
    const web = db.prepare<[], { id: number; apikey: string }>("SELECT id, apikey FROM devices WHERE substr(apikey, 1, 4) = 'web-'").all();
    const hashed = db.prepare("UPDATE devices SET channel = 'web', apikey = ? WHERE id = ?");
    // The hash of session tokens and registrations (hashToken), written out so this step never changes.
    for (const d of web) hashed.run(createHash('sha256').update(d.apikey, 'utf8').digest('hex'), d.id);
    // An id is one account's at a time: one held by several stays with the account that registered it
    // last, and what was still pending for the others there is not sent.
    db.exec(`
      DELETE FROM devices WHERE apikey != 'SINTOKEN' AND EXISTS (
        SELECT 1 FROM devices n WHERE n.apikey = devices.apikey
        AND (n.updated_at > devices.updated_at OR (n.updated_at = devices.updated_at AND n.id > devices.id)));
      UPDATE notifications SET state = 'dropped' WHERE state = 'pending' AND EXISTS (
        SELECT 1 FROM devices d WHERE d.apikey = notifications.target AND d.apikey != 'SINTOKEN' AND d.user_id != notifications.user_id);
      CREATE UNIQUE INDEX devices_apikey ON devices(apikey) WHERE apikey != 'SINTOKEN';
    `);
    // Each round reads the browser notifications after the last one it passed on, in order: without
    // this the read went through every browser notification kept, and sorted them.
    db.exec('CREATE INDEX notifications_channel ON notifications(channel, id)');
  },
  (db) => {
    // A scheduled order leaves the store no sooner than its delivery time less the store's delivery
    // time (dispatch_at) and is delivered no sooner than its delivery time (deliver_at); both null for
    // as soon as possible. The progression reads what is due, oldest first, from the index on the time
    // of the last move (which replaces the one on the status alone: the planner took that one and
    // sorted every order in progress each round), and the count of an account's recent orders from
    // the one on its creation times.
    db.exec(`
      ALTER TABLE orders ADD COLUMN dispatch_at TEXT;
      ALTER TABLE orders ADD COLUMN deliver_at TEXT;
      DROP INDEX orders_in_progress;
      CREATE INDEX orders_due ON orders(COALESCE(status_changed_at, created_at)) WHERE status IN ('RECEIVED', 'APPROVED', 'DISPATCHED');
      CREATE INDEX orders_user_created ON orders(user_id, created_at);
    `);
    const scheduled = db
      .prepare<[], { id: number; delay_date: string; delay_hour: number; delay_minute: number; delivery_time: string }>(
        `SELECT o.id, o.delay_date, o.delay_hour, o.delay_minute, s.delivery_time FROM orders o JOIN stores s ON s.id = o.store_id
         WHERE o.delay_date IS NOT NULL AND o.status IN ('RECEIVED', 'APPROVED', 'DISPATCHED')`,
      )
      .all();
    const set = db.prepare('UPDATE orders SET dispatch_at = ?, deliver_at = ? WHERE id = ?');
    for (const o of scheduled) {
      const at = scheduleOf(o.delay_date, o.delay_hour, o.delay_minute, o.delivery_time);
      set.run(at.dispatchAt, at.deliverAt, o.id);
    }
  },
  (db) => {
    // The site search's name filter also looks in the names of a store's dishes: a dish added,
    // renamed, moved to another store or removed (a removed group removes its dishes) moves the
    // counter on too. Prices and descriptions are not in the search's index, so they leave it be.
    db.exec(`
      CREATE TRIGGER catalog_menu_items_insert AFTER INSERT ON menu_items BEGIN UPDATE catalog_version SET v = v + 1; END;
      CREATE TRIGGER catalog_menu_items_delete AFTER DELETE ON menu_items BEGIN UPDATE catalog_version SET v = v + 1; END;
      CREATE TRIGGER catalog_menu_items_update AFTER UPDATE OF name, menu_category_id ON menu_items
        BEGIN UPDATE catalog_version SET v = v + 1; END;
      CREATE TRIGGER catalog_menu_categories_update AFTER UPDATE OF store_id ON menu_categories
        BEGIN UPDATE catalog_version SET v = v + 1; END;
    `);
  },
  (db) => {
    // The latest order of each account and content (its fingerprint), one row per pair: two copies
    // of one order taken at the same moment cannot both become the latest, and the one turned away is
    // answered as a resend. It takes over the resend check from the index on the orders' fingerprints.
    db.exec(`
      CREATE TABLE order_prints (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        fingerprint TEXT NOT NULL,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (user_id, fingerprint)
      );
      INSERT INTO order_prints (user_id, fingerprint, order_id, created_at)
        SELECT o.user_id, o.fingerprint, o.id, o.created_at FROM orders o WHERE NOT EXISTS (
          SELECT 1 FROM orders n WHERE n.user_id = o.user_id AND n.fingerprint = o.fingerprint AND n.id > o.id);
      DROP INDEX orders_user_fingerprint;
    `);
  },
  (db) => {
    // What follows an order once it is taken: the time of each step it reached after it was
    // received, when the store's staff first moved it by hand (the demo timer moves only orders no
    // one has handled), the minutes given on approval and the reason given on rejection; a store's
    // pause; the staff's accounts (addresses kept in lower case) and their sessions.
    db.exec(`
      CREATE TABLE order_steps (
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (order_id, status)
      );
      INSERT INTO order_steps (order_id, status, at)
        SELECT id, status, status_changed_at FROM orders WHERE status <> 'RECEIVED' AND status_changed_at IS NOT NULL;
      ALTER TABLE orders ADD COLUMN handled_at TEXT;
      ALTER TABLE orders ADD COLUMN approved_minutes INTEGER;
      ALTER TABLE orders ADD COLUMN reject_reason TEXT;
      ALTER TABLE stores ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX orders_store ON orders(store_id, id);
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        store_id INTEGER NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX staff_store ON staff(store_id);
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      CREATE INDEX staff_sessions_last_used ON staff_sessions(last_used_at);
    `);
  },
  (db) => {
    // A store's staff may reject an order, which notifies its customer as every move does; and the
    // timer's index of due orders leaves out the orders the staff handles (see migration 0010).
    for (const statement of [...SQLITE_NOTIFICATIONS_REBUILD, 'DROP INDEX orders_due', ORDERS_DUE('sqlite')]) db.exec(statement);
  },
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      MIGRATIONS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
