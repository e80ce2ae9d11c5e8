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

/**
 * Street types whose number counts like a carrera, with the usual short forms (dots removed); every
 * other type (calle, diagonal, avenida calle, ...) counts like a calle.
 */
const LIKE_CARRERA = [
  'carrera', 'cra', 'cr', 'crr', 'kra', 'kr', 'k', 'transversal', 'transv', 'trans', 'tv', 'tr',
  'avenida carrera', 'av carrera', 'av cra', 'av kr', 'ak',
];

/**
 * One number part: the number, then what may follow it in any order people write it: a letter (44B,
 * 44 B), "bis" (85 bis, 7A Bis, 45 Bis B) and a second letter, and on a street's own number the side
 * of the city (5 Sur, 10 Este). A letter is one letter standing alone, or before "bis": "85 bis" is no
 * letter b.
 */
const LETTER = String.raw`(?:\s?([a-z])(?=bis\b|[^a-z]|$))?`;
const BIS = String.raw`(?:\s?(bis)\b)?`;
const SIDE = String.raw`(?:\s?(sur|este|norte|oeste)\b)?`;
const STREET_NUMBER = String.raw`(\d{1,3})${LETTER}${BIS}${LETTER}${SIDE}`;
/** "#", "No.", "Nº", "N°", "Nro." or nothing but a blank between the street and the crossing street. */
const CROSSING = String.raw`(?:\s?(?:#|n[°º]|n\s[°º]|no\b\.?|nro\b\.?|num\b\.?|numero\b)\s?|\s)`;
/** The house number, metres from the crossing street, with a letter or "bis" of its own (20B). */
const HOUSE = String.raw`(\d{1,4})${LETTER}${BIS}(?![a-z0-9])`;
const STREET = new RegExp(
  String.raw`^([a-z][a-z. ]*?)\s?${STREET_NUMBER}${CROSSING}${STREET_NUMBER}\s?(?:[-\u2010-\u2015]\s?|\s)${HOUSE}(?:\s?(sur|este|norte|oeste)\b)?`,
);

const letterIndex = (l: string | undefined) => (l ? l.charCodeAt(0) - 96 : 0);
/**
 * A letter or "bis" places a street slightly past the plain number, in the order of the streets:
 * 44, 44 Bis, 44 Bis A, 44A, 44A Bis, 44B, ... and always short of 45.
 */
const past = (letter: string | undefined, bis: string | undefined, second: string | undefined) =>
  (2 * letterIndex(letter) + (bis ? 1 : 0) + letterIndex(second) / 27) / 56;

/**
 * A street's number on the grid: calles south of the centre's zero line are written "Sur", carreras
 * east of it "Este", and count below zero, the letters taking them further from it.
 */
function streetNumber(n: string, letter: string | undefined, bis: string | undefined, second: string | undefined,
  side: string | undefined, likeCarrera: boolean): number {
  const value = Number(n) + past(letter, bis, second);
  return side === (likeCarrera ? 'este' : 'sur') ? -value : value;
}

/** Where the street part of an address ("Calle 85 bis # 15-20B") lies in a city, or null when it is not of that form. */
export function geocodeAddress(city: Pick<City, 'lat' | 'lng'>, street: string): { lat: number; lng: number } | null {
  const m = fold(street).match(STREET);
  if (!m) return null;
  const [, rawType, n1, a1, bis1, b1, side1, n2, a2, bis2, b2, side2, metres, a3, bis3, trailingSide] = m;
  const type = rawType.replace(/\./g, ' ').replace(/\s+/g, ' ').trim();
  const likeCarrera = LIKE_CARRERA.some((t) => type === t || type.startsWith(t + ' '));
  const first = streetNumber(n1, a1, bis1, b1, side1, likeCarrera);
  // "Carrera 10 # 5-20 Sur": a side written after the house number is the crossing street's.
  const second = streetNumber(n2, a2, bis2, b2, side2 ?? trailingSide, !likeCarrera);
  const along = (Math.min(Number(metres), 200) + past(a3, bis3, undefined)) * METRE;
  const p = likeCarrera ? gridPoint(city, second, first) : gridPoint(city, first, second);
  // The house number runs along the street named first.
  return likeCarrera ? { lat: p.lat + along, lng: p.lng } : { lat: p.lat, lng: p.lng - along };
}

/** The point of a free-text address "City Colombia, Type N # M-P", or null when it cannot be placed. */
export function placeAddress(query: string, cities: readonly City[]): { lat: number; lng: number; city: City; street: string } | null {
  const text = fold(query);
  const comma = text.indexOf(',');
  const head = comma >= 0 ? text.slice(0, comma) : '';
  const street = comma >= 0 ? text.slice(comma + 1).trim() : text;
  const cityName = head.replace(/\bcolombia\b/, '').trim();
  const city = cities.find((c) => fold(c.name) === cityName);
  if (!city) return null;
  const p = geocodeAddress(city, street);
  return p ? { ...p, city, street } : null;
}

export function distanceMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
