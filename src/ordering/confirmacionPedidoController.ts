import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';

/** Where the confirmation leads, by "Aceptar" and by going back alike: never to the order just sent. */
const RUTA_SIGUIENTE = '/seleccionarCiudad';

export function confirmacionPedidoController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const tamano = signal(ctx.windowSize());
  const imagenSplash = signal('');
  return {
    tamano,
    fondo: computed(() => (imagenSplash.value ? c.completarPath(imagenSplash.value) : '')),
    lineas: ['El pedido fué recibido exitosamente', 'GRACIAS POR PEDIR A ' + c.webAddress.toUpperCase(), 'En un momento confirmaremos tú pedido'] as const,
    enter(): void {
      tamano.value = ctx.windowSize();
      imagenSplash.value = c.getImageSplash();
    },
    volver: () => ctx.nav.go(RUTA_SIGUIENTE),
    atrasA: RUTA_SIGUIENTE,
  };
}
export type ConfirmacionPedido = ReturnType<typeof confirmacionPedidoController>;
