/*
 * Checks the cart from two sides: the add rule as a plain reducer and through the stored
 * configuration, then the line operations of the cart screen. Each line test seeds a test context
 * with a cart as JSON, loads it, changes lines through their current objects and indexes, and
 * reads the cart back through Configuracion. The figures expected are therefore those that were
 * stored, while `totalMostrado` adds the delivery fee on top.
 */
import { describe, expect, it } from 'vitest';
import { computed } from '@preact/signals-core';
import { agregarAlCarrito, carritoVacio, valorEntero } from '../core/carrito';
import { contextoDePrueba } from '../app/testing';
import { lineasCarrito } from './lineasCarrito';
import type { Carrito } from '../core/Configuracion';

/**
 * The id may be text, so a case can mix 1 and '1' and check that both count as the same item.
 */
const plato = (id: number | string, cost: number, quantity = 1) => ({ id, name: `P${id}`, cost, quantity, totalCost: cost * quantity, addons: [], ingredients: [] });
/**
 * The selected add-on makes the item configured; its 500 is not added to `cost`, which stands for
 * the final unit price.
 */
const configurado = (id: number, cost: number) => ({ ...plato(id, cost), addons: [{ id: 1, name: 'Queso', cost: 500, isSelected: true }] });

describe('add rule', () => {
  it.each([
    ['the same plain item three times joins one line', [plato(1, 5000), plato(1, 5000), plato('1', 5000)], [[1, 3, 15000]], 15000],
    ['a drink of quantity 2 joins its line of quantity 1', [plato(9, 3000), plato(9, 3000, 2)], [[9, 3, 9000]], 9000],
    ['the same configured item twice makes two lines', [configurado(2, 8000), configurado(2, 8000)], [[2, 1, 8000], [2, 1, 8000]], 16000],
    ['a quantity of 0 changes nothing', [plato(1, 5000), plato(3, 4000, 0)], [[1, 1, 5000]], 5000],
    ['a configured item never joins a plain line', [plato(2, 8000), configurado(2, 9000)], [[2, 1, 8000], [2, 1, 9000]], 17000],
  ])('%s', (_c, agregados, lineas, total) => {
    // Each add receives the cart left by the one before, so the order of the items matters: 5000
    // three times gives one line of 3 units and 15000.
    const carrito = agregados.reduce<Carrito>(agregarAlCarrito, carritoVacio());
    // Which form of the id a joined line keeps is left open: '1' is read as 1 before comparing.
    expect(carrito.items.map((l) => [l.id === '1' ? 1 : l.id, l.quantity, l.totalCost])).toEqual(lineas.map(([id, q, tc]) => [id, q, tc]));
    expect(carrito.total).toBe(total);
  });

  it('stores a copy, and always stores the cart', () => {
    const t = contextoDePrueba();
    const item = plato(1, 5000);
    t.ctx.Configuracion.agregarItemCarrito(item);
    // Changing the caller's object after the add must not reach the cart.
    item.name = 'cambiado';
    expect(t.ctx.Configuracion.getCarrito().items[0].name).toBe('P1');
    const t2 = contextoDePrueba();
    // Reading an absent cart gives an empty one without writing it; an add writes even when its
    // quantity of 0 changes nothing.
    expect(t2.store.entries.has('carrito')).toBe(false);
    expect(t2.ctx.Configuracion.getCarrito()).toEqual({ total: 0, items: [] });
    expect(t2.store.entries.has('carrito')).toBe(false);
    t2.ctx.Configuracion.agregarItemCarrito(plato(1, 1, 0));
    expect(t2.store.entries.get('carrito')).toBe('{"total":0,"items":[]}');
  });

  // Decimals are cut, not rounded (3500.75 gives 3500), and text without a number gives 0, so a
  // sum with the fee never becomes NaN.
  it.each([['3500', 3500], ['3500.75', 3500], [3500, 3500], [0, 0], ['', 0], ['abc', 0]])('reads the fee %j as %i', (v, n) => {
    expect(valorEntero(v)).toBe(n);
  });
});

describe('line operations', () => {
  // The cart goes in as stored text and must be loaded before any line operation; the fee defaults
  // to 2000.
  function montar(carrito: Carrito, tarifa = 2000) {
    const t = contextoDePrueba({ carrito: JSON.stringify(carrito) });
    const l = lineasCarrito(t.ctx, computed(() => tarifa));
    l.cargarItemsCarrito();
    const guardado = () => t.ctx.Configuracion.getCarrito();
    return { ...t, l, guardado };
  }
  // A function, so no test sees another's changes; the total is 2 × 5000 + 6000 = 16000.
  const dos = (): Carrito => ({ total: 16000, items: [{ ...plato(1, 5000, 2) }, { ...plato(2, 6000) }] });

  it('reduces to 0 and keeps the line, then changes nothing; "+" brings it back', () => {
    const { l, guardado } = montar({ total: 5000, items: [plato(1, 5000)] });
    l.reducirItem(l.pedido.value.items[0], 0);
    expect([guardado().total, guardado().items[0].quantity, guardado().items[0].totalCost]).toEqual([0, 0, 0]);
    // The cart is worth 0 here, so the text shown is the fee alone.
    expect(l.totalMostrado.value).toBe('2.000');
    l.reducirItem(l.pedido.value.items[0], 0);
    expect(guardado().items).toHaveLength(1);
    expect(guardado().total).toBe(0);
    l.incrementarItem(l.pedido.value.items[0], 0);
    expect([guardado().total, guardado().items[0].quantity]).toEqual([5000, 1]);
  });

  it('removes lines by their cost times quantity, keeping the total the sum of the lines', () => {
    const { l, guardado } = montar(dos());
    // Takes 2 × 5000 off 16000, leaving 6000, which is shown as 8.000 with the fee.
    l.eliminarItem(l.pedido.value.items[0], 0);
    expect(guardado()).toMatchObject({ total: 6000, items: [{ id: 2 }] });
    expect(l.totalMostrado.value).toBe('8.000');
    // Reducing first brings the total to 0; removing the line then takes off 6000 × 0, so the
    // total does not fall below 0.
    l.reducirItem(l.pedido.value.items[0], 0);
    l.eliminarItem(l.pedido.value.items[0], 0);
    expect(guardado()).toMatchObject({ total: 0, items: [] });
    expect(l.totalMostrado.value).toBe('2.000');
  });

  it('keeps every invariant through a run of operations', () => {
    const { l, guardado } = montar(dos());
    // Quantities start at 2 and 1. The third 'red 0' meets a line already at 0, and 'del 1'
    // removes a line of 2 units worth 12000, leaving 5000 before the last 'inc 0' makes it 10000.
    const ops = ['inc 1', 'red 0', 'red 0', 'red 0', 'inc 0', 'del 1', 'inc 0'];
    for (const op of ops) {
      const [o, i] = op.split(' ');
      const linea = l.pedido.value.items[Number(i)];
      if (o === 'inc') l.incrementarItem(linea, Number(i));
      else if (o === 'red') l.reducirItem(linea, Number(i));
      else l.eliminarItem(linea, Number(i));
      // Checked after every operation, so a failure points at the step that broke the sum.
      const c = guardado();
      expect(c.total).toBe(c.items.reduce((s, x) => s + x.totalCost, 0));
      for (const x of c.items) {
        expect(x.totalCost).toBe(x.cost * x.quantity);
        expect(x.quantity).toBeGreaterThanOrEqual(0);
      }
    }
    expect(guardado()).toMatchObject({ total: 10000, items: [{ id: 1, quantity: 2 }] });
  });

  it('reads prices and quantities sent as text as numbers, so the figures stay sums and not joined texts', () => {
    // With text left as text, '1' + 1 would give '11'; read as numbers, the line becomes 2 × 3500
    // = 7000.
    const { l, guardado } = montar({ total: 3500, items: [{ id: 1, name: 'P1', cost: '3500', quantity: '1', totalCost: 3500 }] });
    l.incrementarItem(l.pedido.value.items[0], 0);
    expect(guardado()).toMatchObject({ total: 7000, items: [{ quantity: 2, totalCost: 7000, totalCostMoney: '7.000' }] });
    l.reducirItem(l.pedido.value.items[0], 0);
    l.eliminarItem(l.pedido.value.items[0], 0);
    expect(guardado()).toMatchObject({ total: 0, items: [] });
  });

  it('builds each line\'s detail from the chosen add-ons, then ingredients, and its money texts', () => {
    // 'Papas' is explicitly not chosen and 'Tomate' has no `isSelected` at all; both must stay out
    // of the detail.
    const { l } = montar({
      total: 12500,
      items: [
        {
          ...plato(1, 12500),
          addons: [{ name: 'Tocineta', isSelected: true }, { name: 'Papas', isSelected: false }],
          ingredients: [{ name: 'Lechuga', isSelected: true }, { name: 'Tomate' }, { name: 'Cebolla', isSelected: true }],
        },
        plato(2, 3000),
      ],
    });
    expect(l.pedido.value.items.map((x) => [x.detail, x.costMoney, x.totalCostMoney])).toEqual([
      ['Tocineta,Lechuga,Cebolla', '12.500', '12.500'],
      ['', '3.000', '3.000'],
    ]);
  });
});
