import { sql, type Expression, type SqlBool } from 'kysely';
import type { Engine } from './engine';
import { hashToken } from '../services/passwords';
import { text, type Body } from '../routes/envelope';

/** A session ends this long after its last use. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60_000;
/** The last use is written at most this often per session, not on every request. */
export const TOUCH_EVERY_MS = 60 * 60_000;

export interface SessionUser {
  id: number;
  email: string;
}

/**
 * An address is one account whatever its case: SQLite compares with the NOCASE collation of the
 * users' unique index, PostgreSQL with lower() of its unique index on lower(email).
 */
export function sameEmail(engine: Engine, column: string, value: string): Expression<SqlBool> {
  return engine.kind === 'postgres'
    ? sql<SqlBool>`lower(${sql.ref(column)}) = lower(${value})`
    : sql<SqlBool>`${sql.ref(column)} = ${value} COLLATE NOCASE`;
}

/**
 * The account of a request carrying "usermail" and "token", or null: the session is looked up by the
 * hash of its token and must belong to the address the request names.
 */
export function sessionCheck(engine: Engine, now: () => number = Date.now) {
  return async (body: Body): Promise<SessionUser | null> => {
    const mail = text(body, 'usermail', 320);
    const token = text(body, 'token', 200);
    if (!mail || !token) return null;
    const t = now();
    const hash = hashToken(token);
    const row = await engine.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['u.id', 'u.email', 's.last_used_at'])
      .where('s.token_hash', '=', hash)
      .where(sameEmail(engine, 'u.email', mail.trim()))
      .where('s.last_used_at', '>', t - SESSION_IDLE_MS)
      .executeTakeFirst();
    if (!row) return null;
    if (row.last_used_at < t - TOUCH_EVERY_MS) {
      await engine.db.updateTable('sessions').set({ last_used_at: t }).where('token_hash', '=', hash).execute();
    }
    return { id: row.id, email: row.email };
  };
}
