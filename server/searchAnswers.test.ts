import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { gridPoint } from './services/grid';
import { CITIES, STORE_TYPES } from './db/seed';
import { CALI, crowdCali } from './testing/busquedaGrabada';

/**
 * The site search answers, byte for byte, for a fixed set of requests over the seed plus a crowded
 * neighbourhood of Cali (ties of score and name, stores right at the edge of their area). The file
 * was written by the search as it was before it kept its own index, so any change to what it
 * answers shows up here.
 */
let clock = new Date('2026-03-10T12:00:00-05:00');
type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
beforeAll(async () => {
  s = await testServer({ host: '127.0.0.1', port: 8100 }, { now: () => clock });
  await crowdCali(s.engine.db);
});
afterAll(() => s.app.close());

const TIMES = ['2026-03-10T12:00:00-05:00', '2026-03-10T23:30:00-05:00', '2026-03-23T08:15:00-05:00', '2026-03-15T19:59:00-05:00'];
const VARIANTS: Record<string, unknown>[] = [
  {},
  { page: 2, lenght: 3 },
  { page: 40, lenght: 100 },
  { 'filters[openFilter]': 'true' },
  { 'filters[nameFilter]': 'AREPA' },
  { 'filters[nameFilter]': 'napa', 'filters[promoFilter]': 'true' },
  { 'filters[outstandingFilter]': '1', 'filters[categoryFilter]': '3' },
];

function requests() {
  const list: Record<string, unknown>[] = [];
  for (const city of CITIES) {
    const points = [gridPoint(city, 30, 30), gridPoint(city, 18, 42), gridPoint(city, 44, 20), gridPoint(city, 90, 90)];
    for (const type of STORE_TYPES) {
      for (const [i, p] of points.entries()) {
        const variants = city.id === CALI.id && type.id === 1 ? VARIANTS : VARIANTS.slice(0, i === 0 ? 4 : 1);
        for (const v of variants) {
          list.push({ storeTypeId: type.id, cityId: city.id, latitudeuser: p.lat, longitudeuser: p.lng, page: 1, lenght: 20, ...v });
        }
      }
    }
  }
  return list;
}

describe('site search answers', () => {
  it('stay the same, byte for byte, on the seed', async () => {
    const out: string[] = [];
    const session = { usermail: s.settings.demoEmail, token: await s.signIn() };
    for (const at of TIMES) {
      clock = new Date(at);
      for (const fields of requests()) {
        for (const file of ['searchAnonSites.php', 'searchAuthSites.php']) {
          if (file === 'searchAuthSites.php' && (fields.cityId !== CALI.id || fields.storeTypeId !== 1)) continue;
          const extra = file === 'searchAuthSites.php' ? session : {};
          const res = await s.app.inject({
            method: 'POST', url: `/request//${file}`, headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(Object.entries({ ...fields, ...extra }).map(([k, v]) => [k, String(v)])).toString(),
          });
          out.push(`${at} ${file} ${JSON.stringify(fields)}\n${res.headers['content-type']}\n${res.body}`);
        }
      }
    }
    await expect(out.join('\n\n') + '\n').toMatchFileSnapshot('./fixtures/busqueda.txt');
  // 1,540 requests: on a loaded machine they take longer than the default limit.
  }, 120_000);
});
