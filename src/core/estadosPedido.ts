/** The statuses of an order, as the server names them. */
export type EstadoPedido = 'RECEIVED' | 'APPROVED' | 'DISPATCHED' | 'DELIVERED' | 'REJECTED';

/** The label of each status, on the customer's screens and on the store's panel alike. */
export const ETIQUETAS_ESTADO: Readonly<Record<EstadoPedido, string>> = {
  RECEIVED: 'Recibido',
  APPROVED: 'Aprobado',
  DISPATCHED: 'Despachado',
  DELIVERED: 'Entregado',
  REJECTED: 'Rechazado',
};
export const LISTO_PARA_RECOGER = 'Listo para recoger';

export const esEstado = (v: unknown): v is EstadoPedido => typeof v === 'string' && Object.hasOwn(ETIQUETAS_ESTADO, v);

/** A status's label; a pick-up is not dispatched but ready. */
export function etiquetaEstado(estado: unknown, paraRecoger: boolean): string {
  if (!esEstado(estado)) return '';
  return estado === 'DISPATCHED' && paraRecoger ? LISTO_PARA_RECOGER : ETIQUETAS_ESTADO[estado];
}
