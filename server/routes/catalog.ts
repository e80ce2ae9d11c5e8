import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Engine } from '../db/engine';
import type { Settings } from '../settings';
import type { TrustedOrigin } from '../services/origin';
import { endpoint, ok } from './envelope';

export function catalogRoutes(app: FastifyInstance, engine: Engine, settings: Settings, trusted: TrustedOrigin): void {
  const { db } = engine;
  const setting = async (key: string) => (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
  // Cities in the order SQLite's NOCASE gives: only A to Z folded, then byte by byte, on either engine.
  const byName =
    engine.kind === 'postgres'
      ? sql`translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') collate "C"`
      : sql`name collate nocase`;

  const termsOverride = settings.termsFile ? fs.readFileSync(settings.termsFile, 'utf8') : null;
  // Not an envelope: the whole body is the terms text.
  app.post('/request//getTermsAndConditions.php', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(termsOverride ?? (await setting('termsHtml')) ?? ''),
  );

  // orderHistory: this server answers the customer's order list and order screens.
  endpoint(app, 'initialConfig.php', async () => ok({ welcomeImage: (await setting('welcomeImage')) ?? '', orderHistory: true }));
  endpoint(app, 'citiesList.php', async () => ok({ cities: await db.selectFrom('cities').select(['id', 'name']).orderBy(byName).execute() }));
  endpoint(app, 'paymentList.php', async () => ok({ payments: await db.selectFrom('payment_methods').select(['id', 'name']).orderBy('id').execute() }));
  endpoint(app, 'listStoreTypes.php', async () => {
    const types = await db.selectFrom('store_types').select(['id', 'name', 'image']).orderBy('position').orderBy('id').execute();
    const origin = trusted.get();
    return ok({ storeTypes: types.map((t) => ({ idStoreType: t.id, name: t.name, image: `${origin}/${t.image}` })) });
  });
}
