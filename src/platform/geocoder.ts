/** One free-text address in; a status and the matches, best first, out. */
export interface Geocoder {
  geocodificar(texto: string): Promise<{ estado: 'OK' | 'SIN_RESULTADOS' | 'ERROR'; coincidencias: { lat: number; lng: number }[] }>;
}

/**
 * Speaks the Nominatim search protocol (q, format=json, limit, countrycodes=co); a Photon-style
 * GeoJSON answer is read too, so either kind of public instance serves.
 */
export function nominatimGeocoder(url: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Geocoder {
  return {
    async geocodificar(texto) {
      try {
        const params = new URLSearchParams({ q: texto, format: 'json', limit: '5', countrycodes: 'co' });
        const res = await fetchFn(`${url}${url.includes('?') ? '&' : '?'}${params}`, { headers: { Accept: 'application/json' }, credentials: 'omit' });
        if (!res.ok) return { estado: 'ERROR', coincidencias: [] };
        const body: unknown = await res.json();
        const crudas: { lat: unknown; lng: unknown }[] = Array.isArray(body)
          ? body.map((m) => ({ lat: m?.lat, lng: m?.lon }))
          : Array.isArray((body as { features?: unknown[] })?.features)
            ? (body as { features: { geometry?: { coordinates?: unknown[] } }[] }).features.map((f) => ({
                lat: f?.geometry?.coordinates?.[1],
                lng: f?.geometry?.coordinates?.[0],
              }))
            : [];
        const coincidencias = crudas
          .map((m) => ({ lat: Number(m.lat), lng: Number(m.lng) }))
          .filter((m) => Number.isFinite(m.lat) && Number.isFinite(m.lng) && m.lat !== null);
        return { estado: coincidencias.length ? 'OK' : 'SIN_RESULTADOS', coincidencias };
      } catch {
        return { estado: 'ERROR', coincidencias: [] };
      }
    },
  };
}
