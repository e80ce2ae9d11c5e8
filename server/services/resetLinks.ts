import type { Kysely } from 'kysely';
import type { Engine, Schema } from '../db/engine';
import { hashToken, newToken } from './passwords';

/** Voids every outstanding reset link of an account: a new link, a reset or a new password leaves no older link usable. */
export async function voidResetLinks(db: Kysely<Schema>, userId: number, t = Date.now()): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: t }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

/** A new reset link of the account, valid for `validMs`, voiding every older one: answers its token. */
export function issueResetLink(engine: Engine, userId: number, validMs: number, t = Date.now()): Promise<string> {
  const token = newToken();
  return engine.db.transaction().execute(async (trx) => {
    await voidResetLinks(trx, userId, t);
    await trx.insertInto('password_resets').values({ token_hash: hashToken(token), user_id: userId, expires_at: t + validMs, used_at: null }).execute();
    return token;
  });
}

/** The account of a reset link that is neither used nor expired. */
export async function resetLinkAccount(engine: Engine, token: string, t = Date.now()): Promise<number | undefined> {
  const row = await engine.db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Sets the account's new password through a reset link, and ends all its sessions: false when the
 * link is used, voided or expired. The link is claimed first by a compare-and-set on used_at, so two
 * submissions of one link cannot both set a password (on PostgreSQL the second waits for the first's
 * row and then finds it used).
 */
export function useResetLink(engine: Engine, token: string, userId: number, passwordHash: string, t = Date.now()): Promise<boolean> {
  return engine.db.transaction().execute(async (trx) => {
    const claim = await trx
      .updateTable('password_resets')
      .set({ used_at: t })
      .where('token_hash', '=', hashToken(token))
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', t)
      .executeTakeFirst();
    if (claim.numUpdatedRows === 0n) return false;
    await voidResetLinks(trx, userId, t);
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    return true;
  });
}
