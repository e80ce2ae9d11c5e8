/*
 * Drives the ordering controllers with generated server answers and checks that the screens hold
 * up whatever comes back. Each case builds one context and passes it through store detail, item,
 * cart and order in that order, so the cart left by one controller is the input of the next.
 * Answers carry a class (`exito`, `rechazo` or `fallo`), and the expected alerts are worked out
 * from that class. Alerts pile up in one list for the whole case, which is why later steps compare
 * only the part added since a remembered length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  alertasEsperadas, asentar, booleano, comprobar, contextoRobusto, id, importe, lista, registro, respuestas, texto, type Clase, type Generada,
} from '../app/respuestas';
import type { Registro } from '../core/Configuracion';
import { ALERTA_CONEXION, ALERTA_NO_ENVIADO } from '../core/textos';
import { detalleRestauranteController } from './detalleRestauranteController';
import { ALERTA_PEDIDO_MINIMO, ALERTA_SIN_HORARIO, ALERTA_SIN_PAGO, hacerPedidoController } from './hacerPedidoController';
import { ALERTA_MAXIMO_INGREDIENTES, itemPedidoDetalleController } from './itemPedidoDetalleController';
import { itemsCarritoController } from './itemsCarritoController';

const opcion = registro({ id, name: texto, cost: importe, description: texto });
const item = registro({
  id, name: texto, description: texto, image: texto, cost: importe, limitIng: importe, addons: lista(opcion, 0), ingredients: lista(opcion, 0),
});
/**
 * Opening hours use the same generator as prices, with no clock limit set here; the slot checks
 * further down rely on `establecerHorarios` cutting at minute 1440.
 */
const rango = registro({ openHour: importe, openMinutes: importe, closeHour: importe, closeMinutes: importe, show: texto });
/**
 * These must match the keys the window search builds: the `getNombreDia` code, plus `fst` on a
 * holiday. A Tuesday looks up `tue`, or `tuefst` when the answer has `isHolyday` true; under any
 * other key the ranges would never be found.
 */
const DIAS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun', 'monfst', 'tuefst', 'wedfst', 'thufst', 'frifst', 'satfst', 'sunfst'];
const horario = registro(Object.fromEntries(DIAS.map((d) => [d, lista(rango, 0)])));
const tienda = registro({
  id, name: texto, homeDeliveryCost: importe, minimumOrder: importe, acceptedPayments: lista(id), openinghours: horario,
  menu: lista(registro({ catId: id, catname: fc.constantFrom('BEBIDAS', 'Platos', ''), items: lista(item, 1000) }), 0),
});
const comentarios = registro({ records: lista(registro({ userName: texto, score: importe, comment: texto })) });

const ESTADO = {
  direccionBuscar: JSON.stringify({ nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25', latitudeuser: 3.45, longitudeuser: -76.53 }),
  metodospago: JSON.stringify([{ id: 1, name: 'Efectivo' }, { id: 3, name: 'Datáfono' }]),
  ciudad: JSON.stringify({ id: 3, name: 'Cali' }),
  valordomicilio: '3500',
  restaurante: JSON.stringify({ id: 7, name: 'Sazón', isOpen: true, homeDeliveryCost: 3500 }),
};
const FIRMADO = { isLogued: 'true', username: 'ana@correo.co', token: 'tok' };

/**
 * `typeof null` is 'object', hence the separate null test. Arrays count as records here too.
 */
const esRegistro = (v: unknown) => v !== null && typeof v === 'object';
const general = { exito: null, rechazo: ALERTA_CONEXION.general, fallo: ALERTA_CONEXION.general };

/** A cart that adds up: every line's figures are numbers, and the total is the sum of the lines. */
function carritoCuadra(carrito: { total: unknown; items: Registro[] }): void {
  expect(typeof carrito.total).toBe('number');
  // NaN also has the type 'number', so the check above would let it through.
  expect(Number.isNaN(carrito.total)).toBe(false);
  for (const l of carrito.items) {
    expect(typeof l.totalCost).toBe('number');
    expect(Number.isNaN(l.totalCost)).toBe(false);
  }
}

describe('every answer shape on the ordering path', () => {
  it('store, item, cart and order screens: any store record, comments, holiday answers and order answer', async () => {
    // Seven holiday answers, one for each day the search may ask about: today (0) up to
    // `ULTIMO_DIA` (6).
    const caso = fc.record({
      tienda: respuestas(tienda),
      comentarios: respuestas(comentarios),
      feriados: fc.array(respuestas(registro({ isHolyday: booleano })), { minLength: 7, maxLength: 7 }),
      pedido: respuestas(registro({ orderId: id })),
      porPromocion: fc.boolean(),
      firmado: fc.boolean(),
      programado: fc.boolean(),
    });
    await comprobar(
      caso,
      async (g) => {
        const t = contextoRobusto({
          ...ESTADO,
          ...(g.firmado ? FIRMADO : {}),
          promocion: g.porPromocion ? JSON.stringify({ localId: 7, categoryId: 2 }) : 'false',
        });
        t.servidor.responder('getRestInfo.php', g.tienda.respuesta);
        t.servidor.responder('getComments.php', g.comentarios.respuesta);
        let dia = 0;
        // A function rather than a fixed answer, so that each request takes the next day's entry.
        // The counter lives inside the case and restarts at 0; an eighth request would index past
        // the array and throw.
        t.servidor.responder('detectHolyday.php', () => g.feriados[dia++].respuesta);
        t.servidor.responder('sendOrder.php', g.pedido.respuesta);

        // The store's detail.
        const detalle = detalleRestauranteController(t.ctx);
        detalle.enter();
        await asentar();
        expect(t.ctx.ui.bloqueo.value).toBeNull();
        // A successful answer whose data is no object still counts as a failed load: the general
        // alert is expected in place of none.
        const tiendaBien = g.tienda.clase === 'exito' && esRegistro(g.tienda.data);
        const esperadas = alertasEsperadas({ ...general, exito: tiendaBien ? null : ALERTA_CONEXION.general }, g.tienda.clase);
        // In a promotion, alerts from the comments are expected only once the store record is
        // good; otherwise they are expected whatever the store answered. They follow the store's
        // own alerts, and the comparison is order-sensitive.
        if (!g.porPromocion || tiendaBien) esperadas.push(...alertasEsperadas(general, g.comentarios.clase));
        expect(t.alertas()).toEqual(esperadas);
        expect(Array.isArray(detalle.opiniones.value)).toBe(true);
        const platos = detalle.menu.value.flatMap((grupo) => grupo.items as Registro[]).slice(0, 12);
        for (const plato of platos) {
          detalle.mostrarFoto(plato);
          detalle.agregarItemMenu(plato);
          detalle.toggleGroup(plato.catId);
        }
        expect(typeof detalle.totalMostrado.value).toBe('string');
        carritoCuadra(t.ctx.Configuracion.getCarrito());

        // A configurable item, when one was tapped.
        if (t.ctx.Configuracion.getItemMenu()) {
          const config = itemPedidoDetalleController(t.ctx);
          config.enter();
          // The copy fixes the options to walk, even if adding one changes the list held by the
          // controller.
          for (const o of [...(config.itemMenu.value.ingredients as Registro[])].slice(0, 8)) config.agregarIngrediente(o);
          for (const o of [...(config.itemMenu.value.addons as Registro[])].slice(0, 8)) config.agregarAdicional(o);
          for (const b of config.bebidas.value.slice(0, 4)) config.agregarBebida(b);
          for (const b of config.bebidas.value.slice(0, 2)) config.eliminarBebida(b);
          expect(typeof config.valorTotalMoney.value).toBe('string');
          config.aceptarPedido();
          carritoCuadra(t.ctx.Configuracion.getCarrito());
        }
        // Beyond the load alerts, only the ingredient limit may have spoken; `every` also holds
        // when nothing was added.
        expect(t.alertas().slice(esperadas.length).every(([titulo]) => titulo === ALERTA_MAXIMO_INGREDIENTES.titulo)).toBe(true);

        // The cart review: every line one more, one less, and the last one out.
        const carrito = itemsCarritoController(t.ctx);
        carrito.enter();
        carrito.pedido.value.items.slice(0, 6).forEach((_, i) => {
          // One up and two down leaves a net step down. The line is read afresh for each call,
          // while `i` comes from the list as it first stood, so if lines drop out on the way the
          // controller can be handed undefined.
          carrito.incrementarItem(carrito.pedido.value.items[i], i);
          carrito.reducirItem(carrito.pedido.value.items[i], i);
          carrito.reducirItem(carrito.pedido.value.items[i], i);
        });
        const n = carrito.pedido.value.items.length;
        if (n > 0) carrito.eliminarItem(carrito.pedido.value.items[n - 1], n - 1);
        carritoCuadra(t.ctx.Configuracion.getCarrito());
        // Thousands are grouped with dots: 12.500 passes, while 12500 or NaN does not.
        expect(carrito.totalMostrado.value).toMatch(/^-?\d{1,3}(\.\d{3})*$/);

        // The order: the window day by day, then the send.
        const antes = t.alertas().length;
        const orden = hacerPedidoController(t.ctx);
        orden.enter();
        await asentar();
        expect(t.ctx.ui.bloqueo.value).toBeNull();
        const pedidos = t.servidor.de('detectHolyday.php').length;
        expect(pedidos).toBeGreaterThanOrEqual(1);
        expect(pedidos).toBeLessThanOrEqual(7);
        // The last answer requested is the one that ended the search. With three requests that is
        // `feriados[2]`, and entries 0 and 1 must be successes; a refusal or failure stops the
        // search with its own alert.
        const ultima = g.feriados[pedidos - 1].clase;
        // Only a success moves on to the next day.
        expect(g.feriados.slice(0, pedidos - 1).every((f: Generada) => f.clase === 'exito')).toBe(true);
        expect(t.alertas().slice(antes)).toEqual(alertasEsperadas({ exito: null, rechazo: ALERTA_CONEXION.DP001, fallo: ALERTA_CONEXION.conPunto }, ultima));
        // Slots are minutes of one day, a quarter of an hour apart.
        expect(orden.horarios.value.length).toBeLessThanOrEqual(96);
        for (const h of orden.horarios.value) expect(h.minutos >= 0 && h.minutos < 1440).toBe(true);
        expect(typeof orden.lineaVentana()).toBe('string');

        orden.stateChanged(!g.programado);
        const antesDeEnviar = t.alertas().length;
        orden.hacerPedido();
        await asentar();
        expect(t.ctx.ui.bloqueo.value).toBeNull();
        const nuevas = t.alertas().slice(antesDeEnviar);
        const enviado = t.servidor.de('sendOrder.php').length > 0;
        if (!enviado) {
          const revisiones = [ALERTA_PEDIDO_MINIMO, ALERTA_SIN_HORARIO.titulo, ALERTA_SIN_PAGO.titulo];
          // An order that was not sent must have exactly one visible reason: the sign-in route
          // without an alert, or a single alert titled as one of the three checks.
          if (t.rutas.includes('/iniciarSesionConPedido')) expect(nuevas).toEqual([]);
          else expect(nuevas.length === 1 && revisiones.includes(nuevas[0][0])).toBe(true);
        } else {
          const reaccion: Record<Clase, [string, string][]> = {
            exito: [],
            rechazo: [[ALERTA_NO_ENVIADO.titulo, ALERTA_NO_ENVIADO.mensaje]],
            fallo: [[ALERTA_CONEXION.conPunto.titulo, ALERTA_CONEXION.conPunto.mensaje]],
          };
          expect(nuevas).toEqual(reaccion[g.pedido.clase]);
          // Compared with a boolean, so it works both ways: confirmation is reached after a
          // success and must not be reached otherwise.
          expect(t.rutas.includes('/confirmacionPedido')).toBe(g.pedido.clase === 'exito');
        }
      },
    );
  });
});
