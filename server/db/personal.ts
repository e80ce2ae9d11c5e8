import type { Engine } from './engine';
import { SESSION_IDLE_MS, TOUCH_EVERY_MS } from './sesiones';
import { esContrasenaSuficiente } from '../../src/accounts/contrasena';
import { hashPassword, hashToken, newToken } from '../services/passwords';

/** The address of a seeded store's staff account. */
export const staffEmail = (storeId: number): string => `tienda${storeId}@domicilios.co`;

export interface StaffAccount {
  id: number;
  storeId: number;
  email: string;
  name: string;
  passwordHash: string;
}

export interface StaffMember {
  staffId: number;
  name: string;
  store: { id: number; name: string; paused: boolean };
}

/** Stores that have no staff account yet, so a database seeded before there were any gets them too. */
export async function storesWithoutStaff(engine: Engine): Promise<{ id: number; name: string }[]> {
  return engine.db
    .selectFrom('stores as s')
    .select(['s.id', 's.name'])
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('staff as p').select('p.id').whereRef('p.store_id', '=', 's.id'))))
    .orderBy('s.id')
    .execute();
}

/**
 * One account for each of these stores, all with the given password hash. Instances starting at once
 * on one database may all try: the unique address keeps one account per store.
 */
export async function createStaffAccounts(engine: Engine, stores: { id: number; name: string }[], passwordHash: string, at: Date): Promise<void> {
  const CHUNK = 200;
  for (let i = 0; i < stores.length; i += CHUNK) {
    await engine.db
      .insertInto('staff')
      .values(stores.slice(i, i + CHUNK).map((s) => ({
        store_id: s.id, email: staffEmail(s.id), name: `Cocina ${s.name}`, password_hash: passwordHash, created_at: at.toISOString(),
      })))
      .onConflict((oc) => oc.column('email').doNothing())
      .execute();
  }
}

/**
 * Every store without a staff account gets one, on a fresh database and on one seeded before there
 * were any. The password is hashed once for them all: one password, and a start that would otherwise
 * fill the hashing queue with eighty hashes of it. A password too short for an account makes none.
 */
export async function ensureStaffAccounts(engine: Engine, password: string, at = new Date()): Promise<'made' | 'none-missing' | 'password-too-short'> {
  const missing = await storesWithoutStaff(engine);
  if (!missing.length) return 'none-missing';
  if (!esContrasenaSuficiente(password)) return 'password-too-short';
  await createStaffAccounts(engine, missing, await hashPassword(password), at);
  return 'made';
}

/** Addresses are kept in lower case, so the one typed is compared in lower case too. */
export async function staffByEmail(engine: Engine, email: string): Promise<StaffAccount | undefined> {
  const row = await engine.db
    .selectFrom('staff')
    .select(['id', 'store_id', 'email', 'name', 'password_hash'])
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return row && { id: row.id, storeId: row.store_id, email: row.email, name: row.name, passwordHash: row.password_hash };
}

/** A new session of the staff member and its token; sessions idle for too long are ended on the way. */
export function openStaffSession(engine: Engine, staffId: number, t: number): Promise<string> {
  const token = newToken();
  return engine.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_sessions').where('last_used_at', '<=', t - SESSION_IDLE_MS).execute();
    await trx
      .insertInto('staff_sessions')
      .values({ token_hash: hashToken(token), staff_id: staffId, created_at: new Date(t).toISOString(), last_used_at: t })
      .execute();
    return token;
  });
}

export async function endStaffSession(engine: Engine, token: string): Promise<void> {
  await engine.db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute();
}

/**
 * Who a session token belongs to and their store, or null when it is unknown or idle for longer
 * than a session lasts. The last use is written at most once per TOUCH_EVERY_MS.
 */
export async function staffSession(engine: Engine, token: string, t: number): Promise<StaffMember | null> {
  const hash = hashToken(token);
  const row = await engine.db
    .selectFrom('staff_sessions as x')
    .innerJoin('staff as p', 'p.id', 'x.staff_id')
    .innerJoin('stores as s', 's.id', 'p.store_id')
    .select(['p.id as staffId', 'p.name', 's.id as storeId', 's.name as storeName', 's.paused', 'x.last_used_at'])
    .where('x.token_hash', '=', hash)
    .where('x.last_used_at', '>', t - SESSION_IDLE_MS)
    .executeTakeFirst();
  if (!row) return null;
  if (row.last_used_at < t - TOUCH_EVERY_MS) {
    await engine.db.updateTable('staff_sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute();
  }
  return { staffId: row.staffId, name: row.name, store: { id: row.storeId, name: row.storeName, paused: Number(row.paused) === 1 } };
}
