/*
 * Checks where addresses land on a city's grid, first by calling the grid functions and then
 * through the /geocode/search route. The direct tests mostly compare points with one another:
 * lettered against plain, one spelling against another, one side of the city against the other.
 * They get their points from a helper that throws when an address is not placed, so a failed
 * reading cannot pass as a comparison. The route tests share one server, started before them and
 * closed after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { distanceMetres, geocodeAddress, gridPoint, placeAddress } from './services/grid';
import { CITIES } from './db/seed';

/**
 * The demo geocoder places the addresses the address form builds ("Cali Colombia, Calle 5 # 38-25",
 * every number part free to carry letters and "bis") on each city's grid of calles and carreras.
 */
const CALI = CITIES.find((c) => c.name === 'Cali')!;
const at = (street: string) => {
  const p = placeAddress(`Cali Colombia, ${street}`, CITIES);
  if (!p) throw new Error(`not placed: ${street}`);
  return p;
};
/** How far north and west of the plain address `from` the address `to` lies, in metres. */
const shift = (from: string, to: string) => {
  // The distance carries no sign, so each axis is measured alone by keeping the other coordinate
  // of the first point, and Math.sign puts the direction back. Longitude is subtracted the other
  // way round because it falls towards the west.
  const a = at(from), b = at(to);
  return {
    north: distanceMetres(a, { lat: b.lat, lng: a.lng }) * Math.sign(b.lat - a.lat),
    west: distanceMetres(a, { lat: a.lat, lng: b.lng }) * Math.sign(a.lng - b.lng),
  };
};
/**
 * Upper bound in metres for what a letter or "bis" may add to a street number; on a house number
 * the bound is 1, so 20B stays short of 21.
 */
const BLOCK_M = 100;

describe('address forms', () => {
  it.each([
    // A calle's number grows northward, a carrera's westward; the house number runs along the street named first.
    ['Calle 85 # 15-20', 'Calle 85 # 15-20B', 'west', 1],
    ['Calle 85 # 15-20', 'Calle 85 bis # 15-20', 'north', BLOCK_M],
    ['Calle 85 # 15-20', 'Calle 85A # 15-20', 'north', BLOCK_M],
    ['Calle 45 # 12-3', 'Calle 45 A Bis B # 12-3', 'north', BLOCK_M],
    ['Calle 85 # 15-20', 'Calle 85 # 15B-20', 'west', BLOCK_M],
    ['Carrera 32 # 44-68', 'Carrera 32 # 44B 68', 'north', BLOCK_M],
    ['Carrera 32 # 44-68', 'Carrera 32 # 44B-68', 'north', BLOCK_M],
    ['Carrera 7 # 12-3', 'Cra 7A Bis # 12 - 3', 'west', BLOCK_M],
    ['Carrera 7 # 12-3', 'Carrera 7 # 12-3 bis', 'north', 1],
  ] as const)('%s → %s lands slightly past the plain number', (plain, lettered, direction, within) => {
    const d = shift(plain, lettered);
    // The first value is the shift in the expected direction, the second the drift sideways, which
    // must stay under a centimetre.
    const [along, across] = direction === 'north' ? [d.north, d.west] : [d.west, d.north];
    // Past it, short of the next street (or of the next metre of the house number), and on the same line.
    expect(along).toBeGreaterThan(0);
    expect(along).toBeLessThan(within);
    expect(Math.abs(across)).toBeLessThan(0.01);
  });

  it('keeps the order of the streets: 44, 44 Bis, 44 Bis A, 44A, 44A Bis, 44B, 44C, ... 44Z, 45', () => {
    const order = ['44', '44 Bis', '44 Bis A', '44A', '44A Bis', '44B', '44C', '44H', '44Z', '45'];
    // Calles are ordered from south to north, so their latitudes at one carrera show their order.
    const lats = order.map((n) => at(`Calle ${n} # 10-0`).lat);
    // Comparing neighbours is enough, since a strict order between each pair holds for the whole
    // list.
    for (let i = 1; i < lats.length; i++) expect(lats[i], `${order[i - 1]} < ${order[i]}`).toBeGreaterThan(lats[i - 1]);
  });

  it.each([
    ['Calle 85 # 15-20B', ['CALLE 85 # 15-20b', 'calle 85 #15-20 B', 'Calle 85 No. 15-20B', 'Calle 85 no 15-20B', 'Calle 85 N° 15-20B',
      'Calle 85 Nº 15-20B', 'Calle 85 Nro. 15-20B', 'Calle 85 15-20B', 'Calle 85 # 15 - 20B', 'Calle 85 # 15–20B', 'Calle  85  #  15-20B',
      'Calle 85 # 15-20B apto 301', 'Calle 85 # 15-20B, barrio El Peñón', 'Cl 85 # 15-20B', 'Calle85#15-20B']],
    ['Carrera 32 # 44B-68', ['Carrera 32 # 44B 68', 'carrera 32 # 44 B 68', 'Cra 32 # 44B-68', 'Cra. 32 # 44b-68', 'KR 32 No. 44B-68', 'Kra 32 44B-68']],
    ['Cra 7A Bis # 12 - 3', ['Carrera 7ABis # 12-3', 'carrera 7 a bis # 12-3', 'CRA 7A BIS No. 12-3']],
    ['Calle 5 Sur # 38-25', ['calle 5 sur # 38-25', 'Calle 5 sur No. 38-25']],
    ['Avenida Carrera 68 # 26-10', ['Av. Cra. 68 # 26-10', 'Av Carrera 68 # 26-10', 'AK 68 # 26-10']],
    ['Transversal 5 # 10-2', ['Tv 5 # 10-2', 'Transv. 5 # 10-2']],
    ['Diagonal 75 # 2-30', ['Diagonal 75 # 2-30', 'Dg 75 # 2-30']],
  ])('places every way of writing %s on one point', (address, spellings) => {
    const p = at(address);
    // The coordinates must be exactly equal, with no tolerance, so a spelling that shifts the
    // point even slightly fails.
    for (const s of spellings) expect([at(s).lat, at(s).lng], s).toEqual([p.lat, p.lng]);
  });

  it('puts every distinct address of the table on a point of its own, within the city', () => {
    const addresses = [
      'Calle 85 # 15-20', 'Calle 85 # 15-20B', 'Calle 85 bis # 15-20', 'Calle 85 bis # 15-20B', 'Calle 85A # 15-20', 'Calle 85 # 15B-20',
      'Calle 85 # 15-21', 'Carrera 85 # 15-20', 'Carrera 32 # 44-68', 'Carrera 32 # 44B-68', 'Carrera 32 # 44 Bis-68', 'Cra 7A Bis # 12 - 3',
      'Carrera 7A # 12-3', 'Carrera 7 Bis # 12-3', 'Carrera 7 # 12-3', 'Calle 5 # 38-25', 'Calle 5 Sur # 38-25', 'Carrera 10 # 5-20',
      'Carrera 10 # 5-20 Sur', 'Carrera 10 Este # 5-20', 'Diagonal 75 # 2-30', 'Transversal 75 # 2-30',
    ];
    const points = addresses.map(at);
    // The points are turned into text because a Set compares objects by identity and would count
    // equal points as different.
    expect(new Set(points.map((p) => `${p.lat},${p.lng}`)).size).toBe(addresses.length);
    for (const [i, p] of points.entries()) expect(distanceMetres(p, CALI), addresses[i]).toBeLessThan(15_000);
  });

  it('reads a side of the city: Sur south of calle 0, Este east of carrera 0, also after the house number', () => {
    // Sur and Este become negative grid numbers: calle 5 Sur is -5 and carrera 10 Este is -10.
    // Only the latitude is compared here, because the house number 25 moves the point along the
    // calle and so changes its longitude.
    expect(at('Calle 5 Sur # 38-25').lat).toBeCloseTo(gridPoint(CALI, -5, 38).lat, 9);
    expect(at('Carrera 10 Este # 5-20').lng).toBeCloseTo(gridPoint(CALI, 5, -10).lng, 9);
    // "Carrera 10 # 5-20 Sur" is carrera 10 at calle 5 Sur.
    expect(at('Carrera 10 # 5-20 Sur').lng).toBeCloseTo(gridPoint(CALI, -5, 10).lng, 9);
    // 0.0002 degrees of latitude is about 22 metres, enough room for house number 20 but far less
    // than the distance to calle 5 on the north side.
    expect(at('Carrera 10 # 5-20 Sur').lat).toBeLessThan(gridPoint(CALI, -5, 10).lat + 0.0002);
    // South of calle 0 a letter leads further south, so 5A Sur lies beyond 5 Sur just as 5A lies
    // beyond 5 in the north.
    expect(at('Calle 5A Sur # 38-25').lat).toBeLessThan(at('Calle 5 Sur # 38-25').lat);
  });

  it.each([
    'donde la tía', 'Calle', 'Calle 85', 'Calle 85 # 15', 'Calle # 15-20', 'Calle 85 # -20', 'Calle 1234 # 5-6', 'Calle 85 # 15-20abc',
    '85 # 15-20', 'Calle 85 ## 15-20', `Calle ${'a'.repeat(280)}`, `Calle 8${' #'.repeat(140)}`,
  ])('finds nothing in %j', (street) => {
    // Both entry points must refuse the text with null: the one that finds the city in it and the
    // one that is handed the city.
    expect(placeAddress(`Cali Colombia, ${street}`, CITIES)).toBeNull();
    expect(geocodeAddress(CALI, street)).toBeNull();
  });

  it('places the street part alone for a city the caller already has, as in the full text', () => {
    const p = at('Calle 85 bis # 15-20B');
    expect(geocodeAddress(CALI, 'Calle 85 bis # 15-20B')).toEqual({ lat: p.lat, lng: p.lng });
    // This needs the first seeded city to be another than Cali; otherwise both points would be the
    // same.
    expect(geocodeAddress(CITIES[0], 'Calle 85 bis # 15-20B')).not.toEqual({ lat: p.lat, lng: p.lng });
  });
});

describe('/geocode/search', () => {
  type T = Awaited<ReturnType<typeof testServer>>;
  let s: T;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.app.close());
  // Encoding the text matters because a bare # would begin the URL's fragment and cut off the
  // house number together with the other parameters.
  const search = async (q: string) =>
    (await s.app.inject({ url: `/geocode/search?q=${encodeURIComponent(q)}&format=json&limit=1&countrycodes=co` })).json() as
      { lat: string; lon: string; address: { city: string } }[];

  it.each(CITIES.map((c) => [c.name]))('finds the lettered forms in %s, near the city', async (name) => {
    const city = CITIES.find((c) => c.name === name)!;
    const seen = new Set<string>();
    for (const street of ['Calle 85 # 15-20B', 'Calle 85 bis # 15-20B', 'Carrera 32 # 44B-68', 'Cra 7A Bis # 12-3']) {
      // NFD splits an accented letter into its base and a combining mark, and the replace drops
      // the marks, so "á" ends up as "A". Each street is thus searched under the seeded name and
      // under an unaccented name in capitals.
      for (const cityName of [city.name, city.name.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase()]) {
        const found = await search(`${cityName} Colombia, ${street}`);
        expect(found, `${cityName}: ${street}`).toHaveLength(1);
        expect(found[0].address.city).toBe(city.name);
        // The route answers lat and lon as strings, while distanceMetres works on numbers.
        const p = { lat: Number(found[0].lat), lng: Number(found[0].lon) };
        expect(distanceMetres(p, city)).toBeLessThan(15_000);
        seen.add(`${found[0].lat},${found[0].lon}`);
      }
    }
    // Four streets under two city spellings give eight answers; exactly four points means that the
    // spellings agree and that no two streets share a point.
    expect(seen.size).toBe(4);
  });

  it('answers an empty list for what it cannot place, and for a text too long to read', async () => {
    expect(await search('Tunja Colombia, Calle 85 # 15-20B')).toEqual([]);
    expect(await search(`Cali Colombia, Calle 85 # 15-20B ${'x'.repeat(300)}`)).toEqual([]);
  });
});
