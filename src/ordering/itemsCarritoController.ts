import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import { valorEntero } from '../core/carrito';
import { lineasCarrito } from './lineasCarrito';

export function itemsCarritoController(ctx: AppContext) {
  const valorDomicilio = signal(0);
  const lineas = lineasCarrito(ctx, valorDomicilio);
  return {
    ...lineas,
    valorDomicilio,
    valorDomicilioMoney: computed(() => ctx.StringUtils.formatMoneyNumber(valorDomicilio.value)),
    /** The cart and the fee are read anew on every entry, so changes made further on show here. */
    enter(): void {
      lineas.cargarItemsCarrito();
      valorDomicilio.value = valorEntero(ctx.Configuracion.getValorDomicilio());
    },
    hacerPedido: () => ctx.nav.go('/hacerPedido'),
  };
}
export type ItemsCarrito = ReturnType<typeof itemsCarritoController>;
