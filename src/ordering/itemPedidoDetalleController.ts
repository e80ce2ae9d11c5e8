/*
 * Lets the customer configure one menu item and its drinks, then puts the result in the cart.
 * enter() loads copies with each option unselected and each drink at 0; from there, changes
 * replace a record in its signal and move the running sums by its price. Two sums are kept because
 * the item's cart line must not include the drinks, which become lines of their own. Options and
 * drinks are found by reference, so the screen has to pass back the records currently held in the
 * signals.
 */
import { computed, signal } from '@preact/signals-core';
import type { AppContext } from '../core/contexto';
import type { Registro } from '../core/Configuracion';
import { numero, registros } from '../core/carrito';

export const ALERTA_MAXIMO_INGREDIENTES = { titulo: 'Máximo de ingredientes', mensaje: 'Ya ha alcanzado el limite de ingredientes.' };


type Grupo = 'ingredients' | 'addons';

export function itemPedidoDetalleController(ctx: AppContext) {
  const c = ctx.Configuracion;
  const fmt = ctx.StringUtils.formatMoneyNumber;
  const itemMenu = signal<Registro>({ ingredients: [], addons: [] });
  const bebidas = signal<Registro[]>([]);
  // Each opening of the screen is a new instance, so the count starts at 0 with it.
  const ingredientesSeleccionados = signal(0);
  const maximosIngredientes = signal(0);
  const valorTotal = signal(0);
  const valorTotalSinBebidas = signal(0);
  const tabSeleccionado = signal<0 | 1 | 2>(0);

  // Works on spread copies, so the records read from the configuration do not receive the
  // selection marks or display prices.
  function configurarItems(item: Registro, drinks: Registro[]): void {
    const opcion = (o: Registro) => ({ ...o, isSelected: false, costMoney: fmt(o.cost) });
    itemMenu.value = { ...item, ingredients: registros(item.ingredients).map(opcion), addons: registros(item.addons).map(opcion) };
    bebidas.value = drinks.map((b) => ({ ...b, quantity: 0, costMoney: fmt(b.cost) }));
    valorTotal.value = numero(item.cost);
    valorTotalSinBebidas.value = numero(item.cost);
    maximosIngredientes.value = numero(item.limitIng);
  }

  /** Marks an option of the item, and moves both sums by its price. */
  function marcar(grupo: Grupo, opcion: Registro, elegida: boolean): boolean {
    const opciones = itemMenu.value[grupo] as Registro[];
    const i = opciones.indexOf(opcion);
    // Returns false for a record that has since been replaced and for an option already in the
    // wanted state, so a repeated press neither adds the price twice nor moves the ingredient
    // count.
    if (i < 0 || opciones[i].isSelected === elegida) return false;
    const nuevas = [...opciones];
    nuevas[i] = { ...opcion, isSelected: elegida };
    itemMenu.value = { ...itemMenu.value, [grupo]: nuevas };
    const delta = elegida ? numero(opcion.cost) : -numero(opcion.cost);
    valorTotal.value += delta;
    valorTotalSinBebidas.value += delta;
    return true;
  }

  function cambiarBebida(bebida: Registro, paso: 1 | -1): void {
    const i = bebidas.value.indexOf(bebida);
    // A quantity cannot drop below 0, and a record no longer in the list is ignored.
    if (i < 0 || (paso < 0 && !(bebida.quantity > 0))) return;
    const nuevas = [...bebidas.value];
    nuevas[i] = { ...bebida, quantity: bebida.quantity + paso };
    bebidas.value = nuevas;
    // The sum without drinks stays put: an item at 20000 with an addon of 2500 and two drinks of
    // 5000 gives 32500 here and 22500 there.
    valorTotal.value += paso * numero(bebida.cost);
  }

  return {
    itemMenu,
    bebidas,
    ingredientesSeleccionados,
    maximosIngredientes,
    valorTotal,
    valorTotalSinBebidas,
    valorTotalMoney: computed(() => fmt(valorTotal.value)),
    tabSeleccionado,
    hayBebidas: computed(() => bebidas.value.length > 0),
    enter(): void {
      configurarItems(c.getItemMenu() ?? {}, registros(c.getBebidas()));
    },
    seleccionarTabIngredientes: () => void (tabSeleccionado.value = 0),
    seleccionarTabAdicionales: () => void (tabSeleccionado.value = 1),
    // With no drinks this keeps the current tab, whereas cambioPestana falls back to tab 0 for
    // index 2.
    seleccionarTabBebidas: () => void (tabSeleccionado.value = bebidas.value.length > 0 ? 2 : tabSeleccionado.value),
    cambioPestana: (indice: number) => void (tabSeleccionado.value = indice === 1 ? 1 : indice === 2 && bebidas.value.length > 0 ? 2 : 0),
    agregarIngrediente(ingrediente: Registro): void {
      // The count is tested before the option is marked, so a limit of 0 alerts on the first
      // press.
      if (ingredientesSeleccionados.value < maximosIngredientes.value) {
        if (marcar('ingredients', ingrediente, true)) ingredientesSeleccionados.value += 1;
      } else {
        ctx.ui.alerta(ALERTA_MAXIMO_INGREDIENTES.titulo, ALERTA_MAXIMO_INGREDIENTES.mensaje);
      }
    },
    eliminarIngrediente(ingrediente: Registro): void {
      if (marcar('ingredients', ingrediente, false)) ingredientesSeleccionados.value -= 1;
    },
    agregarAdicional: (adicional: Registro) => void marcar('addons', adicional, true),
    eliminarAdicional: (adicional: Registro) => void marcar('addons', adicional, false),
    agregarBebida: (bebida: Registro) => cambiarBebida(bebida, 1),
    eliminarBebida: (bebida: Registro) => cambiarBebida(bebida, -1),
    /** The configured item becomes a line of its own; each drink goes in by the add rule. */
    aceptarPedido(): void {
      // The price with its chosen addons and ingredients becomes the line's unit cost, so later
      // quantity changes in the cart step by the configured price.
      const precio = valorTotalSinBebidas.value;
      c.agregarItemCarrito({ ...itemMenu.value, cost: precio, totalCost: precio, quantity: 1 });
      // Drinks left at 0 are passed on too, with a totalCost of 0; two at 5000 carry 10000.
      for (const b of bebidas.value) c.agregarItemCarrito({ ...b, totalCost: numero(b.cost) * b.quantity });
      ctx.nav.back();
    },
  };
}
export type ItemPedidoDetalle = ReturnType<typeof itemPedidoDetalleController>;
