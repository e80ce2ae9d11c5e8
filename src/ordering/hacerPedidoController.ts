/*
 * Runs the checkout screen: it loads the store, address, cart, fee and payment methods from the
 * shared configuration and turns them, with the customer's form, into one order record. enter()
 * has to come first, because it fills the signals that the checks and the order are built from.
 * hacerPedido then tests the minimum, the slot and the payment method, and either stores the order
 * and leads to sign-in or posts it. The cart lines and the delivery window come from two helpers
 * tied to this controller's fee and store signals.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { valorEntero } from '../core/carrito';
import { mismoId } from '../core/ids';
import { ALERTA_CONEXION, ALERTA_NO_ENVIADO, ALERTA_YA_ENVIADO, TEXTO_BLOQUEO } from '../core/textos';
import { lineasCarrito } from './lineasCarrito';
import { ventanaEntrega } from './rangoHorario';

export const ALERTA_PEDIDO_MINIMO = 'Pedido mínimo';
/** Cases the order cannot go out in; each tells the customer why nothing was sent. */
export const ALERTA_SIN_HORARIO = {
  titulo: 'Horario de entrega',
  mensaje: 'No hay horarios disponibles para programar el pedido. Marca "Enviar lo antes posible" o intenta más tarde.',
};
/**
 * Shown when no stored payment method matches an id the store accepts, which leaves the selection
 * null.
 */
export const ALERTA_SIN_PAGO = { titulo: 'Forma de pago', mensaje: 'Este establecimiento no recibe ninguna de las formas de pago disponibles.' };

/**
 * Ids of the options marked exactly true; a value that is not an array gives an empty list, and
 * null entries are dropped.
 */
const elegidos = (opciones: unknown) =>
  (Array.isArray(opciones) ? (opciones as Registro[]) : []).filter((o) => o?.isSelected === true).map((o) => o.id);

/** One order item per cart line, lines at quantity 0 included; no prices travel per item. */
export function generarOrderItems(items: readonly Registro[]): Registro[] {
  return items.map((l) => ({ itemid: l.id, quantity: l.quantity, addons: elegidos(l.addons), ingredients: elegidos(l.ingredients) }));
}

/**
 * The form signals live as long as this closure, and enter() does not reset them, so typed text
 * and both checks survive a change of store.
 */
export function hacerPedidoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const datosPedido = {
    checkEnvioAntesPosible: signal(true),
    checkRecogerEnElSitio: signal(false),
    additionalComments: signal(''),
    extAddress: signal(''),
    neighborhoodAddress: signal(''),
  };
  const restaurante = signal<Registro | null>(null);
  const direccionEnvio = signal<Registro | null>(null);
  const direccionEnvioMostrar = signal('');
  const valorDomicilioNormal = signal(0);
  // Pickup brings the fee to 0 here while valorDomicilioNormal keeps the amount, so undoing the
  // choice restores it.
  const valorDomicilio = computed(() => (datosPedido.checkRecogerEnElSitio.value ? 0 : valorDomicilioNormal.value));
  const formasDePago = { availableOptions: signal<Registro[]>([]), selectedOption: signal<Registro | null>(null) };
  const lineas = lineasCarrito(ctx, valorDomicilio);
  // Passed as a getter because the signal still holds null here; enter() fills it later.
  const ventana = ventanaEntrega(ctx, () => restaurante.value);

  function construirDireccion(d: Registro | null): string {
    if (!d) return '';
    return `${c.getNombreNomenclatura(d.nomenclatureId)} ${d.addressFirst ?? ''} # ${d.addressSecond ?? ''} - ${d.addressThird ?? ''}`;
  }

  // Keeps the store's order, not that of the stored list: accepted [3, 1] against stored 1, 2, 3
  // offers 3, then 1, and preselects 3. Either list counts as empty if it is not an array.
  function cargarFormasDePago(aceptados: unknown): void {
    const guardados = c.getMetodosDePago() ?? [];
    const ofrecidos: Registro[] = [];
    for (const id of Array.isArray(aceptados) ? aceptados : []) {
      for (const m of Array.isArray(guardados) ? guardados : []) if (m != null && mismoId(m.id, id)) ofrecidos.push(m);
    }
    formasDePago.availableOptions.value = ofrecidos;
    formasDePago.selectedOption.value = ofrecidos[0] ?? null;
  }

  // The store is loaded before the payment methods and the window search, which both depend on it.
  // The search waits for server answers, so the slots may not be known yet when this returns.
  function enter(): void {
    restaurante.value = c.getRestauranteFull();
    direccionEnvio.value = c.getDireccionBuscar();
    direccionEnvioMostrar.value = construirDireccion(direccionEnvio.value);
    lineas.cargarItemsCarrito();
    valorDomicilioNormal.value = valorEntero(c.getValorDomicilio());
    cargarFormasDePago(restaurante.value?.acceptedPayments);
    ventana.calcularRangoHorario(0);
  }

  /** The order record in the order its fields travel; the coordinates only when it is sent from here. */
  function construirPedido(conCoordenadas: boolean): Registro | null {
    const d = datosPedido;
    let delayTime: Registro | null = null;
    if (!d.checkEnvioAntesPosible.value) {
      const slot = ventana.selectedOption.value;
      // hacerPedido tests this same condition before it calls, which is what allows its non-null
      // assertions.
      if (!slot) return null;
      const r = ventana.rangoHorario.value;
      // Slot minutes count from midnight, so 495 becomes hour 8, minute 15. nextDay is 0 for today
      // and otherwise the weekday number of the window, 2 for a Tuesday.
      delayTime = { delayHour: Math.floor(slot.minutos / 60), delayMinute: slot.minutos % 60, nextDay: r.dia === 0 ? 0 : r.diaSemana };
    }
    const dir = direccionEnvio.value ?? {};
    const total = lineas.pedido.value.total;
    const pedido: Registro = {
      delayTime,
      additionalComments: d.additionalComments.value,
      isTakeAway: d.checkRecogerEnElSitio.value,
      // The working copy's total is left alone, so a second press sends the same amount.
      totalValue: d.checkRecogerEnElSitio.value ? total : total + valorDomicilioNormal.value,
    };
    // Added at this point because fields travel in insertion order: the coordinates must follow
    // totalValue and precede sendAddress, so the remaining fields are assigned afterwards.
    if (conCoordenadas) {
      pedido.latitudeuser = dir.latitudeuser;
      pedido.longitudeuser = dir.longitudeuser;
    }
    Object.assign(pedido, {
      sendAddress: {
        nomenclatureId: dir.nomenclatureId,
        addressFirst: dir.addressFirst,
        addressSecond: dir.addressSecond,
        addressThird: dir.addressThird,
        cityId: c.getCiudad()?.id,
      },
      extAddress: d.extAddress.value,
      neighborhoodAddress: d.neighborhoodAddress.value,
      payment: formasDePago.selectedOption.value?.id,
      restId: restaurante.value?.id,
      numberItems: lineas.pedido.value.items.length,
      orderItems: generarOrderItems(lineas.pedido.value.items),
    });
    return pedido;
  }

  function hacerPedido(): void {
    // A missing or non-numeric minimum becomes 0. The fee does not count towards it: with a
    // minimum of 15000, a cart of 14999 is refused even if a fee of 3500 would lift it above.
    const minimo = Number(restaurante.value?.minimumOrder) || 0;
    if (minimo > lineas.pedido.value.total) {
      return ctx.ui.alerta(ALERTA_PEDIDO_MINIMO, 'El pedido mínimo es de: $' + fmt(minimo));
    }
    if (!datosPedido.checkEnvioAntesPosible.value && !ventana.selectedOption.value) {
      return ctx.ui.alerta(ALERTA_SIN_HORARIO.titulo, ALERTA_SIN_HORARIO.mensaje);
    }
    if (!formasDePago.selectedOption.value) return ctx.ui.alerta(ALERTA_SIN_PAGO.titulo, ALERTA_SIN_PAGO.mensaje);

    if (!c.isLogued()) {
      c.setPedido(construirPedido(false)!);
      return ctx.nav.go('/iniciarSesionConPedido');
    }
    const dir = direccionEnvio.value ?? {};
    const order = construirPedido(true)!;
    // Computed before the request, so that a success marks the order that was actually sent.
    const huella = c.huellaPedido(c.getUsername(), order);
    // Back at this screen after a confirmation, the same button must not order the same thing twice.
    if (c.esPedidoConfirmado(huella)) return ctx.ui.alerta(ALERTA_YA_ENVIADO.titulo, ALERTA_YA_ENVIADO.mensaje);
    const campos = {
      usermail: c.getUsername(),
      token: c.getToken(),
      latitudeuser: dir.latitudeuser,
      longitudeuser: dir.longitudeuser,
      order,
    };
    ctx.ui.bloquear(TEXTO_BLOQUEO.cargando);
    void ctx.ws.post(c.getSendOrderWS(), campos, 'nestedInsertion').then((r) => {
      ctx.ui.desbloquear();
      if (r.kind === 'success') {
        // Marked before navigating, so a return to this screen already finds the order confirmed.
        c.marcarPedidoConfirmado(huella);
        c.setNumeroPedido(r.data?.orderId);
        return ctx.nav.go('/confirmacionPedido');
      }
      // The cart and the form stay as they are, so the customer can send the same order again.
      if (r.kind === 'refusal') return ctx.ui.alerta(ALERTA_NO_ENVIADO.titulo, ALERTA_NO_ENVIADO.mensaje);
      ctx.ui.alerta(ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje);
    });
  }

  // In the spread, selectedOption at the top level is the delivery slot; the payment choice keeps
  // its own inside formasDePago.
  return {
    datosPedido,
    restaurante,
    direccionEnvio,
    direccionEnvioMostrar,
    valorDomicilioNormal,
    valorDomicilio,
    valorDomicilioMoney: computed(() => fmt(valorDomicilio.value)),
    formasDePago,
    ...lineas,
    ...ventana,
    recogerEnElSitioStateChanged(valor: boolean): void {
      datosPedido.checkRecogerEnElSitio.value = valor;
    },
    /** "Enviar lo antes posible": shows or hides the scheduling section, nothing else. */
    stateChanged(valor: boolean): void {
      datosPedido.checkEnvioAntesPosible.value = valor;
    },
    // Ids are compared as text, so "3" selects method 3; an id that is not on offer leaves the
    // current choice alone.
    seleccionarFormaDePago(id: unknown): void {
      formasDePago.selectedOption.value = formasDePago.availableOptions.value.find((m) => String(m.id) === String(id)) ?? formasDePago.selectedOption.value;
    },
    hacerPedido,
    enter,
  };
}
export type HacerPedido = ReturnType<typeof hacerPedidoController>;
