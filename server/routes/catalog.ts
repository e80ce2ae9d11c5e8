import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import type { Settings } from '../settings';
import type { TrustedOrigin } from '../services/origin';
import { endpoint, ok } from './envelope';

export function catalogRoutes(app: FastifyInstance, db: Db, settings: Settings, trusted: TrustedOrigin): void {
  const welcome = db.prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'welcomeImage'");
  const cities = db.prepare('SELECT id, name FROM cities ORDER BY name COLLATE NOCASE');
  const payments = db.prepare('SELECT id, name FROM payment_methods ORDER BY id');
  const storeTypes = db.prepare<[], { id: number; name: string; image: string }>(
    'SELECT id, name, image FROM store_types ORDER BY position, id',
  );

  const terms = db.prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'termsHtml'");
  const termsOverride = settings.termsFile ? fs.readFileSync(settings.termsFile, 'utf8') : null;
  // Not an envelope: the whole body is the terms text.
  app.post('/request//getTermsAndConditions.php', (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(termsOverride ?? terms.get()?.value ?? ''),
  );

  endpoint(app, 'initialConfig.php', () => ok({ welcomeImage: welcome.get()?.value ?? '' }));
  endpoint(app, 'citiesList.php', () => ok({ cities: cities.all() }));
  endpoint(app, 'paymentList.php', () => ok({ payments: payments.all() }));
  endpoint(app, 'listStoreTypes.php', () => {
    const origin = trusted.get();
    return ok({
      storeTypes: storeTypes.all().map((t) => ({ idStoreType: t.id, name: t.name, image: `${origin}/${t.image}` })),
    });
  });
}
