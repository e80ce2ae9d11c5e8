import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/engine';
import { HOURS } from '../db/catalogoTiendas';
import { CITIES } from '../db/seed';
import { gridPoint } from '../services/grid';

/**
 * The crowded neighbourhood of Cali the recorded search answers (fixtures/busqueda.txt) were taken
 * over: ties of score and name, and stores that reach exactly as far as the centre.
 */
export const CALI = CITIES.find((c) => c.name === 'Cali')!;
const NAMES = ['Arepas Doña Rosa', 'arepas doña rosa', 'Ñapa Express', 'Álamo Grill', 'Zona Sur', 'El Rincón', 'Pizza 2x1'];

/** Adds the neighbourhood to the seed, through the query layer: the same ids on either engine. */
export async function crowdCali(db: Kysely<Schema>): Promise<void> {
  const centre = gridPoint(CALI, 30, 30);
  for (let i = 0; i < 240; i++) {
    const p = gridPoint(CALI, 22 + (i % 17), 24 + ((i * 7) % 13));
    // Every fifth store reaches exactly as far as the centre, give or take a metre.
    const radius = i % 5 === 0 ? Math.round(Math.hypot((p.lat - centre.lat) * 111_320, (p.lng - centre.lng) * 111_000)) + (i % 2) : 400 + (i * 37) % 2500;
    const { id } = await db
      .insertInto('stores')
      .values({
        store_type_id: 1, city_id: CALI.id, category_id: 1 + (i % 8), name: NAMES[i % NAMES.length], score: (i * 3) % 6, delivery_fee: 3000,
        delivery_radius_m: radius, minimum_order: 15000, featured: i % 4 === 0 ? 1 : 0, payments: '[1]',
        hours: JSON.stringify(HOURS[i % HOURS.length]), lat: p.lat, lng: p.lng, delivery_time: `${20 + (i % 3) * 10} min`,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (i % 3 === 0) await db.insertInto('promotions').values({ store_id: id, title: `Promo ${i}`, menu_category_id: null }).execute();
  }
}

export interface RecordedAnswer {
  /** The time the search was made at. */
  at: string;
  file: string;
  /** The request's form fields, before encoding. */
  fields: Record<string, unknown>;
  contentType: string;
  body: string;
}

export const RECORDED_FILE = path.join(import.meta.dirname, '..', 'fixtures', 'busqueda.txt');

/** The recorded requests and their answers, in their order. */
export function recordedAnswers(): RecordedAnswer[] {
  const text = fs.readFileSync(RECORDED_FILE, 'utf8');
  return text
    .replace(/\n$/, '')
    .split('\n\n')
    .map((block) => {
      const [head, contentType, body] = block.split('\n');
      const [at, file, ...rest] = head.split(' ');
      return { at, file, fields: JSON.parse(rest.join(' ')) as Record<string, unknown>, contentType, body };
    });
}
