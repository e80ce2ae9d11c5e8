/*
 * Checks the address rule, the sign-in screen and the sign-out, the last two against a test
 * context with scripted server answers. A successful sign-in is followed through two requests,
 * first the credentials and then the device registration, and the tests pin what the store, the
 * alerts and the route look like when either one fails. Sign-out is the reverse path, where only
 * an unreachable server keeps the customer signed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import { iniciarSesionController } from './iniciarSesionController';
import { crearSalir } from './salir';
import { esCorreoValido } from './email';

describe('e-mail address rule', () => {
  // A domain of one label is enough, and blanks count only inside the text. Every label must start
  // and end with a letter or digit, which rules out hyphens at its edges as well as empty labels:
  // in "ana@correo..co" the second dot stands where a label should begin.
  it.each([
    ['ana@correo.co', true],
    ['ana@localhost', true],
    ['  ana@correo.co  ', true],
    ["a.b+c!#$%&'*/=?^_`{|}~-@x-y.co", true],
    ['ANA@CORREO.CO', true],
    ['ana maria@correo.co', false],
    ['ana@-correo.co', false],
    ['ana@correo-.co', false],
    ['ana@correo..co', false],
    ['ana@correo.co.', false],
    ['@correo.co', false],
    ['ana@', false],
    ['ana', false],
    ['ana@@correo.co', false],
    ['', false],
  ])('%j valid: %s', (correo, valido) => {
    expect(esCorreoValido(correo)).toBe(valido);
  });
});

describe('sign-in screen', () => {
  // The entries are stored before the controller is created, because the screen reads its picture
  // at creation.
  function montar(inicial: Record<string, string> = {}) {
    const t = contextoDePrueba(inicial);
    const pantalla = iniciarSesionController(t.ctx);
    return { ...t, pantalla };
  }

  // With both fields empty only the address alert appears, since that check comes first and ends
  // the press.
  it.each([
    ['both fields empty', '', '', ['Correo errado', 'Verifica el correo electrónico ingresado.']],
    ['an address that breaks the rule', 'ana@', 'x', ['Correo errado', 'Verifica el correo electrónico ingresado.']],
    ['no password', 'ana@correo.co', '', ['Contraseña sin ingresar', 'Especifica la contraseña para ingresar al sistema.']],
  ])('with %s shows one alert and sends nothing', async (_c, usuario, contrasena, alerta) => {
    const t = montar();
    t.pantalla.datosAcceso.usuario.value = usuario;
    t.pantalla.datosAcceso.contrasena.value = contrasena;
    t.pantalla.iniciarSesion();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    expect(t.servidor.peticiones).toEqual([]);
  });

  it('shows the field messages only once "Ingresar" has touched them', () => {
    const { pantalla } = montar();
    expect([pantalla.mensajeUsuario.value, pantalla.mensajeContrasena.value]).toEqual([null, null]);
    pantalla.iniciarSesion();
    expect([pantalla.mensajeUsuario.value, pantalla.mensajeContrasena.value]).toEqual([
      'Debe ingresar un correo',
      'Debe ingresar una contraseña',
    ]);
    // The signals are written directly here, and the flags set by the press stay on, so the
    // messages follow each new value.
    pantalla.datosAcceso.usuario.value = 'ana@';
    expect(pantalla.mensajeUsuario.value).toBe('El correo no es válido');
    pantalla.datosAcceso.usuario.value = 'ana@x.co';
    // A single blank counts as a password; only the empty text brings the message back.
    pantalla.datosAcceso.contrasena.value = ' ';
    expect([pantalla.mensajeUsuario.value, pantalla.mensajeContrasena.value]).toEqual([null, null]);
  });

  it('signs in with the trimmed address and the password as typed, then registers the device', async () => {
    const t = montar();
    t.servidor.responder('auth.php', exito({ token: 'tok-1' }));
    t.servidor.responder('registerPush.php', exito());
    t.pantalla.datosAcceso.usuario.value = '  ana@correo.co ';
    t.pantalla.datosAcceso.contrasena.value = '  ';
    t.pantalla.iniciarSesion();
    expect(t.ctx.ui.bloqueo.value).toBe('Ingresando...');
    await esperarRespuestas();
    // The order of the two requests matters: the second carries "tok-1", which exists only once
    // the first has been answered. The two blanks typed as password arrive as "++", so they were
    // not trimmed, while the address was. With no `apikey` stored, the device is registered as
    // "SINTOKEN".
    expect(t.servidor.peticiones.map((p) => [p.url, p.body])).toEqual([
      ['http://srv.test/request//auth.php', 'password=++&usermail=ana@correo.co'],
      ['http://srv.test/request//registerPush.php', 'apikey=SINTOKEN&device=android&token=tok-1&usermail=ana@correo.co'],
    ]);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    expect([t.store.entries.get('isLogued'), t.store.entries.get('username'), t.store.entries.get('token')]).toEqual([
      'true', 'ana@correo.co', 'tok-1',
    ]);
    expect(t.rutas).toEqual(['/seleccionarCiudad']);
    expect(t.alertas()).toEqual([]);
  });

  it.each([
    ['refused', rechazo(), ['Ingreso fallido', 'El correo y contraseña no concuerdan, por favor verifica los datos ingresados.']],
    ['unreachable', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo. IS001']],
  ])('a sign-in %s leaves the store as it was', async (_c, respuesta, alerta) => {
    const t = montar();
    t.servidor.responder('auth.php', respuesta);
    t.pantalla.datosAcceso.usuario.value = 'ana@correo.co';
    t.pantalla.datosAcceso.contrasena.value = 'x';
    t.pantalla.iniciarSesion();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    // Not even the typed address may be kept, since the store is written only after a successful
    // answer.
    expect(t.store.entries.size).toBe(0);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    expect(t.rutas).toEqual([]);
  });

  // The sign-in itself has succeeded in both cases, so its flag stays stored. Only the move to the
  // city screen depends on the device registration.
  it.each([
    ['refused', rechazo(), ['Error de Conexion', 'Por favor intenta de nuevo. IS002']],
    ['unreachable', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo. IS003']],
  ])('a device registration %s keeps the customer signed in on the screen', async (_c, respuesta, alerta) => {
    const t = montar({ apikey: 'fcm-9' });
    t.servidor.responder('auth.php', exito({ token: 't' }));
    t.servidor.responder('registerPush.php', respuesta);
    t.pantalla.datosAcceso.usuario.value = 'ana@correo.co';
    t.pantalla.datosAcceso.contrasena.value = 'x';
    t.pantalla.iniciarSesion();
    await esperarRespuestas();
    expect(t.servidor.de('registerPush.php')[0].campos.apikey).toBe('fcm-9');
    expect(t.alertas()).toEqual([alerta]);
    expect(t.ctx.Configuracion.isLogued()).toBe(true);
    expect(t.rutas).toEqual([]);
  });

  it('reads the welcome picture when the screen is created and leads to the other screens', () => {
    const t = montar({ imagesplash: 'images/b.svg' });
    expect(t.pantalla.fondo.value).toBe('http://srv.test/images/b.svg');
    t.pantalla.irRecuperacionContrasena();
    t.pantalla.irRegistroUsuario();
    t.pantalla.iniciarSinRegistro();
    expect(t.rutas).toEqual(['/recuperacionContrasena', '/registrarUsuario', '/seleccionarCiudad']);
    // Entering without an account leaves the flag absent instead of writing "false".
    expect(t.store.entries.get('isLogued')).toBeUndefined();
  });
});

describe('sign-out', () => {
  // Only these two timer functions are faked; promises and the other timers stay real. The hook
  // after each test restores them for whatever runs next.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  const firmado = { isLogued: 'true', username: 'ana@correo.co', token: 'tok', apikey: 'fcm-1', ciudad: '{"id":1}' };

  it('while not signed in opens the welcome screen and sends nothing', () => {
    const t = contextoDePrueba();
    crearSalir(t.ctx)();
    expect(t.rutas).toEqual(['/welcome']);
    expect(t.servidor.peticiones).toEqual([]);
  });

  // A refusal signs the customer out just like an acceptance, so an answer of either kind is
  // enough.
  it.each([
    ['accepted', exito()],
    ['refused', rechazo()],
  ])('deregisters the device and signs out when %s, keeping every other entry', async (_c, respuesta) => {
    const t = contextoDePrueba(firmado);
    t.servidor.responder('deregisterPush.php', respuesta);
    crearSalir(t.ctx)();
    // Read right after the call, while the request is still pending: sign-out does not block the
    // screen.
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    await esperarRespuestas();
    expect(t.servidor.de('deregisterPush.php')[0].body).toBe('apikey=fcm-1&device=android&token=tok&usermail=ana@correo.co');
    // Only the flag changes, and it becomes "false" rather than being removed. The address, the
    // token, the device key and the city all remain stored, so code that needs to know whether
    // someone is signed in must look at the flag, not at the token.
    expect(Object.fromEntries(t.store.entries)).toEqual({ ...firmado, isLogued: 'false' });
    expect(t.rutas).toEqual(['/welcome']);
    expect(t.alertas()).toEqual([]);
  });

  it('with the server unreachable stays signed in and shows IS003', async () => {
    const t = contextoDePrueba(firmado);
    t.servidor.responder('deregisterPush.php', 'failure');
    crearSalir(t.ctx)();
    await esperarRespuestas();
    // With no answer at all the flag is left as it was, so the customer can try to sign out again.
    expect(t.ctx.Configuracion.isLogued()).toBe(true);
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo. IS003']]);
    expect(t.rutas).toEqual([]);
  });
});
