import { formatMoneyNumber } from '../core/StringUtils';
import type { Pedido } from './api';

export const pesos = (n: number): string => `$ ${formatMoneyNumber(n)}`;

/** A status as the timeline and the filter name it; the phone's screens use the same labels. */
export { etiquetaEstado as textoEstado } from '../core/estadosPedido';

const dosCifras = (n: number) => String(n).padStart(2, '0');

/** When the customer wants it: at once, or the day and time they chose. */
export function textoEntrega(p: Pick<Pedido, 'delay'>): string {
  if (!p.delay) return 'Lo antes posible';
  return `${p.delay.date} a las ${dosCifras(p.delay.hour)}:${dosCifras(p.delay.minute)}`;
}

/** The street address as the rider reads it: "Calle 23 # 38-10, Apto 501, barrio, ciudad". */
export function textoDireccion(p: Pick<Pedido, 'address' | 'isTakeAway'>): string {
  if (p.isTakeAway) return 'Recoge en la tienda';
  const a = p.address;
  const calle = [a.nomenclature, a.addressFirst].filter(Boolean).join(' ') + (a.addressSecond || a.addressThird ? ` # ${a.addressSecond}-${a.addressThird}` : '');
  return [calle, a.extAddress, a.neighborhood, a.cityName].map((s) => s.trim()).filter(Boolean).join(', ');
}

/** Cash is collected at the door: the rider must know how much. */
export function textoPago(p: Pick<Pedido, 'payment' | 'total'>): string {
  return /efectivo/i.test(p.payment.name) ? `${p.payment.name} · cobrar ${pesos(p.total)}` : p.payment.name;
}

/** The local time of an instant, as a Colombian kitchen reads it. */
export function hora(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', timeZone: 'America/Bogota' });
}

/** The next move of an order and its button's text; none once it is delivered or rejected. */
export function siguientePaso(p: Pick<Pedido, 'status' | 'isTakeAway'>): { kind: 'despachar' | 'entregar'; texto: string } | null {
  if (p.status === 'APPROVED') return { kind: 'despachar', texto: p.isTakeAway ? 'Listo para recoger' : 'Despachar' };
  if (p.status === 'DISPATCHED') return { kind: 'entregar', texto: 'Entregado' };
  return null;
}
