/*
 * Exercises the geocoder through fetch functions passed in as its second argument, so no request
 * leaves the test. One test pins the query parameters and the order of matches; the table pins how
 * each kind of answer maps to a status, with failures returned rather than thrown.
 */
import { describe, expect, it } from 'vitest';
import { nominatimGeocoder } from './geocoder';

const respuesta = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

describe('geocoder adapter', () => {
  it('asks in the Nominatim form and reads the matches in order', async () => {
    const urls: string[] = [];
    const g = nominatimGeocoder('https://geo.test/search', async (url) => {
      urls.push(String(url));
      return new Response(JSON.stringify([{ lat: '3.45', lon: '-76.53' }, { lat: '1', lon: '2' }]));
    });
    expect(await g.geocodificar('Cali Colombia, Calle 5 # 38-25')).toEqual({
      estado: 'OK',
      coincidencias: [{ lat: 3.45, lng: -76.53 }, { lat: 1, lng: 2 }],
    });
    const u = new URL(urls[0]);
    expect(Object.fromEntries(u.searchParams)).toEqual({ q: 'Cali Colombia, Calle 5 # 38-25', format: 'json', limit: '5', countrycodes: 'co' });
  });

  // GeoJSON puts longitude first, so [-74.08, 4.6] must come out as lat 4.6. A latitude of 'x'
  // becomes NaN and is filtered out, leaving no match rather than an error.
  it.each([
    ['a Photon answer', respuesta(200, { features: [{ geometry: { coordinates: [-74.08, 4.6] } }] }), 'OK', [{ lat: 4.6, lng: -74.08 }]],
    ['no match', respuesta(200, []), 'SIN_RESULTADOS', []],
    ['matches without numbers', respuesta(200, [{ lat: 'x', lon: null }]), 'SIN_RESULTADOS', []],
    ['an error status', respuesta(503, []), 'ERROR', []],
    ['no service', async () => { throw new TypeError('Failed to fetch'); }, 'ERROR', []],
    ['a body that is no JSON', async () => new Response('<html>'), 'ERROR', []],
  ])('reads %s', async (_c, fetchFn, estado, coincidencias) => {
    expect(await nominatimGeocoder('https://geo.test/search', fetchFn as typeof fetch).geocodificar('x')).toEqual({ estado, coincidencias });
  });
});
