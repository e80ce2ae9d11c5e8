/**
 * Colombian addresses name a street and the nearest crossing street: "Calle 5 # 38-25" is on calle 5,
 * 25 metres from carrera 38. Each city gets a grid of numbered calles (running east-west, numbers
 * growing northward) and carreras (running north-south, numbers growing westward) around its centre,
 * so an address lands on a plausible point of that city.
 */
export interface City {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

/** One block, in degrees (about 100 m). */
const BLOCK = 0.0009;
/** The centre of each city sits at calle 30 with carrera 30. */
const CENTRE = 30;
const METRE = 1 / 111_320;

export function gridPoint(city: Pick<City, 'lat' | 'lng'>, calle: number, carrera: number): { lat: number; lng: number } {
  return {
    lat: city.lat + (calle - CENTRE) * BLOCK,
    lng: city.lng - (carrera - CENTRE) * BLOCK / Math.cos((city.lat * Math.PI) / 180),
  };
}

const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();

/** Street types whose number counts like a carrera; every other type counts like a calle. */
const LIKE_CARRERA = ['carrera', 'cra', 'kr', 'transversal', 'tv', 'avenida carrera', 'ak'];

const NUMBER = String.raw`(\d{1,3})\s*([a-z]{0,3})(?:\s*bis)?`;
const STREET = new RegExp(String.raw`^(.+?)\s+${NUMBER}\s*(?:#|no\.?|n°)\s*${NUMBER}\s*-\s*(\d{1,4})\b`);

/** A letter after a number (44B) moves a little past that street. */
const withLetter = (n: string, letter: string) => Number(n) + (letter ? (letter.charCodeAt(0) - 96) * 0.2 : 0);

/** The point of a free-text address "City Colombia, Type N # M-P", or null when it cannot be placed. */
export function placeAddress(query: string, cities: readonly City[]): { lat: number; lng: number; city: City; street: string } | null {
  const text = fold(query);
  const comma = text.indexOf(',');
  const head = comma >= 0 ? text.slice(0, comma) : '';
  const street = comma >= 0 ? text.slice(comma + 1).trim() : text;
  const cityName = head.replace(/\bcolombia\b/, '').trim();
  const city = cities.find((c) => fold(c.name) === cityName);
  if (!city) return null;
  const m = street.match(STREET);
  if (!m) return null;
  const [, type, n1, l1, n2, l2, metres] = m;
  const first = withLetter(n1, l1);
  const second = withLetter(n2, l2);
  const likeCarrera = LIKE_CARRERA.some((t) => type === t || type.startsWith(t + ' '));
  const offset = Math.min(Number(metres), 200) * METRE;
  const p = likeCarrera ? gridPoint(city, second, first) : gridPoint(city, first, second);
  // The house number runs along the street named first.
  return likeCarrera ? { lat: p.lat + offset, lng: p.lng, city, street } : { lat: p.lat, lng: p.lng - offset, city, street };
}

export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
