import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Carrito, Registro } from '../core/Configuracion';
import { carritoVacio, numero } from '../core/carrito';

const nombresElegidos = (opciones: unknown) =>
  (Array.isArray(opciones) ? opciones : []).filter((o) => o?.isSelected === true).map((o) => o.name);

/**
 * The line operations of the screens that review the cart: a working copy read on entry and written
 * back whole after each change. `tarifa` is the delivery fee the screen shows beside the total.
 */
export function lineasCarrito(ctx: AppContext, tarifa: ReadonlySignal<number>) {
  const pedido = signal<Carrito>(carritoVacio());
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const totalMostrado = computed(() => fmt(pedido.value.total + tarifa.value));

  const guardar = (carrito: Carrito) => {
    pedido.value = carrito;
    ctx.Configuracion.setCarrito(carrito);
  };
  // A price or quantity the server sent as text or as something else counts as a number here, so a
  // "3500" never joins a total as text.
  const cambiarCantidad = (l: Registro, paso: 1 | -1): Registro => {
    const totalCost = numero(l.totalCost) + paso * numero(l.cost);
    return { ...l, quantity: numero(l.quantity) + paso, totalCost, totalCostMoney: fmt(totalCost) };
  };
  const conLinea = (posicion: number, cambio: (l: Registro) => Registro, delta: number) => {
    const items = [...pedido.value.items];
    items[posicion] = cambio(items[posicion]);
    return { ...pedido.value, items, total: numero(pedido.value.total) + delta };
  };

  return {
    pedido,
    totalMostrado,
    /** Reads the cart and adds each line's display texts. */
    cargarItemsCarrito(): void {
      const carrito = ctx.Configuracion.getCarrito();
      pedido.value = {
        ...carrito,
        items: carrito.items.map((l) => ({
          ...l,
          detail: [...nombresElegidos(l.addons), ...nombresElegidos(l.ingredients)].join(','),
          totalCostMoney: fmt(l.totalCost),
          costMoney: fmt(l.cost),
        })),
      };
    },
    eliminarItem(linea: Registro, posicion: number): void {
      const items = pedido.value.items.filter((_, i) => i !== posicion);
      guardar({ ...pedido.value, items, total: numero(pedido.value.total) - numero(linea.cost) * numero(linea.quantity) });
    },
    reducirItem(linea: Registro, posicion: number): void {
      if (numero(linea.quantity) > 0) {
        guardar(conLinea(posicion, (l) => cambiarCantidad(l, -1), -numero(linea.cost)));
      } else {
        guardar(pedido.value);
      }
    },
    incrementarItem(linea: Registro, posicion: number): void {
      guardar(conLinea(posicion, (l) => cambiarCantidad(l, 1), numero(linea.cost)));
    },
  };
}
