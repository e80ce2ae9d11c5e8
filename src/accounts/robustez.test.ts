/*
 * Property tests that feed generated answers to the requests of the account screens and check what
 * the customer is left with: the alerts in order, the route reached, the lock and the stored
 * session. Each generated answer comes with its class, from which alertasEsperadas derives the
 * alerts to expect. The cases program the fake server by script name, act on a controller, wait
 * for asentar and then compare. Where one request leads to another, the second one's alerts are
 * expected only if the first succeeded.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  alertasEsperadas, asentar, comprobar, contextoRobusto, id, jsonRaro, lista, registro, respuestas, texto, type Clase, type Reaccion,
} from '../app/respuestas';
import { ALERTA_CONEXION, ALERTA_NO_ENVIADO } from '../core/textos';
import { seleccionarCiudadController } from '../browsing/seleccionarCiudadController';
import { actualizarUsuarioController } from './actualizarUsuarioController';
import { ALERTA_INGRESO_FALLIDO } from './formularioAcceso';
import type { FilaRegistro } from './formularioRegistro';
import { iniciarSesionConPedidoController } from './iniciarSesionConPedidoController';
import { iniciarSesionController } from './iniciarSesionController';
import { recuperacionContrasenaController } from './recuperacionContrasenaController';
import { registrarUsuarioConPedidoController } from './registrarUsuarioConPedidoController';
import { registrarUsuarioController } from './registrarUsuarioController';
import { terminosCondicionesController } from './terminosCondicionesController';

/**
 * The token is drawn from two generators, so the tests below ask that whatever gets stored is a
 * string.
 */
const conToken = registro({ token: fc.oneof(texto, id) });
const ciudades = registro({ cities: lista(registro({ id, name: texto })) });
/**
 * Stored values are text, the signed-in flag and the city list included.
 */
const FIRMADO = { isLogued: 'true', username: 'ana@correo.co', token: 'tok', ciudades: JSON.stringify([{ id: 3, name: 'Cali' }]) };
const PEDIDO = { pedido: JSON.stringify({ delayTime: null, totalValue: 23500, restId: 7, orderItems: [{ itemid: 31, quantity: 1, addons: [], ingredients: [] }] }) };
/**
 * Typed by FilaRegistro, so a row added to the form will not compile until it has a value here.
 * The two passwords must match for the form to pass its check.
 */
const REGISTRO: Record<FilaRegistro, string> = {
  nombres: 'Ana', apellidos: 'Ruiz', correo: 'ana@correo.co', cedula: '123', contrasena: 'clave segura', confirmarContrasena: 'clave segura', celular: '300',
};
const a = (titulo: string, mensaje: string) => ({ titulo, mensaje });
/**
 * A null entry means that the outcome raises no alert; a sent order shows itself by its route
 * instead.
 */
const ENVIO: Reaccion = { exito: null, rechazo: ALERTA_NO_ENVIADO, fallo: ALERTA_CONEXION.conPunto };

/** Where each outcome of a request that leads on must land: a route, or staying put (null). */
const destino = (clase: Clase, siExito: string) => (clase === 'exito' ? siExito : null);

describe('every answer shape on the account screens', () => {
  it('sign-in and the device registration after it', async () => {
    const caso = fc.record({ acceso: respuestas(conToken), push: respuestas(jsonRaro) });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto();
      t.servidor.responder('auth.php', g.acceso.respuesta);
      t.servidor.responder('registerPush.php', g.push.respuesta);
      const p = iniciarSesionController(t.ctx);
      p.cambiarUsuario('ana@correo.co');
      p.cambiarContrasena('clave');
      p.iniciarSesion();
      await asentar();
      // Checked for each class of answer: a lock left on after a refusal or a failure would keep
      // the screen out of reach.
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const esperadas = alertasEsperadas({ exito: null, rechazo: ALERTA_INGRESO_FALLIDO, fallo: ALERTA_CONEXION.IS001 }, g.acceso.clase);
      if (g.acceso.clase === 'exito') {
        // The second request goes out only after an accepted sign-in, so its alerts join the list
        // only in that case.
        esperadas.push(...alertasEsperadas({ exito: null, rechazo: ALERTA_CONEXION.IS002, fallo: ALERTA_CONEXION.IS003 }, g.push.clase));
        expect(typeof t.ctx.Configuracion.getToken()).toBe('string');
      }
      expect(t.alertas()).toEqual(esperadas);
      // The session depends on the first answer alone. With sign-in accepted and the device
      // refused, isLogued is true, the one alert is IS002 and no route is taken.
      expect(t.ctx.Configuracion.isLogued()).toBe(g.acceso.clase === 'exito');
      expect(t.rutas).toEqual(g.acceso.clase === 'exito' && g.push.clase === 'exito' ? ['/seleccionarCiudad'] : []);
    });
  });

  // The screens differ in their refusal alert and in the route that a fully successful run ends
  // on. That last value also tells the body below whether an order follows the registration.
  it.each([
    ['registration', registrarUsuarioController, a('Registro fallido', 'No se registro usuario, ya existe'), '/seleccionarCiudad'],
    ['registration at checkout', registrarUsuarioConPedidoController, a('Ingreso fallido', 'No se registro usuario.'), '/confirmacionPedido'],
  ] as const)('%s: any city list, then any registration answer (and the order after it)', async (_n, controlador, rechazoRegistro, final) => {
    // The order's answer is drawn for both screens, but it matters only at checkout after an
    // accepted registration.
    const caso = fc.record({ ciudades: respuestas(ciudades), alta: respuestas(conToken), pedido: respuestas(jsonRaro) });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto(PEDIDO);
      t.servidor.responder('citiesList.php', g.ciudades.respuesta);
      t.servidor.responder('userRegistration.php', g.alta.respuesta);
      t.servidor.responder('sendOrder.php', g.pedido.respuesta);
      const p = controlador(t.ctx);
      p.loaded();
      await asentar();
      // Kept in its own list because these alerts are not closed: they must still come first when
      // the registration's alerts are compared.
      const deCiudades = alertasEsperadas({ exito: null, rechazo: ALERTA_CONEXION.RE001, fallo: ALERTA_CONEXION.RE002 }, g.ciudades.clase);
      expect(t.alertas()).toEqual(deCiudades);
      // A successful answer may still carry an odd city list. Null needs its own test, since its
      // typeof is 'object' too.
      expect(p.datosUsuario.ciudad.availableOptions.value.every((c) => c !== null && typeof c === 'object')).toBe(true);
      for (const [fila, valor] of Object.entries(REGISTRO)) p.cambiar(fila as FilaRegistro, valor);
      p.datosUsuario.checkTerminos.value = true;
      p.registrarUsuario();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const esperadas = [...deCiudades, ...alertasEsperadas({ exito: null, rechazo: rechazoRegistro, fallo: ALERTA_CONEXION.conPunto }, g.alta.clase)];
      const conPedido = final === '/confirmacionPedido' && g.alta.clase === 'exito';
      if (conPedido) esperadas.push(...alertasEsperadas(ENVIO, g.pedido.clase));
      expect(t.alertas()).toEqual(esperadas);
      expect(typeof t.ctx.Configuracion.getToken()).toBe('string');
      // The last request that was made decides the route. At checkout, an accepted registration
      // with a refused order gives null and so an empty list; a refused registration gives the
      // same without an order being sent.
      const llega = conPedido ? destino(g.pedido.clase, final) : destino(g.alta.clase, final);
      expect(t.rutas).toEqual(llega ? [llega] : []);
    });
  });

  it('sign-in at checkout, then the waiting order', async () => {
    const caso = fc.record({ acceso: respuestas(conToken), pedido: respuestas(jsonRaro) });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto(PEDIDO);
      t.servidor.responder('auth.php', g.acceso.respuesta);
      t.servidor.responder('sendOrder.php', g.pedido.respuesta);
      const p = iniciarSesionConPedidoController(t.ctx);
      p.enter();
      p.cambiarUsuario('ana@correo.co');
      p.cambiarContrasena('clave');
      p.iniciarSesion();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const esperadas = alertasEsperadas({ exito: null, rechazo: ALERTA_INGRESO_FALLIDO, fallo: ALERTA_CONEXION.general }, g.acceso.clase);
      if (g.acceso.clase === 'exito') esperadas.push(...alertasEsperadas(ENVIO, g.pedido.clase));
      expect(t.alertas()).toEqual(esperadas);
      // Both requests must succeed to reach the confirmation; if either is refused or fails, the
      // customer stays on this screen.
      expect(t.rutas).toEqual(g.acceso.clase === 'exito' && g.pedido.clase === 'exito' ? ['/confirmacionPedido'] : []);
      // The waiting order stays stored whatever came back.
      expect(t.ctx.Configuracion.getPedido()).toEqual(JSON.parse(PEDIDO.pedido));
    });
  });

  it('the profile: any account data fills text rows only, and any answer to the update', async () => {
    const datos = registro({ names: texto, surnames: texto, email: texto, document: texto, phone: texto, city: id });
    const caso = fc.record({ datos: respuestas(datos), edicion: respuestas(jsonRaro) });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto(FIRMADO);
      t.servidor.responder('userInfo.php', g.datos.respuesta);
      t.servidor.responder('userEdit.php', g.edicion.respuesta);
      const p = actualizarUsuarioController(t.ctx);
      p.enter();
      await asentar();
      const deDatos = alertasEsperadas({ exito: null, rechazo: ALERTA_CONEXION.conPunto, fallo: ALERTA_CONEXION.conPunto }, g.datos.clase);
      expect(t.alertas()).toEqual(deDatos);
      // Whatever came back for the account, including nothing usable, each of these rows must
      // still hold a string.
      for (const fila of [p.datosUsuario.nombres, p.datosUsuario.apellidos, p.datosUsuario.correo, p.datosUsuario.cedula, p.datosUsuario.celular]) {
        expect(typeof fila.value).toBe('string');
      }
      // The email is not typed here, so it keeps what the load left in it, and the update is still
      // expected to go out.
      for (const [fila, valor] of Object.entries({ nombres: 'Ana', apellidos: 'Ruiz', cedula: '123', celular: '300' })) p.cambiar(fila as never, valor);
      p.actualizarUsuario();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const edicion: Reaccion = {
        exito: a('Actualizado exitosamente', 'Tus datos han sido actualizados'),
        rechazo: a('Actualización fallida', 'No se actualizaron los datos de usuario.'),
        fallo: ALERTA_CONEXION.conPunto,
      };
      expect(t.alertas()).toEqual([...deDatos, ...alertasEsperadas(edicion, g.edicion.clase)]);
      // The route is expected with the success alert still open, unlike password recovery, which
      // waits for its alert to be closed.
      expect(t.rutas).toEqual(g.edicion.clase === 'exito' ? ['/seleccionarCiudad'] : []);
    });
  });

  it('password recovery, the terms text and the sign-out', async () => {
    const caso = fc.record({ recuperacion: respuestas(jsonRaro), terminos: respuestas(jsonRaro), salida: respuestas(jsonRaro) });
    await comprobar(caso, async (g) => {
      const t = contextoRobusto(FIRMADO);
      t.servidor.responder('rememberPassword.php', g.recuperacion.respuesta);
      t.servidor.responder('getTermsAndConditions.php', g.terminos.respuesta);
      t.servidor.responder('deregisterPush.php', g.salida.respuesta);

      const recuperacion = recuperacionContrasenaController(t.ctx);
      recuperacion.datosRecuperacion.texto.value = 'ana@correo.co';
      recuperacion.recuperarContrasena();
      await asentar();
      expect(t.ctx.ui.bloqueo.value).toBeNull();
      const enviado = a(
        'Recuperación de Contraseña',
        'Un correo ha sido enviado a la cuenta indicada con las instrucciones para recuperar contraseña, por favor revise su bandeja de entrada.',
      );
      const esperadas = alertasEsperadas({ exito: enviado, rechazo: a('No existe registro', 'Por favor verique el correo especificado.'), fallo: ALERTA_CONEXION.general }, g.recuperacion.clase);
      expect(t.alertas()).toEqual(esperadas);
      // Closing the success alert runs its callback, which goes back; the route can be compared
      // only after this. It also empties the list for the terms check.
      for (const alerta of t.ctx.ui.alertas.value) t.ctx.ui.cerrarAlerta(alerta.id);
      expect(t.rutas).toEqual(g.recuperacion.clase === 'exito' ? ['atras'] : []);
      // Emptied in place, so the last comparison sees just the route of the sign-out.
      t.rutas.length = 0;

      const terminos = terminosCondicionesController(t.ctx);
      terminos.loaded();
      await asentar();
      expect(t.alertas()).toEqual(alertasEsperadas({ exito: null, rechazo: null, fallo: ALERTA_CONEXION.conPunto }, g.terminos.clase));
      const respuesta = g.terminos.respuesta;
      // A refusal raises no alert here and its body is shown as the text. Only a failure, or the
      // bare 'failure' answer, leaves the signal empty.
      expect(terminos.datosTerminos.terminos.value).toBe(g.terminos.clase === 'fallo' || respuesta === 'failure' ? '' : respuesta.body);
      for (const alerta of t.ctx.ui.alertas.value) t.ctx.ui.cerrarAlerta(alerta.id);

      seleccionarCiudadController(t.ctx).salir();
      await asentar();
      expect(t.alertas()).toEqual(alertasEsperadas({ exito: null, rechazo: null, fallo: ALERTA_CONEXION.IS003 }, g.salida.clase));
      // Only a failure keeps the session; a refused deregistration signs out as a success does.
      expect(t.ctx.Configuracion.isLogued()).toBe(g.salida.clase === 'fallo');
      expect(t.rutas).toEqual(g.salida.clase === 'fallo' ? [] : ['/welcome']);
    });
  });
});
