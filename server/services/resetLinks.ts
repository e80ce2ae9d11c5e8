import type { Db } from '../db';

/** Voids every outstanding reset link of an account: a new link, a reset or a new password leaves no older link usable. */
export function voidResetLinks(db: Db, userId: number): void {
  db.prepare('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(Date.now(), userId);
}
