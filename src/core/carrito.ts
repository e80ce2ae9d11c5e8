import { mismoId } from './ids';

/** A record as the server sent it, with whatever fields screens add. */
export type Registro = Record<string, any>;

export interface Carrito {
  total: number;
  items: Registro[];
  [campo: string]: unknown;
}

export const carritoVacio = (): Carrito => ({ total: 0, items: [] });

/** An item is configurable when it offers add-ons or ingredients. */
export const esConfigurable = (item: Registro) =>
  (Array.isArray(item.addons) && item.addons.length > 0) || (Array.isArray(item.ingredients) && item.ingredients.length > 0);

/** A price or quantity as a number: what is not one counts as 0. */
export const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The records of a list the server sent; anything else reads as no records. */
export const registros = (v: unknown): Registro[] => (Array.isArray(v) ? v.filter((x) => x !== null && typeof x === 'object') : []);

/**
 * The add rule: a configurable item is always a line of its own; a plain item with a quantity joins
 * the first line of the same id, or starts one; a plain item with no quantity changes nothing.
 */
export function agregarAlCarrito(carrito: Carrito, item: Registro): Carrito {
  const linea = structuredClone(item);
  const items = [...carrito.items];
  let total = numero(carrito.total);
  if (esConfigurable(linea)) {
    items.push(linea);
    total += numero(linea.totalCost);
  } else if (numero(linea.quantity) > 0) {
    const i = items.findIndex((l) => mismoId(l.id, linea.id));
    if (i >= 0) {
      items[i] = {
        ...items[i],
        quantity: numero(items[i].quantity) + numero(linea.quantity),
        totalCost: numero(items[i].totalCost) + numero(linea.totalCost),
      };
    } else {
      items.push(linea);
    }
    total += numero(linea.totalCost);
  }
  return { ...carrito, total, items };
}

/** The delivery fee as a whole number: its leading decimal digits ("3500.75" gives 3500). */
export function valorEntero(valor: unknown): number {
  const m = /^\s*(\d+)/.exec(String(valor ?? ''));
  return m ? Number(m[1]) : 0;
}
