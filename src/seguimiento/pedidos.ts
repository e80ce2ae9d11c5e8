import type { Carrito, Registro } from '../core/Configuracion';
import { agregarAlCarrito, carritoVacio, esConfigurable, numero, registros } from '../core/carrito';
import { mismoId } from '../core/ids';
import { esEstado, etiquetaEstado, type EstadoPedido } from '../core/estadosPedido';

export { etiquetaEstado };

export const RECOGER_EN_EL_SITIO = 'Recoger en el sitio';
export const LO_ANTES_POSIBLE = 'Lo antes posible';

/** Bogotá keeps UTC-5 all year: no summer time to look up. */
const DESFASE_BOGOTA_MS = -5 * 3_600_000;
const dos = (n: number) => String(n).padStart(2, '0');

/** A time of day as Colombians read it: 3:05 p. m. */
export function hora12(hora: number, minuto: number): string {
  const h = ((hora % 24) + 24) % 24;
  return `${h % 12 || 12}:${dos(minuto)} ${h < 12 ? 'a. m.' : 'p. m.'}`;
}

/** An instant the server sent (ISO), as the date and time in Bogotá; "" for anything that is not one. */
export function fechaHoraBogota(iso: unknown): string {
  const ms = typeof iso === 'string' ? Date.parse(iso) : NaN;
  if (!Number.isFinite(ms)) return '';
  const d = new Date(ms + DESFASE_BOGOTA_MS);
  return `${dos(d.getUTCDate())}/${dos(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${hora12(d.getUTCHours(), d.getUTCMinutes())}`;
}

/** The delivery time the customer chose (a Bogotá day and time), or "Lo antes posible". */
export function textoEntrega(delay: unknown): string {
  if (!delay || typeof delay !== 'object') return LO_ANTES_POSIBLE;
  const { date, hour, minute } = delay as Registro;
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  if (!m || !Number.isInteger(hour) || !Number.isInteger(minute)) return LO_ANTES_POSIBLE;
  return `${m[3]}/${m[2]}/${m[1]} ${hora12(hour, minute)}`;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Where the order goes, line by line; for a pick-up, the one line that says so. */
export function lineasDireccion(pedido: Registro): string[] {
  if (pedido.isTakeAway === true) return [RECOGER_EN_EL_SITIO];
  const d: Registro = pedido.address && typeof pedido.address === 'object' ? pedido.address : {};
  const calle = `${texto(d.nomenclature)} ${texto(d.addressFirst)} # ${texto(d.addressSecond)} - ${texto(d.addressThird)}`.trim();
  return [calle, texto(d.extAddress), texto(d.neighborhood), texto(d.cityName)].filter((l) => l.trim() !== '');
}

export interface Paso {
  estado: EstadoPedido;
  etiqueta: string;
  /** When it was reached; "" while it is still to come. */
  hora: string;
  alcanzado: boolean;
  /** The store's reason for a rejection, or the minutes it gave on approving. */
  detalle: string;
}

const CAMINO: readonly EstadoPedido[] = ['RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED'];

/**
 * Every step of the order's road, those reached with their time. A rejected order's road is
 * received, then rejected. A step reached without its time (an older order) is still marked reached,
 * as the status shows it was.
 */
export function lineaDeTiempo(pedido: Registro): Paso[] {
  const rechazado = pedido.status === 'REJECTED';
  const camino: readonly EstadoPedido[] = rechazado ? ['RECEIVED', 'REJECTED'] : CAMINO;
  const horas = new Map<string, string>();
  for (const p of registros(pedido.steps)) if (esEstado(p.status)) horas.set(p.status, fechaHoraBogota(p.at));
  if (!horas.get('RECEIVED')) horas.set('RECEIVED', fechaHoraBogota(pedido.createdAt));
  const hasta = esEstado(pedido.status) ? camino.indexOf(pedido.status) : 0;
  const recoger = pedido.isTakeAway === true;
  const minutos = numero(pedido.approvedMinutes);
  return camino.map((estado, i) => {
    let detalle = '';
    if (estado === 'REJECTED') detalle = texto(pedido.rejectReason);
    else if (estado === 'APPROVED' && minutos > 0) detalle = recoger ? `Estará listo en unos ${minutos} minutos` : `Llegará en unos ${minutos} minutos`;
    const alcanzado = i <= hasta || horas.has(estado);
    return { estado, etiqueta: etiquetaEstado(estado, recoger), hora: alcanzado ? (horas.get(estado) ?? '') : '', alcanzado, detalle: alcanzado ? detalle : '' };
  });
}

/** The chosen options of a line, add-ons first, as one text. */
export function textoOpciones(linea: Registro): string {
  return [...registros(linea.addons), ...registros(linea.ingredients)].map((o) => texto(o.name)).filter(Boolean).join(', ');
}

export interface Reconstruccion {
  carrito: Carrito;
  /** Items the menu no longer has. */
  fuera: string[];
  /** Items the menu has, but no longer with every option that was chosen. */
  sinOpcion: string[];
  /** Items whose price today differs from the order's: name, then and now. */
  cambiados: { nombre: string; antes: number; ahora: number }[];
}

/**
 * The cart an order makes again with today's menu: each line whose item is still on it, with the
 * same options at today's prices. A line whose item or one of whose options is gone is left out
 * whole, as what comes would not be what was ordered.
 */
export function reconstruirCarrito(lineas: unknown, restaurante: Registro): Reconstruccion {
  const platos = registros(restaurante.menu).flatMap((cat) => registros(cat.items));
  const r: Reconstruccion = { carrito: carritoVacio(), fuera: [], sinOpcion: [], cambiados: [] };
  for (const linea of registros(lineas)) {
    const cantidad = numero(linea.quantity);
    if (!(cantidad > 0)) continue;
    const nombre = texto(linea.name);
    const plato = platos.find((p) => mismoId(p.id, linea.itemId));
    if (!plato) {
      r.fuera.push(nombre);
      continue;
    }
    const elegir = (ofrecidas: Registro[], pedidas: Registro[]): Registro[] | null => {
      const ids = pedidas.map((o) => o.id);
      if (!ids.every((id) => ofrecidas.some((o) => mismoId(o.id, id)))) return null;
      return ofrecidas.map((o) => ({ ...o, isSelected: ids.some((id) => mismoId(o.id, id)) }));
    };
    const addons = elegir(registros(plato.addons), registros(linea.addons));
    const ingredients = elegir(registros(plato.ingredients), registros(linea.ingredients));
    const elegidos = (l: Registro[] | null) => (l ?? []).filter((o) => o.isSelected).length;
    // The item configuration lets no more ingredients be chosen than the item's limit.
    if (!addons || !ingredients || elegidos(ingredients) > numero(plato.limitIng)) {
      r.sinOpcion.push(nombre);
      continue;
    }
    const costo = numero(plato.cost) + [...addons, ...ingredients].reduce((s, o) => (o.isSelected ? s + numero(o.cost) : s), 0);
    const antes = numero(linea.itemCost);
    if (costo !== antes) r.cambiados.push({ nombre, antes, ahora: costo });
    const item: Registro = { ...plato, quantity: cantidad, cost: costo, totalCost: costo * cantidad };
    if (esConfigurable(plato)) Object.assign(item, { addons, ingredients });
    r.carrito = agregarAlCarrito(r.carrito, item);
  }
  return r;
}

/** What the customer is told of a rebuilt cart, in one message; "" when it is the order as it was. */
export function mensajeReconstruccion(r: Reconstruccion, dinero: (n: number) => string): string {
  const partes: string[] = [];
  if (r.fuera.length) partes.push(`Ya no están en el menú: ${r.fuera.join(', ')}.`);
  if (r.sinOpcion.length) partes.push(`Ya no se ofrecen con las opciones que elegiste: ${r.sinOpcion.join(', ')}.`);
  if (r.cambiados.length) {
    partes.push(`Cambiaron de precio: ${r.cambiados.map((c) => `${c.nombre} (antes $${dinero(c.antes)}, ahora $${dinero(c.ahora)})`).join(', ')}.`);
  }
  return partes.join(' ');
}
