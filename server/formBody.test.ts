/*
 * Holds parseForm to the behaviour of qs.parse under the same QS_OPTIONS. Hand-written bodies and
 * 4000 generated ones go through both parsers, and each result or exception is turned into plain
 * data that toEqual can compare in full. The random bodies come from a seeded generator, so each
 * run repeats the same ones. A second test looks directly at the prototypes of a parsed body.
 */
import qs from 'qs';
import { describe, expect, it } from 'vitest';
import { QS_OPTIONS } from './app';
import { parseForm } from './services/formBody';

/** Whether an object inherits no property at all: its prototypes, if it has any, have none of their own. */
function inheritsNothing(v: object): boolean {
  // An object with a null prototype never enters the loop, one with an empty prototype object
  // passes it, and an ordinary object fails because Object.prototype has keys of its own.
  for (let p = Object.getPrototypeOf(v); p !== null; p = Object.getPrototypeOf(p)) if (Reflect.ownKeys(p).length) return false;
  return true;
}

/** A value written out with whether each object in it inherits anything, so that a plain object and one inheriting nothing differ. */
function shape(v: unknown): unknown {
  if (Array.isArray(v)) return { array: v.map(shape) };
  if (v && typeof v === 'object') {
    // Entries are listed as pairs because toEqual ignores the key order of objects but not the
    // order of an array.
    return { proto: inheritsNothing(v) ? 'none' : 'Object', entries: Object.entries(v).map(([k, x]) => [k, shape(x)]) };
  }
  return v;
}

function outcome(f: () => unknown): unknown {
  try {
    return { ok: shape(f()) };
  } catch (err) {
    // Only the error's class is kept, so the two parsers may word their messages differently.
    return { refused: (err as Error).constructor.name };
  }
}

function generator(seed: number) {
  let x = seed >>> 0;
  // The product stays below 2 ** 53 and is therefore exact; >>> 0 cuts it back to 32 bits, and the
  // division gives a number from 0 up to but excluding 1, so pick never indexes past its list.
  return () => ((x = (x * 1664525 + 1013904223) >>> 0), x / 2 ** 32);
}

const NAMES = ['page', 'lenght', 'cityId', 'address', 'filters', 'a', 'A_1', 'constructor', '__proto__', 'toString', 'hasOwnProperty',
  '1', '', 'a b', 'a+b', 'ñ', '%61', '?a'];
const INNER = ['[nameFilter]', '[x]', '%5Bx%5D', '%5bx%5d', '%5Bx]', '%5Dx%5D', ']x]', '[x%5D', '%5Bx%5B', '[0]', '[]', '[x][y]', '[__proto__]', '[constructor]', '[valueOf]',
  '[a.b]', '[', ']', '[1a]', '%5B0%5D'];
const VALUES = ['1', '', '+', 'a+b', '%20', '%', '%zz', '%E2%9C%93', '%C3%B1', '%FF', 'ñ', ']=', '=', '[', ']', '%5B', '%5d', 'x=y',
  'true', '-75.5', '%2B', '%26', '%3D'];

describe('form bodies', () => {
  it('decode as qs decodes them, objects, order, prototypes and refusals alike', () => {
    const rnd = generator(2026);
    const pick = <T,>(list: T[]) => list[Math.floor(rnd() * list.length)];
    const bodies = [
      'storeTypeId=1&cityId=2&latitudeuser=4.6097100&longitudeuser=-74.0817500&address%5BnomenclatureId%5D=1&address%5BaddressFirst%5D=30' +
        '&address%5BsaveAddress%5D=false&page=1&lenght=50&filters%5BnameFilter%5D=Do%C3%B1a+Rosa',
      'a=1&a=2', 'a=1&a[b]=2', 'a[b]=1&a=2', 'a[b]=1&a[b]=2', 'a=1&', '&a=1', 'a=1&&b=2', 'a', 'a=', '=1', 'a[b]=1&a[c]=2&d=3',
      Array.from({ length: 500 }, (_, i) => `k${i}=v`).join('&'),
      Array.from({ length: 501 }, (_, i) => `k${i}=v`).join('&'),
      Array.from({ length: 501 }, (_, i) => `k${i}=v`).join('&') + '&',
    ];
    for (let i = 0; i < 4000; i++) {
      const fields = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => {
        const name = pick(NAMES) + (rnd() < 0.5 ? pick(INNER) : '');
        const value = Array.from({ length: Math.floor(rnd() * 3) }, () => pick(VALUES)).join('');
        return rnd() < 0.08 ? name : `${name}=${value}`;
      });
      // About one body in twenty is joined with double ampersands, which leaves empty fields
      // between the real ones.
      bodies.push(fields.join(rnd() < 0.05 ? '&&' : '&'));
    }
    for (const body of bodies) {
      expect(outcome(() => parseForm(body, QS_OPTIONS)), body).toEqual(outcome(() => qs.parse(body, QS_OPTIONS)));
    }
  });

  it('make objects that inherit nothing, and cannot be made to, for a body of plain names', () => {
    const body = parseForm('page=1&filters%5BnameFilter%5D=a+%C3%B1&filters[openFilter]=true', QS_OPTIONS);
    const filters = body.filters as Record<string, unknown>;
    for (const o of [body, filters]) {
      expect(inheritsNothing(o)).toBe(true);
      expect(['toString', 'constructor', 'hasOwnProperty', '__proto__'].filter((k) => k in o)).toEqual([]);
    }
    const proto = Object.getPrototypeOf(body) as Record<string, unknown> | null;
    // Modules run in strict mode, so a write to a frozen prototype throws instead of being
    // silently ignored; a null prototype has nothing to write to.
    if (proto) expect(() => (proto.polluted = 1)).toThrow();
    expect('polluted' in parseForm('page=2', QS_OPTIONS)).toBe(false);
    expect(JSON.stringify(body)).toBe('{"page":"1","filters":{"nameFilter":"a ñ","openFilter":"true"}}');
  });
});
