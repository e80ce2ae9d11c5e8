/*
 * Exercises the two ways to finish an order without being signed in: signing in and registering.
 * Each helper builds a test context with prepared server answers, runs the controller through its
 * screen steps and returns the context, so that tests can read the requests, alerts and routes it
 * recorded. The request bodies are compared as exact text, because the two paths send the same
 * order with different key order and escaping. The stored order is the shared state that decides
 * what is sent after the account is accepted.
 */
import { describe, expect, it } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import type { HttpAnswer } from '../platform/http';
import { iniciarSesionConPedidoController } from './iniciarSesionConPedidoController';
import { registrarUsuarioConPedidoController } from './registrarUsuarioConPedidoController';
import type { FilaRegistro } from './formularioRegistro';

/** An order as the order screen keeps it for a customer who is not signed in: no coordinates. */
const pedido = (delayTime: unknown) => ({
  delayTime,
  additionalComments: 'Timbre, 2º piso',
  isTakeAway: false,
  totalValue: 23500,
  sendAddress: { nomenclatureId: 1, addressFirst: '10', addressSecond: '20', addressThird: '30', cityId: 3 },
  extAddress: '',
  neighborhoodAddress: '',
  payment: 3,
  restId: 7,
  numberItems: 2,
  orderItems: [
    { itemid: 31, quantity: 1, addons: [], ingredients: [8, 9] },
    { itemid: 40, quantity: 0, addons: [], ingredients: [] },
  ],
});
const A_TIEMPO = { delayHour: 8, delayMinute: 15, nextDay: 2 };
/** Pairs before escaping; brackets always travel escaped. */
const cuerpo = (pares: string[], estricto: boolean) => {
  // Characters outside the list become their UTF-8 bytes in hex, so "2º piso" turns into
  // "2%C2%BA+piso". Spaces are replaced last, after a real plus sign has already been escaped. In
  // strict mode @ : $ , ; are escaped too, giving "ana%40correo.co"; otherwise the pattern (?!)
  // matches nothing and they stay.
  const esc = (t: string) =>
    t.replace(/[^A-Za-z0-9\-_.!~*'()=&@:$,; ]/g, (ch) => [...new TextEncoder().encode(ch)].map((b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''))
      .replace(/ /g, '+')
      .replace(estricto ? /[@:$,;]/g : /(?!)/g, (ch) => '%' + ch.charCodeAt(0).toString(16).toUpperCase());
  // Cuts at the first "=" and escapes both sides separately, so the separator itself stays as it
  // is: "order[payment]=3" becomes "order%5Bpayment%5D=3".
  return pares.map((p) => { const i = p.indexOf('='); return esc(p.slice(0, i)) + '=' + esc(p.slice(i + 1)); }).join('&');
};
/**
 * The items in the order in which pedido declares their keys. Empty lists yield no pair, so addons
 * never appear and the second item has no ingredients line.
 */
const LINEAS = ['[orderItems][0][itemid]=31', '[orderItems][0][quantity]=1', '[orderItems][0][ingredients][]=8', '[orderItems][0][ingredients][]=9', '[orderItems][1][itemid]=40', '[orderItems][1][quantity]=0'];

const SIN_PEDIDO = { imagesplash: 'images/bienvenida.svg' };
function conPedido(p: unknown, extra: Record<string, string> = {}) {
  // The order is stored as JSON text, so it has to be serialized before it goes into the initial
  // values.
  return { ...SIN_PEDIDO, pedido: JSON.stringify(p), ...extra };
}

/**
 * The answers are set before enter, so they are ready for whatever the controller asks. By default
 * everything succeeds with order 9; a test overrides just the answer it is about.
 */
function checkoutIngreso(inicial: Record<string, string>, orden: HttpAnswer | 'failure' = exito({ orderId: 9 }), auth: HttpAnswer | 'failure' = exito({ token: 'tok' })) {
  const t = contextoDePrueba(inicial);
  t.servidor.responder('auth.php', auth);
  t.servidor.responder('sendOrder.php', orden);
  t.servidor.responder('registerPush.php', exito());
  const p = iniciarSesionConPedidoController(t.ctx);
  p.enter();
  return { ...t, p };
}
/**
 * The default address has spaces around it on purpose: the expected bodies carry it trimmed, while
 * the password keeps its inner space.
 */
async function ingresar(t: ReturnType<typeof checkoutIngreso>, correo = ' ana@correo.co ', clave = 'Clave 1') {
  t.p.cambiarUsuario(correo);
  t.p.cambiarContrasena(clave);
  t.p.iniciarSesion();
  await esperarRespuestas();
}

/**
 * The Record type makes the compiler ask for a value here whenever the form gains a field.
 */
const REGISTRO: Record<FilaRegistro, string> = {
  nombres: 'Ana', apellidos: 'Pérez', correo: 'ana@correo.co', cedula: '1020', contrasena: 'Clave 1234', confirmarContrasena: 'Clave 1234', celular: '300',
};
async function registrar(inicial: Record<string, string>, registro: HttpAnswer | 'failure' = exito({ token: 'tok' }), orden: HttpAnswer | 'failure' = exito({ orderId: 9 })) {
  const t = contextoDePrueba(inicial);
  t.servidor.responder('citiesList.php', exito({ cities: [{ id: 3, name: 'Cali' }] }));
  t.servidor.responder('userRegistration.php', registro);
  t.servidor.responder('sendOrder.php', orden);
  const p = registrarUsuarioConPedidoController(t.ctx);
  p.loaded();
  // Lets the city list arrive before the form is filled and sent, as it would for a customer using
  // the screen.
  await esperarRespuestas();
  // Object.entries widens the keys to string, hence the cast. The terms box is not one of these
  // text fields, so it is set directly on its signal.
  for (const [fila, v] of Object.entries(REGISTRO)) p.cambiar(fila as FilaRegistro, v);
  p.datosUsuario.checkTerminos.value = true;
  p.registrarUsuario();
  await esperarRespuestas();
  return { ...t, p };
}
/**
 * The bodies in the order they were sent; an empty list means that no order left the device.
 */
const orden = (t: { servidor: { de(f: string): { body: string }[] } }) => t.servidor.de('sendOrder.php').map((q) => q.body);

describe('checkout sign-in', () => {
  // With no chosen time this path leaves delayTime out altogether, so the list of extra pairs is
  // empty. The registration path below sends it as an empty value instead.
  it.each([
    ['as soon as possible', null, []],
    ['at a chosen time', A_TIEMPO, ['order[delayTime][delayHour]=8', 'order[delayTime][delayMinute]=15', 'order[delayTime][nextDay]=2']],
  ])('signs in and sends the stored order %s in sorted order, without coordinates', async (_c, delayTime, demora) => {
    const t = checkoutIngreso(conPedido(pedido(delayTime)));
    await ingresar(t);
    // Keys are sorted at each level: additionalComments comes first inside the order, ingredients
    // come before itemid inside an item, and token and usermail close the body. The false argument
    // leaves the @ unescaped.
    expect(orden(t)).toEqual([
      cuerpo(
        [
          'order[additionalComments]=Timbre, 2º piso', ...demora, 'order[extAddress]=', 'order[isTakeAway]=false', 'order[neighborhoodAddress]=',
          'order[numberItems]=2', ...['[orderItems][0][ingredients][]=8', '[orderItems][0][ingredients][]=9', '[orderItems][0][itemid]=31', '[orderItems][0][quantity]=1', '[orderItems][1][itemid]=40', '[orderItems][1][quantity]=0'].map((p) => 'order' + p),
          'order[payment]=3', 'order[restId]=7', 'order[sendAddress][addressFirst]=10', 'order[sendAddress][addressSecond]=20',
          'order[sendAddress][addressThird]=30', 'order[sendAddress][cityId]=3', 'order[sendAddress][nomenclatureId]=1', 'order[totalValue]=23500',
          'token=tok', 'usermail=ana@correo.co',
        ],
        false,
      ),
    ]);
    // The account request is sorted as well, carries the trimmed address and writes the space of
    // "Clave 1" as a plus sign.
    expect(t.servidor.de('auth.php')[0].body).toBe('password=Clave+1&usermail=ana@correo.co');
    expect([t.ctx.Configuracion.isLogued(), t.ctx.Configuracion.getUsername(), t.ctx.Configuracion.getToken()]).toEqual([true, 'ana@correo.co', 'tok']);
    // No device registration on this path.
    expect(t.servidor.de('registerPush.php')).toEqual([]);
    expect(t.rutas).toEqual(['/confirmacionPedido']);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('does not send the stored order a second time once it was confirmed, as when coming back from the confirmation', async () => {
    const t = checkoutIngreso(conPedido(pedido(null)));
    await ingresar(t);
    // The second round repeats the whole sign-in with the same context. One order request and one
    // route in total show that it stopped at the alert and didn't move on to the confirmation
    // again.
    await ingresar(t);
    expect(t.servidor.de('sendOrder.php')).toHaveLength(1);
    expect(t.alertas()).toEqual([['Pedido ya enviado', 'Este pedido ya fue recibido. Si quieres pedir de nuevo, cambia el pedido.']]);
    expect(t.rutas).toEqual(['/confirmacionPedido']);
  });

  it('sends only the account when no order is stored', async () => {
    const t = checkoutIngreso(SIN_PEDIDO);
    await ingresar(t);
    // Comparing the full body shows that no order key is sent, not even an empty one.
    expect(orden(t)).toEqual(['token=tok&usermail=ana@correo.co']);
  });

  // The last two columns are whether the customer ends up signed in and how many order requests
  // went out. A failed order still leaves the sign-in in place, whereas a failed sign-in stops
  // before any order. The two connection alerts differ by a final full stop, so their texts are
  // not interchangeable.
  it.each([
    ['the order is refused', exito({ token: 'tok' }), rechazo(), ['Pedido no enviado', 'El pedido no fue recibido. Revisa los datos e intenta de nuevo.'], true, 1],
    ['the order is lost', exito({ token: 'tok' }), 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo.'], true, 1],
    ['the sign-in is refused', rechazo(), exito(), ['Ingreso fallido', 'El correo y contraseña no concuerdan, por favor verifica los datos ingresados.'], false, 0],
    ['the sign-in is lost', 'failure' as const, exito(), ['Error de conexión', 'Por favor intenta de nuevo'], false, 0],
  ])('when %s, says so and keeps the stored order', async (_c, auth, respuesta, alerta, firmado, pedidos) => {
    // The helper takes the order's answer before the account's, the reverse of the table. The
    // casts are needed because the rows mix answers with the word "failure".
    const t = checkoutIngreso(conPedido(pedido(null)), respuesta as HttpAnswer, auth as HttpAnswer);
    await ingresar(t);
    expect(t.alertas()).toEqual([alerta]);
    expect([t.ctx.Configuracion.isLogued(), t.servidor.de('sendOrder.php').length, t.rutas]).toEqual([firmado, pedidos, []]);
    // The order must survive each failure unchanged, or there would be nothing left to send on the
    // next try.
    expect(t.ctx.Configuracion.getPedido()).toEqual(pedido(null));
  });

  it('shows the address message from the first keystroke, the password one once "Ingresar" is pressed', () => {
    const t = checkoutIngreso(SIN_PEDIDO);
    t.p.cambiarUsuario('ana@');
    // Typing touches the address alone, so the empty password stays without a message until the
    // button is pressed.
    expect([t.p.mensajeUsuario.value, t.p.mensajeContrasena.value]).toEqual(['El correo no es válido', null]);
    t.p.cambiarUsuario('ana@correo.co');
    t.p.iniciarSesion();
    expect([t.p.mensajeUsuario.value, t.p.mensajeContrasena.value]).toEqual([null, 'Debe ingresar una contraseña']);
    expect(t.alertas()).toEqual([['Contraseña sin ingresar', 'Especifica la contraseña para ingresar al sistema.']]);
    t.p.irRegistroUsuario();
    expect(t.rutas).toEqual(['/registrarUsuarioConPedido']);
  });
});

describe('checkout registration', () => {
  // Here a null time travels as a key with an empty value, so even the first row expects one pair.
  it.each([
    ['as soon as possible', null, ['order[delayTime]=']],
    ['at a chosen time', A_TIEMPO, ['order[delayTime][delayHour]=8', 'order[delayTime][delayMinute]=15', 'order[delayTime][nextDay]=2']],
  ])('registers and sends the stored order %s in insertion order', async (_c, delayTime, demora) => {
    const t = await registrar(conPedido(pedido(delayTime)));
    // The account pairs come first, followed by the order's keys as pedido declares them. The true
    // argument selects strict escaping, so the address is expected with %40.
    expect(orden(t)).toEqual([
      cuerpo(
        [
          'usermail=ana@correo.co', 'token=tok', ...demora, 'order[additionalComments]=Timbre, 2º piso', 'order[isTakeAway]=false', 'order[totalValue]=23500',
          'order[sendAddress][nomenclatureId]=1', 'order[sendAddress][addressFirst]=10', 'order[sendAddress][addressSecond]=20',
          'order[sendAddress][addressThird]=30', 'order[sendAddress][cityId]=3', 'order[extAddress]=', 'order[neighborhoodAddress]=',
          'order[payment]=3', 'order[restId]=7', 'order[numberItems]=2', ...LINEAS.map((p) => 'order' + p),
        ],
        true,
      ),
    ]);
    expect(t.rutas).toEqual(['/confirmacionPedido']);
    expect(t.alertas()).toEqual([]);
    expect(t.servidor.de('registerPush.php')).toEqual([]);
  });

  it('a refused registration says "Ingreso fallido" and sends no order; a refused order leaves the customer registered', async () => {
    // The order would be accepted by default, so the empty list of orders below comes from the
    // refused registration and not from the order's own answer.
    const rechazada = await registrar(conPedido(pedido(null)), rechazo());
    expect(rechazada.alertas()).toEqual([['Ingreso fallido', 'No se registro usuario.']]);
    expect(orden(rechazada)).toEqual([]);
    const sinPedido = await registrar(conPedido(pedido(null)), exito({ token: 'tok' }), rechazo());
    expect(sinPedido.alertas()).toEqual([['Pedido no enviado', expect.any(String)]]);
    // The account exists by now, so the customer stays signed in, but without a confirmed order
    // the screen doesn't change.
    expect([sinPedido.ctx.Configuracion.isLogued(), sinPedido.rutas]).toEqual([true, []]);
  });

  it('shows the address message on typing, and "Registrarme" does not touch the address row', async () => {
    const t = contextoDePrueba();
    t.servidor.responder('citiesList.php', exito({ cities: [] }));
    const p = registrarUsuarioConPedidoController(t.ctx);
    // Pressing the button on an empty form leaves the address untouched, so its message stays
    // hidden; the later call to cambiar is what touches it and brings the message out.
    p.registrarUsuario();
    expect(p.datosUsuario.correoTocado.value).toBe(false);
    p.cambiar('correo', 'x');
    expect(p.mensajes.correo.value).toBe('El correo no es válido');
  });
});

describe('the number of an order sent at checkout', () => {
  // The rows hold functions instead of finished results, so each flow runs inside its own test.
  // Both return the context that the assertions read.
  it.each([
    ['signed in', async () => {
      const t = checkoutIngreso(conPedido(pedido(null)), exito({ orderId: 41 }));
      await ingresar(t);
      return t;
    }],
    ['registered', () => registrar(conPedido(pedido(null)), exito({ token: 'tok' }), exito({ orderId: 41 }))],
  ])('is kept for the confirmation when %s', async (_c, enviar) => {
    const t = await enviar();
    // The number 41 differs from the helpers' default of 9, so it can only have come from this
    // answer.
    expect([t.rutas, t.ctx.Configuracion.getNumeroPedido()]).toEqual([['/confirmacionPedido'], 41]);
  });
});
