/*
 * Keeps the signed-in customer's orders as signals a screen can show, filled page by page from the
 * server. Entering asks for page 1 and replaces the rows; asking for more appends the page after
 * the last one that loaded. An answer is checked against a visit counter, so one from an earlier
 * visit changes no row. Choosing a row stores its order number before moving to the detail route,
 * whose controller reads it on entry.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { numero, registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { etiquetaEstado, fechaHoraBogota } from './pedidos';

/** One row of the list, as shown. */
export interface FilaPedido {
  orderId: number;
  numero: string;
  tienda: string;
  fecha: string;
  totalMoney: string;
  estado: string;
  rechazado: boolean;
}

export function misPedidosController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const pedidos = signal<FilaPedido[]>([]);
  const hayMas = signal(false);
  /** Whether the first page has come, so an empty list can say so rather than look unfinished. */
  const cargado = signal(false);
  let pagina = 0;
  // Raised on each entry and on disposal; an answer whose request began under another value is
  // dropped.
  let entrada = 0;
  let pidiendo = false;

  // Gives null for a row without a positive whole order number, which cargar then filters out.
  function fila(p: Registro): FilaPedido | null {
    const id = numero(p.orderId);
    if (!Number.isSafeInteger(id) || id <= 0) return null;
    return {
      orderId: id,
      numero: `Pedido No. ${id}`,
      tienda: typeof p.storeName === 'string' ? p.storeName : '',
      fecha: fechaHoraBogota(p.createdAt),
      totalMoney: '$' + fmt(numero(p.total)),
      estado: etiquetaEstado(p.status, p.isTakeAway === true),
      rechazado: p.status === 'REJECTED',
    };
  }

  function cargar(numeroPagina: number): void {
    const esta = entrada;
    pidiendo = true;
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    const campos = { page: numeroPagina, token: c.getToken(), usermail: c.getUsername() };
    void ctx.ws.post(c.getMyOrdersWS(), campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      // The overlay is lifted before this check because a dropped answer's request raised it too.
      // pidiendo is left alone, as it may belong to a newer request.
      if (esta !== entrada) return;
      pidiendo = false;
      if (r.kind !== 'success' || !r.data || typeof r.data !== 'object') {
        return ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      }
      const nuevas = registros(r.data.records).map(fila).filter((f): f is FilaPedido => f !== null);
      // An order placed between two pages pushes the rows down by one: the one seen already is not shown twice.
      const vistas = new Set(numeroPagina === 1 ? [] : pedidos.value.map((p) => p.orderId));
      pedidos.value = [...(numeroPagina === 1 ? [] : pedidos.value), ...nuevas.filter((f) => !vistas.has(f.orderId))];
      // Moves only on success, so after page 2 fails verMas asks for page 2 again.
      pagina = numeroPagina;
      hayMas.value = r.data.hasMore === true;
      cargado.value = true;
    });
  }

  return {
    pedidos,
    hayMas,
    vacio: computed(() => cargado.value && pedidos.value.length === 0),
    /** Every entry starts from the newest, so the statuses shown are today's. */
    enter(): void {
      entrada++;
      cargar(1);
    },
    verMas(): void {
      if (pidiendo || !hayMas.value) return;
      cargar(pagina + 1);
    },
    seleccionarPedido(p: FilaPedido): void {
      c.setPedidoSeguido(p.orderId);
      ctx.nav.go('/detallePedido');
    },
    dispose: () => void entrada++,
  };
}
export type MisPedidos = ReturnType<typeof misPedidosController>;
