import type { Configuracion } from '../core/Configuracion';
import type { Campos } from '../core/ws';

/**
 * The request for a store's whole record (its menu) for the address being searched: one form, so the
 * request a touch sends ahead from a list is the very one the store's screen then asks for.
 */
export function peticionRestaurante(c: Configuracion, restId: unknown): { url: string; campos: Campos } {
  const dir = c.getDireccionBuscar() ?? {};
  return { url: c.getRestInfoWS(), campos: { restId, latitudeuser: dir.latitudeuser, longitudeuser: dir.longitudeuser } };
}
