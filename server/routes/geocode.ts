import type { FastifyInstance } from 'fastify';
import { cities } from '../db/busqueda';
import type { Engine } from '../db/engine';
import { placeAddress } from '../services/grid';

/**
 * A Nominatim-style search (GET ?q=...&format=json) for the addresses of our cities, so the demo
 * needs no outside geocoder; a deployment points the client at a real Nominatim instead.
 */
export function geocodeRoutes(app: FastifyInstance, engine: Engine): void {
  app.get('/geocode/search', async (req, reply) => {
    const q = (req.query as Record<string, unknown>).q;
    const place = typeof q === 'string' && q.length <= 300 ? placeAddress(q, await cities(engine.db)) : null;
    reply.header('Cache-Control', 'no-store');
    if (!place) return [];
    return [
      {
        place_id: 1,
        lat: place.lat.toFixed(7),
        lon: place.lng.toFixed(7),
        display_name: `${q}`,
        class: 'place',
        type: 'house',
        importance: 0.5,
        address: { city: place.city.name, country: 'Colombia', country_code: 'co' },
      },
    ];
  });
}
