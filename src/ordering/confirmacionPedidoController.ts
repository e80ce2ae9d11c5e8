import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';

/** Where the confirmation leads, by "Aceptar" and by going back alike: never to the order just sent. */
const RUTA_SIGUIENTE = '/seleccionarCiudad';

export function confirmacionPedidoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const tamano = signal(ctx.windowSize());
  const imagenSplash = signal('');
  /** The order's number, shown only where the server also lets the customer follow it. */
  const numeroPedido = signal<number | null>(null);
  return {
    tamano,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    lineas: ['El pedido fué recibido exitosamente', 'GRACIAS POR PEDIR A ' + c.webAddress.toUpperCase(), 'En un momento confirmaremos tú pedido'] as const,
    numeroPedido,
    textoNumero: computed(() => (numeroPedido.value === null ? '' : `Pedido No. ${numeroPedido.value}`)),
    enter(): void {
      tamano.value = ctx.windowSize();
      imagenSplash.value = c.getImageSplash();
      numeroPedido.value = c.hayHistorialPedidos() ? c.getNumeroPedido() : null;
    },
    volver: () => ctx.nav.go(RUTA_SIGUIENTE),
    verMiPedido(): void {
      if (numeroPedido.value === null) return;
      c.setPedidoSeguido(numeroPedido.value);
      ctx.nav.go('/detallePedido');
    },
    atrasA: RUTA_SIGUIENTE,
  };
}
export type ConfirmacionPedido = ReturnType<typeof confirmacionPedidoController>;
