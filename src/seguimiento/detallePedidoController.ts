import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { numero, registros } from '../core/carrito';
import { ALERTA_CONEXION, TEXTO_BLOQUEO } from '../core/textos';
import { etiquetaEstado, fechaHoraBogota, lineaDeTiempo, lineasDireccion, mensajeReconstruccion, reconstruirCarrito, textoEntrega, textoOpciones } from './pedidos';

/** How often an order on show is asked for again where no notification would tell of its moves. */
export const INTERVALO_CONSULTA_MS = 30_000;

export const TITULO_PEDIR_DE_NUEVO = 'Pedir de nuevo';
export const MENSAJE_NADA_DISPONIBLE = 'Ninguno de los productos de este pedido está disponible hoy en el menú.';
export const mensajePausada = (tienda: string) => `${tienda || 'El establecimiento'} no está recibiendo pedidos en este momento.`;

const CATEGORIA_BEBIDAS = 'BEBIDAS';

export function detallePedidoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const dinero = (v: unknown) => '$' + fmt(numero(v));
  const pedido = signal<Registro | null>(null);
  /** Whether an order was chosen at all (a reload straight onto this screen has none). */
  const sinPedido = signal(false);

  let actual: number | null = null;
  /** Each activation's own number: an answer for an earlier one, or after the screen was left, is dropped. */
  let activacion = 0;
  let siguiendo = false;
  let cancelarConsulta: (() => void) | null = null;
  let dejarDeOir: (() => void) | null = null;
  let enVuelo = false;
  /** A notification came while a request was out: ask once more when it is back. */
  let otraVez = false;

  function aceptar(data: unknown): boolean {
    if (!data || typeof data !== 'object' || numero((data as Registro).orderId) !== actual) return false;
    pedido.value = data as Registro;
    return true;
  }

  function pedir(conBloqueo: boolean): void {
    const esta = activacion;
    enVuelo = true;
    otraVez = false;
    if (conBloqueo) ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    const campos = { orderId: actual, token: c.getToken(), usermail: c.getUsername() };
    void ctx.ws.post(c.getOrderDetailWS(), campos, 'flat').then((r) => {
      if (conBloqueo) ctx.ui.desbloquear();
      if (esta !== activacion) return;
      enVuelo = false;
      const bien = r.kind === 'success' && aceptar(r.data);
      // Only the first load tells of a failure: a missed refresh is made good by the next one.
      if (!bien && conBloqueo) ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      if (otraVez) return pedir(false);
      programar();
    });
  }

  /** One wait at a time: the next question is counted from the last answer, so they never pile up. */
  function programar(): void {
    cancelarConsulta?.();
    if (!siguiendo) return;
    cancelarConsulta = ctx.timers.setTimeout(() => {
      cancelarConsulta = null;
      if (ctx.avisos.llegan()) programar();
      else refrescar();
    }, INTERVALO_CONSULTA_MS);
  }

  function refrescar(): void {
    if (!siguiendo) return;
    if (enVuelo) {
      otraVez = true;
      return;
    }
    cancelarConsulta?.();
    cancelarConsulta = null;
    pedir(false);
  }

  function detener(): void {
    siguiendo = false;
    activacion++;
    enVuelo = false;
    otraVez = false;
    cancelarConsulta?.();
    cancelarConsulta = null;
    dejarDeOir?.();
    dejarDeOir = null;
  }

  function enter(): void {
    detener();
    const elegido = c.getPedidoSeguido();
    if (elegido !== actual) pedido.value = null;
    actual = elegido;
    sinPedido.value = actual === null;
    if (actual === null) return;
    siguiendo = true;
    dejarDeOir = ctx.avisos.escuchar((orderId) => {
      if (orderId === null || orderId === actual) refrescar();
    });
    pedir(true);
  }

  function pedirDeNuevo(): void {
    const p = pedido.value;
    if (!p) return;
    const dir = c.getDireccionBuscar() ?? {};
    const campos = { restId: p.storeId, latitudeuser: dir.latitudeuser, longitudeuser: dir.longitudeuser };
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(c.getRestInfoWS(), campos, 'flat').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind !== 'success' || !r.data || typeof r.data !== 'object') {
        return ctx.ui.alerta(ALERTA_CONEXION.general.titulo, ALERTA_CONEXION.general.mensaje);
      }
      const tienda: Registro = r.data;
      if (tienda.paused === true) return ctx.ui.alerta(TITULO_PEDIR_DE_NUEVO, mensajePausada(String(tienda.name ?? p.storeName ?? '')));
      const hecho = reconstruirCarrito(p.lines, tienda);
      if (hecho.carrito.items.length === 0) return ctx.ui.alerta(TITULO_PEDIR_DE_NUEVO, MENSAJE_NADA_DISPONIBLE);
      // What the store's detail would have stored on the way to the cart: the store (which empties
      // the cart), no promotion, its fee, its full record and its drinks; then the cart itself.
      const { menu: _menu, ...resumen } = tienda;
      c.setRestaurante(resumen);
      c.setPromocion(false);
      c.setValorDomicilio(tienda.homeDeliveryCost ?? p.deliveryFee ?? 0);
      c.setRestauranteFull(tienda);
      c.setBebidas(registros(registros(tienda.menu).find((cat) => cat.catname === CATEGORIA_BEBIDAS)?.items));
      c.setCarrito(hecho.carrito);
      const mensaje = mensajeReconstruccion(hecho, fmt);
      if (mensaje) ctx.ui.alerta(TITULO_PEDIR_DE_NUEVO, mensaje);
      ctx.nav.go('/itemsCarrito');
    });
  }

  return {
    pedido,
    sinPedido,
    titulo: computed(() => (pedido.value ? `Pedido No. ${pedido.value.orderId}` : '')),
    tienda: computed(() => String(pedido.value?.storeName ?? '')),
    fecha: computed(() => fechaHoraBogota(pedido.value?.createdAt)),
    estado: computed(() => etiquetaEstado(pedido.value?.status, pedido.value?.isTakeAway === true)),
    lineas: computed(() =>
      registros(pedido.value?.lines).map((l) => ({
        nombre: String(l.name ?? ''),
        cantidad: numero(l.quantity),
        opciones: textoOpciones(l),
        totalMoney: dinero(l.lineTotal),
      })),
    ),
    subtotalMoney: computed(() => dinero(pedido.value?.subtotal)),
    domicilioMoney: computed(() => dinero(pedido.value?.deliveryFee)),
    totalMoney: computed(() => dinero(pedido.value?.total)),
    direccion: computed(() => (pedido.value ? lineasDireccion(pedido.value) : [])),
    pago: computed(() => String(pedido.value?.payment?.name ?? '')),
    entrega: computed(() => textoEntrega(pedido.value?.delay)),
    comentarios: computed(() => String(pedido.value?.comments ?? '')),
    pasos: computed(() => (pedido.value ? lineaDeTiempo(pedido.value) : [])),
    enter,
    leave: detener,
    dispose: detener,
    pedirDeNuevo,
  };
}
export type DetallePedido = ReturnType<typeof detallePedidoController>;
