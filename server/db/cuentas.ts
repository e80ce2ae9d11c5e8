import type { Kysely } from 'kysely';
import type { Engine, Schema } from './engine';
import { SESSION_IDLE_MS, sameEmail } from './sesiones';
import { hashToken, newToken } from '../services/passwords';
import { voidResetLinks } from '../services/resetLinks';

/** The database or a transaction on it: these steps run inside their caller's transaction when given one. */
type Queries = Kysely<Schema>;

export interface Account {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

/** The account of an address, whatever its case. */
export function accountByEmail(engine: Engine, mail: string): Promise<Account | undefined> {
  return engine.db
    .selectFrom('users')
    .select(['id', 'email', 'name', 'password_hash'])
    .where(sameEmail(engine, 'email', mail))
    .executeTakeFirst();
}

export async function cityExists(engine: Engine, id: number): Promise<boolean> {
  return (await engine.db.selectFrom('cities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Opens a session of the account and answers its token; sessions idle for too long are ended on the way. */
export async function openSession(db: Queries, userId: number, t: number): Promise<string> {
  const token = newToken();
  await db.deleteFrom('sessions').where('last_used_at', '<=', t - SESSION_IDLE_MS).execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: new Date(t).toISOString(), last_used_at: t })
    .execute();
  return token;
}

export async function endSession(db: Queries, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of the account but the one this token opened. */
export async function endOtherSessions(db: Queries, userId: number, keepToken: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', hashToken(keepToken)).execute();
}

export interface AccountFields {
  names: string;
  surnames: string;
  document: string;
  phone: string;
  cityId: number | null;
}

/**
 * A new account and its first session, written together (a crash leaves both or neither); null when
 * the address is taken. Two registrations racing for one address meet at the unique index on the
 * address (NOCASE on SQLite, lower(email) on PostgreSQL): the second inserts nothing.
 */
export function createAccount(engine: Engine, email: string, fields: AccountFields, passwordHash: string, t: number): Promise<string | null> {
  return engine.db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto('users')
      .values({
        email,
        name: fields.names,
        last_name: fields.surnames,
        document: fields.document,
        phone: fields.phone,
        city_id: fields.cityId,
        password_hash: passwordHash,
        created_at: new Date(t).toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    return created ? openSession(trx, created.id, t) : null;
  });
}

export function profile(engine: Engine, userId: number) {
  return engine.db
    .selectFrom('users')
    .select(['name as names', 'last_name as surnames', 'email', 'document', 'phone', 'city_id as city'])
    .where('id', '=', userId)
    .executeTakeFirst();
}

/**
 * Writes the profile fields (the city only when one was sent, even to none) and, with a new password,
 * ends every other session and voids every reset link: a stolen token or mailed link stops working.
 */
export function updateProfile(
  engine: Engine,
  userId: number,
  fields: AccountFields,
  change: { city: boolean; passwordHash: string | null; keepToken: string },
): Promise<void> {
  return engine.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        name: fields.names,
        last_name: fields.surnames,
        document: fields.document,
        phone: fields.phone,
        ...(change.city ? { city_id: fields.cityId } : {}),
        ...(change.passwordHash ? { password_hash: change.passwordHash } : {}),
      })
      .where('id', '=', userId)
      .execute();
    if (change.passwordHash) {
      await endOtherSessions(trx, userId, change.keepToken);
      await voidResetLinks(trx, userId);
    }
  });
}
