import type { Engine } from './engine';

/** Saved addresses kept per account: saving one more drops the one saved longest ago. */
export const MAX_SAVED_ADDRESSES = 50;

export interface NewAddress {
  userId: number;
  cityId: number;
  nomenclatureId: number;
  parts: [first: string, second: string, third: string];
  lat: number;
  lng: number;
}

/** An address's identity for "saved once": blanks and case do not make another address. */
export const addressKey = (cityId: number, nomenclatureId: number, parts: string[]) =>
  [cityId, nomenclatureId, ...parts.map((p) => p.replace(/\s+/g, ' ').trim().toUpperCase())].join('|');

/**
 * Keeps an address among the account's, once, and only the newest MAX_SAVED_ADDRESSES of them.
 * An address in a city that does not exist is not kept. On PostgreSQL two saves of one account at
 * once (two instances, two tabs) would each count the other's row as not there yet and leave one
 * too many: the account's row is locked for the save, so they take turns. The lock does not stop
 * the foreign-key checks of other tables (their key share lock).
 */
export async function saveAddress(engine: Engine, a: NewAddress, now = new Date()): Promise<void> {
  await engine.db.transaction().execute(async (trx) => {
    if (engine.kind === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', a.userId).forNoKeyUpdate().execute();
    }
    const city = await trx.selectFrom('cities').select('id').where('id', '=', a.cityId).executeTakeFirst();
    if (!city) return;
    const [first, second, third] = a.parts;
    await trx
      .insertInto('saved_addresses')
      .values({
        user_id: a.userId, city_id: a.cityId, nomenclature_id: a.nomenclatureId, address_first: first, address_second: second,
        address_third: third, address_key: addressKey(a.cityId, a.nomenclatureId, a.parts), lat: a.lat, lng: a.lng,
        created_at: now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'address_key']).doNothing())
      .execute();
    await trx
      .deleteFrom('saved_addresses')
      .where('user_id', '=', a.userId)
      .where('id', 'not in', (eb) =>
        eb.selectFrom('saved_addresses').select('id').where('user_id', '=', a.userId).orderBy('id', 'desc').limit(MAX_SAVED_ADDRESSES),
      )
      .execute();
  });
}

/** The account's saved addresses, the newest first. */
export function savedAddresses(engine: Engine, userId: number) {
  return engine.db
    .selectFrom('saved_addresses')
    .select([
      'id', 'city_id as cityId', 'nomenclature_id as nomenclatureId', 'address_first as addressFirst',
      'address_second as addressSecond', 'address_third as addressThird',
    ])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}
