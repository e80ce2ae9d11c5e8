import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';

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
    volver: () => ctx.nav.go('/seleccionarCiudad'),
  };
}
export type ConfirmacionPedido = ReturnType<typeof confirmacionPedidoController>;
