/*
 * Builds a whole database from nothing on either engine: tables and plain indexes first, then the
 * address index PostgreSQL needs, then a one-row change counter and the triggers that move it. The
 * engine kind is read once and turned into small helpers for column types, ids, tables and
 * indexes, so one list of definitions serves SQLite and PostgreSQL, and only the last steps
 * branch. Statements run strictly one after another, because later ones refer to tables made by
 * earlier ones. No transaction is opened here: undoing a half-finished run is up to the connection
 * or transaction passed in.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely';
import type { EngineKind } from '../engine';

/**
 * The schema as the server had it when it ran on SQLite alone, on either engine. Every whole number
 * is 64-bit on both (SQLite's INTEGER, PostgreSQL's bigint), reals are doubles, and ids are handed
 * out by the database: SQLite's rowid, PostgreSQL's identity column.
 */
export async function up(db: Kysely<unknown>, kind: EngineKind): Promise<void> {
  // A flag, not the driver of the same name. It has to agree with the engine behind db: nothing
  // below checks it, and the wrong value would send one engine the other's syntax.
  const pg = kind === 'postgres';
  // PostgreSQL's integer stops at 2,147,483,647, too small for the millisecond times in
  // last_used_at, which are around 1,700,000,000,000. SQLite must get the word integer exactly:
  // only an INTEGER primary key is the rowid itself, and a bigint one would not be filled in by
  // the database.
  const int = pg ? 'bigint' : 'integer';
  // PostgreSQL's real has only 4 bytes. At a longitude near -74 its steps are about 0.0000076
  // degrees, close to a metre, so coordinates would come back different from what was saved;
  // SQLite's real already has 8 bytes.
  const real = pg ? 'double precision' : 'real';
  // "By default" lets an insert bring its own id. On PostgreSQL such an id does not move the
  // sequence on: after a row inserted with id 1 by hand, the first generated id is also 1 and hits
  // the primary key, so code that inserts fixed ids has to advance the sequence itself.
  const id = (c: ColumnDefinitionBuilder) => (pg ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey());
  // There is no "if not exists": a table already there makes the run fail instead of being taken
  // over with whatever columns it has.
  const table = (name: string) => db.schema.createTable(name);
  // Not for ids that must never return: on SQLite a plain integer primary key takes the highest id
  // present plus one, so if row 9 is the last and is deleted, the next insert is 9 again. That is
  // why notifications declares its id by hand.
  const withId = (name: string): CreateTableBuilder<string, 'id'> => table(name).addColumn('id', int, id);
  // Builders send nothing until execute() is called, so the whole list can be written as arguments
  // first. The reduce chains them: with three statements, the second starts when the first has
  // resolved and the third when the second has. If one rejects, those after it are never started
  // and the error reaches the caller.
  const run = (...statements: { execute(): Promise<unknown> }[]) =>
    statements.reduce<Promise<unknown>>((done, s) => done.then(() => s.execute()), Promise.resolve());
  // The order of the columns matters. An index on user_id, fingerprint, created_at serves a search
  // for one user and one fingerprint over a range of dates, but hardly one by date alone, which is
  // why orders has a separate index on created_at.
  const index = (name: string, on: string, columns: string[]) => db.schema.createIndex(name).on(on).columns(columns);
  // Shared by item_options and order_line_options, since an order line copies the kind of the
  // option chosen: a kind allowed in one and not in the other would make some options impossible
  // to order.
  const kinds = sql`kind in ('addon', 'ingredient')`;

  // A table comes after those it references, as PostgreSQL refuses a foreign key to a table that
  // does not exist yet, and an index comes after its table. Cascades follow ownership: deleting an
  // order takes its lines, their options and its notifications. References without a cascade block
  // the delete instead: an account or a store with orders cannot be removed, nor a menu item that
  // an order line names. SQLite enforces this only on connections with foreign_keys switched on.
  await run(
    table('settings').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()),
    withId('cities')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('lat', real, (c) => c.notNull())
      .addColumn('lng', real, (c) => c.notNull()),
    withId('payment_methods').addColumn('name', 'text', (c) => c.notNull()),
    withId('store_types')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull()),
    // An address is one account whatever its case. SQLite folds ASCII letters; PostgreSQL keeps a
    // unique index on lower(email) below, so the same address in other letters is refused on both.
    withId('users')
      .addColumn('email', 'text', (c) => (pg ? c.notNull() : c.notNull().unique().modifyEnd(sql`collate NOCASE`)))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('document', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city_id', int, (c) => c.references('cities.id'))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull()),
    table('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      // Milliseconds; sessions expire some time after their last use.
      .addColumn('last_used_at', int, (c) => c.notNull().defaultTo(0)),
    index('sessions_user', 'sessions', ['user_id']),
    withId('devices')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('device', 'text', (c) => c.notNull())
      .addColumn('apikey', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('devices_user_apikey', ['user_id', 'apikey']),
    table('password_resets')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', int, (c) => c.notNull())
      .addColumn('used_at', int),
    withId('nomenclatures').addColumn('name', 'text', (c) => c.notNull()).addColumn('position', int, (c) => c.notNull()),
    withId('categories')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('store_type_id', int, (c) => c.notNull().references('store_types.id')),
    withId('stores')
      .addColumn('store_type_id', int, (c) => c.notNull().references('store_types.id'))
      .addColumn('city_id', int, (c) => c.notNull().references('cities.id'))
      .addColumn('category_id', int, (c) => c.notNull().references('categories.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('score', real, (c) => c.notNull())
      .addColumn('delivery_fee', int, (c) => c.notNull())
      .addColumn('delivery_radius_m', int, (c) => c.notNull())
      .addColumn('minimum_order', int, (c) => c.notNull())
      .addColumn('featured', int, (c) => c.notNull())
      .addColumn('payments', 'text', (c) => c.notNull())
      .addColumn('hours', 'text', (c) => c.notNull())
      .addColumn('lat', real, (c) => c.notNull())
      .addColumn('lng', real, (c) => c.notNull())
      .addColumn('delivery_time', 'text', (c) => c.notNull()),
    index('stores_city_type', 'stores', ['city_id', 'store_type_id']),
    withId('menu_categories')
      .addColumn('store_id', int, (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull()),
    index('menu_categories_store', 'menu_categories', ['store_id']),
    withId('menu_items')
      .addColumn('menu_category_id', int, (c) => c.notNull().references('menu_categories.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('cost', int, (c) => c.notNull())
      .addColumn('limit_ing', int, (c) => c.notNull())
      .addColumn('has_image', int, (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull()),
    index('menu_items_group', 'menu_items', ['menu_category_id']),
    withId('item_options')
      .addColumn('item_id', int, (c) => c.notNull().references('menu_items.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull().check(kinds))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cost', int, (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull()),
    index('item_options_item', 'item_options', ['item_id']),
    withId('promotions')
      .addColumn('store_id', int, (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('menu_category_id', int, (c) => c.references('menu_categories.id')),
    withId('comments')
      .addColumn('store_id', int, (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('score', int, (c) => c.notNull())
      .addColumn('comment', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull()),
    index('comments_store', 'comments', ['store_id']),
    withId('saved_addresses')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('city_id', int, (c) => c.notNull().references('cities.id'))
      .addColumn('nomenclature_id', int, (c) => c.notNull())
      .addColumn('address_first', 'text', (c) => c.notNull())
      .addColumn('address_second', 'text', (c) => c.notNull())
      .addColumn('address_third', 'text', (c) => c.notNull())
      // The same address written with other blanks or case is the same address.
      .addColumn('address_key', 'text', (c) => c.notNull())
      .addColumn('lat', real, (c) => c.notNull())
      .addColumn('lng', real, (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('saved_addresses_user_key', ['user_id', 'address_key']),
    // Names and prices are copied into the order: a later menu change must not rewrite what was ordered.
    withId('orders')
      .addColumn('user_id', int, (c) => c.notNull().references('users.id'))
      .addColumn('store_id', int, (c) => c.notNull().references('stores.id'))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('RECEIVED'))
      .addColumn('payment_method_id', int, (c) => c.notNull().references('payment_methods.id'))
      .addColumn('take_away', int, (c) => c.notNull())
      // The delivery date and time in Colombia; null for as soon as possible.
      .addColumn('delay_date', 'text')
      .addColumn('delay_hour', int)
      .addColumn('delay_minute', int)
      .addColumn('nomenclature_id', int)
      .addColumn('address_first', 'text', (c) => c.notNull())
      .addColumn('address_second', 'text', (c) => c.notNull())
      .addColumn('address_third', 'text', (c) => c.notNull())
      .addColumn('city_id', int, (c) => c.references('cities.id'))
      .addColumn('ext_address', 'text', (c) => c.notNull())
      .addColumn('neighborhood', 'text', (c) => c.notNull())
      .addColumn('comments', 'text', (c) => c.notNull())
      .addColumn('lat', real)
      .addColumn('lng', real)
      .addColumn('subtotal', int, (c) => c.notNull())
      .addColumn('delivery_fee', int, (c) => c.notNull())
      .addColumn('total', int, (c) => c.notNull())
      // Hash of the order as received, so a resent order is recognised.
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // An order's next move is due a fixed time after its last one; null counts from its creation.
      .addColumn('status_changed_at', 'text'),
    index('orders_user_fingerprint', 'orders', ['user_id', 'fingerprint', 'created_at']),
    index('orders_created', 'orders', ['created_at']),
    withId('order_lines')
      .addColumn('order_id', int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('position', int, (c) => c.notNull())
      .addColumn('item_id', int, (c) => c.notNull().references('menu_items.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('item_cost', int, (c) => c.notNull())
      .addColumn('quantity', int, (c) => c.notNull())
      // Item cost plus the chosen options, times the quantity.
      .addColumn('line_total', int, (c) => c.notNull()),
    index('order_lines_order', 'order_lines', ['order_id']),
    table('order_line_options')
      .addColumn('order_line_id', int, (c) => c.notNull().references('order_lines.id').onDelete('cascade'))
      .addColumn('option_id', int, (c) => c.notNull().references('item_options.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(kinds))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('cost', int, (c) => c.notNull())
      .addColumn('position', int, (c) => c.notNull())
      .addPrimaryKeyConstraint('order_line_options_pk', ['order_line_id', 'option_id']),
    index('sessions_last_used', 'sessions', ['last_used_at']),
    index('devices_user', 'devices', ['user_id', 'updated_at']),
    index('saved_addresses_user', 'saved_addresses', ['user_id', 'id']),
    table('catalog_version').addColumn('v', int, (c) => c.notNull()),
    index('promotions_store', 'promotions', ['store_id']),
    db.schema
      .createIndex('orders_in_progress')
      .on('orders')
      .column('status')
      .where('status', 'in', ['RECEIVED', 'APPROVED', 'DISPATCHED']),
    table('push_registrations')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_seen_at', 'text', (c) => c.notNull()),
    // Notifications are written before anything is sent: a restart finds the pending ones here. The
    // id is the event id browsers resume from, so it is never handed out twice (AUTOINCREMENT on
    // SQLite; a sequence never goes back).
    table('notifications')
      .addColumn('id', int, (c) => (pg ? id(c) : c.primaryKey().autoIncrement()))
      .addColumn('order_id', int, (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('user_id', int, (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 'web': target is the SHA-256 of the browser registration id; 'fcm': target is the phone token.
      .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('web', 'fcm')`))
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('APPROVED', 'DISPATCHED', 'DELIVERED')`))
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) =>
        c.notNull().defaultTo('pending').check(sql`state in ('pending', 'sent', 'failed', 'dropped', 'undeliverable')`),
      )
      .addColumn('attempts', int, (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text'),
    index('notifications_target', 'notifications', ['target', 'id']),
    index('notifications_due', 'notifications', ['channel', 'state', 'next_attempt_at']),
    index('notifications_created', 'notifications', ['created_at']),
  );
  // The index is on the expression, so PostgreSQL can use it for a lookup only when the query
  // compares lower(email) as well; comparing the bare column would scan the table.
  if (pg) await sql`create unique index users_email_lower on users (lower(email))`.execute(db);

  // The site search keeps its stores in memory; any change to what it shows moves this counter on.
  await sql`insert into catalog_version (v) values (0)`.execute(db);
  // Each trigger updates catalog_version without a where clause, so it relies on the single row
  // inserted just before: with no row the update would succeed and count nothing. Another table
  // whose changes must be noticed belongs in this list.
  const watched = ['stores', 'promotions', 'categories'];
  if (pg) {
    // One function serves the three triggers and must exist before them. Returning null is fine
    // because the result of an after-statement trigger is ignored. The update holds the counter's
    // row until the transaction ends, so two transactions changing the catalogue take turns there,
    // and a rollback takes the increase back too.
    await sql`create function bump_catalog_version() returns trigger language plpgsql as $$
      begin
        update catalog_version set v = v + 1;
        return null;
      end $$`.execute(db);
    // Once per statement: a seed of thousands of rows moves the counter once, not thousands of times.
    for (const t of watched) {
      // Truncate can only be watched by a statement trigger. A statement that matches no rows
      // still fires it, so the counter may move with nothing changed.
      await sql`create trigger ${sql.id(`catalog_${t}`)} after insert or update or delete or truncate on ${sql.table(t)}
        for each statement execute function bump_catalog_version()`.execute(db);
    }
  } else {
    // SQLite's triggers fire per row, so inserting 3,000 stores adds 3,000 here and 1 on
    // PostgreSQL. Readers can rely on the value being different, not on how far it moved.
    for (const t of watched) {
      // A SQLite trigger takes a single event, which makes nine in all, from catalog_stores_insert
      // to catalog_categories_delete.
      for (const event of ['insert', 'update', 'delete']) {
        // Names in a trigger cannot be bound parameters, and sql.raw pastes its text unescaped:
        // both parts must stay constants from the lists above.
        await sql`${sql.raw(`create trigger catalog_${t}_${event} after ${event} on ${t}
          begin update catalog_version set v = v + 1; end`)}`.execute(db);
      }
    }
  }
}
