/*
 * Feeds generated server answers, well formed or not, to the order list, the order screen and the
 * rebuilding of a cart, to show that none of them breaks the flow. The generators describe each
 * answer's fields, and one property then plays a whole visit: list, next page, detail, refresh,
 * order again. What it checks holds for any input: overlay down, usable order numbers, a finite
 * cart total equal to the sum of its lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asentar, booleano, comprobar, contextoRobusto, id, importe, lista, registro, respuestas, texto } from '../app/respuestas';
import { detallePedidoController } from './detallePedidoController';
import { misPedidosController } from './misPedidosController';

/**
 * The last three values are outside the known statuses: wrong case, empty, and not even text.
 */
const estado = fc.constantFrom('RECEIVED', 'APPROVED', 'DISPATCHED', 'DELIVERED', 'REJECTED', 'received', '', 7);
/**
 * Invalid dates are excluded from the generated ones because toISOString throws on them;
 * unreadable text is covered by the constants instead.
 */
const instante = fc.oneof(fc.constantFrom('2026-12-23T15:05:00Z', 'ayer', ''), fc.date({ noInvalidDate: true }).map((d) => d.toISOString()));
const opcion = registro({ id, name: texto, cost: importe });
const linea = registro({ itemId: id, name: texto, quantity: importe, itemCost: importe, lineTotal: importe, addons: lista(opcion, 0), ingredients: lista(opcion, 0) });
/**
 * The screen follows order 57, so an answer numbered 58 has to be turned away by the controller,
 * while 57 lets the rest of the record be read.
 */
const pedido = registro({
  orderId: fc.constantFrom(57, '57', 58, null), storeId: id, storeName: texto, status: estado, createdAt: instante, lines: lista(linea, 0),
  subtotal: importe, deliveryFee: importe, total: importe, isTakeAway: booleano,
  address: registro({ nomenclature: texto, addressFirst: texto, addressSecond: texto, addressThird: texto, cityName: texto, extAddress: texto, neighborhood: texto }),
  payment: registro({ id, name: texto }), delay: fc.oneof(fc.constant(null), registro({ date: texto, hour: importe, minute: importe })),
  comments: texto, approvedMinutes: importe, rejectReason: texto, steps: lista(registro({ status: estado, at: instante }), 0),
});
const resumen = registro({ orderId: id, storeId: id, storeName: texto, createdAt: instante, total: importe, status: estado });
const item = registro({ id, name: texto, cost: importe, limitIng: importe, addons: lista(opcion, 0), ingredients: lista(opcion, 0) });
/**
 * One category name is the exact one the controller searches for drinks, so that lookup both finds
 * and misses.
 */
const tienda = registro({
  id, name: texto, homeDeliveryCost: importe, paused: booleano,
  menu: lista(registro({ catId: id, catname: fc.constantFrom('BEBIDAS', 'Platos'), items: lista(item, 0) }), 0),
});
const FIRMADO = { isLogued: 'true', username: 'ana@correo.co', token: 'tok' };

describe('every answer shape on the customer\'s orders', () => {
  it('the list, an order\'s screen with its refreshes and "Pedir de nuevo": nothing thrown, the overlay down, a cart that adds up', async () => {
    const caso = fc.record({
      paginas: fc.array(respuestas(registro({ records: lista(resumen, 0), hasMore: booleano })), { minLength: 2, maxLength: 2 }),
      detalles: fc.array(respuestas(pedido), { minLength: 3, maxLength: 3 }),
      tienda: respuestas(tienda),
    });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto(FIRMADO);
      let pagina = 0;
      // The first request gets the first generated answer and later ones the second; the index is
      // capped so an extra request still has an answer.
      t.servidor.responder('myOrders.php', () => g.paginas[Math.min(pagina++, 1)].respuesta);
      let vez = 0;
      t.servidor.responder('orderDetail.php', () => g.detalles[Math.min(vez++, 2)].respuesta);
      t.servidor.responder('getRestInfo.php', g.tienda.respuesta);

      const lista = misPedidosController(t.ctx);
      lista.enter();
      await asentar();
      lista.verMas();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      for (const p of lista.pedidos.value) expect(Number.isSafeInteger(p.orderId) && p.orderId > 0).toBe(true);

      t.ctx.Configuracion.setPedidoSeguido(57);
      const d = detallePedidoController(t.ctx);
      d.enter();
      await asentar();
      t.reloj.correr(2);
      await asentar();
      // Every text the screen shows can be worked out, whatever came.
      void [d.titulo.value, d.fecha.value, d.estado.value, d.lineas.value, d.direccion.value, d.entrega.value, d.pasos.value, d.totalMoney.value];
      d.pedirDeNuevo();
      await asentar();
      d.leave();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const carrito = t.ctx.Configuracion.getCarrito();
      // Needed beside the sum below: toBe treats NaN as equal to NaN, so a cart total and a sum
      // that are both NaN would pass there.
      expect(Number.isFinite(carrito.total)).toBe(true);
      expect(carrito.total).toBe(carrito.items.reduce((s, l) => s + l.totalCost, 0));
    });
  });
});
