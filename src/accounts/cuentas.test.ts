/*
 * Drives the registration, profile-update, password-recovery and terms controllers through a test
 * context, then checks the alerts, request bodies, stored entries and routes they leave behind. A
 * test scripts the answer of an endpoint with `servidor.responder` before the action that asks for
 * it, performs the action, and awaits `esperarRespuestas` before looking at anything that depends
 * on the reply. The blocking text is read between the action and that wait, because it is expected
 * to be gone once the answer is handled. Each test builds its own context, so stored entries and
 * recorded requests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import { registrarUsuarioController } from './registrarUsuarioController';
import { actualizarUsuarioController } from './actualizarUsuarioController';
import { recuperacionContrasenaController } from './recuperacionContrasenaController';
import { terminosCondicionesController } from './terminosCondicionesController';
import type { FilaRegistro } from './formularioRegistro';

/**
 * The ids do not follow the positions: index 1 holds id 4 and index 2 holds id 3. A controller
 * that mixed up a position with an id would therefore send or select the wrong city and fail
 * below.
 */
const CIUDADES = [{ id: 1, name: 'Bogotá' }, { id: 4, name: 'Barranquilla' }, { id: 3, name: 'Cali' }];
/**
 * A form that passes every check, so a table row only has to name the fields it spoils. The blanks
 * around the names and the address are there to show trimming in the request, and the blank inside
 * the password must survive.
 */
const COMPLETO: Record<FilaRegistro, string> = {
  nombres: ' Ana María ',
  apellidos: 'Pérez',
  correo: ' ana@correo.co ',
  cedula: '1020304050',
  contrasena: 'Clave 1234',
  confirmarContrasena: 'Clave 1234',
  celular: '3001234567',
};

describe('registration', () => {
  // The city answer is scripted before `loaded()` asks for it. The function returns without
  // waiting for that answer, so a test that needs the options must await `esperarRespuestas`
  // itself.
  function montar(ciudades: unknown = exito({ cities: CIUDADES })) {
    const t = contextoDePrueba();
    t.servidor.responder('citiesList.php', ciudades as never);
    const p = registrarUsuarioController(t.ctx);
    p.loaded();
    return { ...t, p };
  }
  // Fills the rows through `cambiar`, as typing would, so the touched flags follow the same path.
  // The terms box has no row in `cambiar` and is written straight to its signal.
  function llenar(p: ReturnType<typeof registrarUsuarioController>, cambios: Partial<Record<FilaRegistro, string>>, terminos = true) {
    // The later spread wins, so an empty string in `cambios` replaces the complete value instead
    // of being ignored.
    for (const [fila, valor] of Object.entries({ ...COMPLETO, ...cambios })) p.cambiar(fila as FilaRegistro, valor);
    p.datosUsuario.checkTerminos.value = terminos;
  }

  // The rows fix the order of the checks as well as their texts. Where a form has two faults, only
  // the earlier check may speak: "Clave" typed twice with no phone gives the phone alert, because
  // the length is checked last. Seven key emojis have a `length` of 14, yet they must be refused
  // as seven characters, so counting code units would break that row.
  it.each([
    ['terms not accepted, whatever else is empty', { nombres: '', correo: '' }, false, ['Términos y condiciones', 'Debes aceptar los términos y condiciones.']],
    ['every field empty', Object.fromEntries(Object.keys(COMPLETO).map((k) => [k, ''])), true, ['Correo errado', 'Verifica el correo electrónico ingresado.']],
    ['an address without at sign', { correo: 'ana.correo.co' }, true, ['Correo errado', 'Verifica el correo electrónico ingresado.']],
    ['names of blanks only', { nombres: '   ' }, true, ['Nombre sin ingresar', 'Especifica un nombre de usuario.']],
    ['no surnames', { apellidos: '' }, true, ['Apellido sin ingresar', 'Especifica un apellido de usuario.']],
    ['no document', { cedula: '' }, true, ['Cédula sin ingresar', 'Específica un número de documento.']],
    ['no password', { contrasena: '', confirmarContrasena: '' }, true, ['Contrasena sin ingresar', 'Ingresa una Contraseña.']],
    ['no confirmation', { confirmarContrasena: '' }, true, ['Confirmar contraseña', 'Debe ingresar la contraseña en el campo confirmar-contraseña.']],
    ['passwords that differ, and no phone', { confirmarContrasena: 'Clave 5678', celular: '' }, true, ['Contraseña', 'Las contraseñas no coinciden.']],
    ['passwords that differ in case only', { confirmarContrasena: 'clave 1234' }, true, ['Contraseña', 'Las contraseñas no coinciden.']],
    ['no phone', { celular: ' ' }, true, ['Celular sin ingresar', 'Debe ingresar un número de contacto.']],
    ['a short password, and no phone', { contrasena: 'Clave', confirmarContrasena: 'Clave', celular: '' }, true, ['Celular sin ingresar', 'Debe ingresar un número de contacto.']],
    ['short passwords that differ', { contrasena: 'Clave', confirmarContrasena: 'clave' }, true, ['Contraseña', 'Las contraseñas no coinciden.']],
    ['a password of seven characters', { contrasena: 'Clave 1', confirmarContrasena: 'Clave 1' }, true, ['Contraseña', 'La contraseña debe tener al menos 8 caracteres.']],
    ['seven characters that take two code units each', { contrasena: '🔑'.repeat(7), confirmarContrasena: '🔑'.repeat(7) }, true, ['Contraseña', 'La contraseña debe tener al menos 8 caracteres.']],
  ])('with %s shows only its alert and sends nothing', async (_c, cambios, terminos, alerta) => {
    const t = montar();
    await esperarRespuestas();
    llenar(t.p, cambios, terminos);
    t.p.registrarUsuario();
    expect(t.alertas()).toEqual([alerta]);
    expect(t.servidor.de('userRegistration.php')).toEqual([]);
    // Typing leaves the address row untouched, so it is the press that must have set this flag,
    // even though the form was refused.
    expect(t.p.datosUsuario.correoTocado.value).toBe(true);
  });

  it('touches every row on change but Correo, which only "Registrarme" touches', () => {
    const { p } = montar();
    // Typing a letter and erasing it leaves the row empty but touched, which is the state that
    // brings up its "Debe ingresar" line.
    p.cambiar('nombres', 'a');
    p.cambiar('nombres', '');
    // The text is malformed, yet its message must stay null below, since typing does not touch
    // this row.
    p.cambiar('correo', 'x');
    p.cambiar('contrasena', '');
    expect(p.mensajes.nombres.value).toBe('Debe ingresar su nombre');
    expect(p.mensajes.correo.value).toBeNull();
    expect(p.mensajes.contrasena.value).toBe('Debe ingresar una contrasena');
    expect(p.mensajes.apellidos.value).toBeNull();
    p.registrarUsuario();
    expect(p.mensajes.correo.value).toBe('El correo no es válido');
    // Once the press has touched the row, the message follows the value by itself: empty, then
    // valid, with no further press.
    p.cambiar('correo', '');
    expect(p.mensajes.correo.value).toBe('Debe ingresar un correo');
    p.cambiar('correo', 'ana@x.co');
    expect(p.mensajes.correo.value).toBeNull();
  });

  it('preselects the first city, sends the trimmed fields and signs the customer in', async () => {
    const t = montar();
    t.servidor.responder('userRegistration.php', exito({ token: 'tok-r' }));
    await esperarRespuestas();
    expect(t.p.datosUsuario.ciudad.selectedOption.value).toEqual(CIUDADES[0]);
    // The option object itself is assigned, as a selector would do it. Index 2 is Cali with id 3,
    // which is why the body below starts with "city=3".
    t.p.datosUsuario.ciudad.selectedOption.value = t.p.datosUsuario.ciudad.availableOptions.value[2];
    llenar(t.p, {});
    t.p.registrarUsuario();
    expect(t.ctx.ui.bloqueo.value).toBe('Creando registro...');
    await esperarRespuestas();
    // The whole string is compared, so field order and escaping count too: names are sorted,
    // blanks become "+", the accents are percent-encoded and "@" stays as it is. The outer blanks
    // of the names and the address are gone, and the confirmation is not sent.
    expect(t.servidor.de('userRegistration.php')[0].body).toBe(
      'city=3&document=1020304050&email=ana@correo.co&names=Ana+Mar%C3%ADa&password=Clave+1234&phone=3001234567&surnames=P%C3%A9rez',
    );
    // The stored username is the trimmed address, the same one the server received, not the text
    // with blanks held by the form.
    expect([t.store.entries.get('token'), t.store.entries.get('isLogued'), t.store.entries.get('username')]).toEqual([
      'tok-r', 'true', 'ana@correo.co',
    ]);
    expect(t.rutas).toEqual(['/seleccionarCiudad']);
    expect(t.alertas()).toEqual([]);
    // Registration goes straight to the city screen without registering the device, unlike the
    // plain sign-in. The city list it loaded is not written to the store either.
    expect(t.servidor.de('registerPush.php')).toEqual([]);
    expect(t.store.entries.has('ciudades')).toBe(false);
  });

  // The two codes tell a refused list from an unreachable server. Neither may stop the customer
  // from registering.
  it.each([
    ['refused', rechazo(), ['Error de conexión', 'Por favor intenta de nuevo. CODE-RE001']],
    ['unreachable', 'failure', ['Error de conexión', 'Por favor intenta de nuevo. CODE-RE002']],
  ])('with the city list %s, registers without "city"', async (_c, respuesta, alerta) => {
    const t = montar(respuesta);
    t.servidor.responder('userRegistration.php', exito({ token: 't' }));
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    expect(t.p.datosUsuario.ciudad.availableOptions.value).toEqual([]);
    llenar(t.p, {});
    t.p.registrarUsuario();
    await esperarRespuestas();
    // With no options there is no selected city, so its id is undefined. The key must then be
    // absent from the request rather than sent with an empty or "undefined" value.
    expect(t.servidor.de('userRegistration.php')[0].campos).not.toHaveProperty('city');
  });

  it.each([
    ['refused', rechazo(), ['Registro fallido', 'No se registro usuario, ya existe']],
    ['unreachable', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo.']],
  ])('a registration %s keeps the form and the store as they were', async (_c, respuesta, alerta) => {
    const t = montar();
    t.servidor.responder('userRegistration.php', respuesta);
    await esperarRespuestas();
    llenar(t.p, {});
    t.p.registrarUsuario();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    // The row still holds " Ana María " with its blanks: trimming applies to what is sent and must
    // not rewrite what was typed. The store began empty, so a size of zero shows that nothing was
    // saved.
    expect(t.p.datosUsuario.nombres.value).toBe(COMPLETO.nombres);
    expect(t.store.entries.size).toBe(0);
  });

  it('opens the terms forward', () => {
    const t = montar();
    t.p.irTerminosCondiciones();
    expect(t.rutas).toEqual(['/terminosCondiciones']);
  });
});

describe('profile update', () => {
  // The profile screen takes its city options from this stored JSON text; no answer for the city
  // list is scripted in this block.
  const firmado = { username: 'ana@correo.co', token: 'tok', ciudades: JSON.stringify(CIUDADES) };
  // The city arrives as the text "4" while the stored ids are numbers, so the selection has to
  // match across the two types. A strict comparison would fall back to the first city.
  const DATOS = { names: 'Ana', surnames: 'Pérez', email: 'ana@correo.co', document: '123', phone: '300', city: '4' };

  // Unlike the registration helper, this one waits for the account to load, so a test starts with
  // the rows already filled. Passing an empty `inicial` gives a customer with no stored address,
  // token or cities.
  async function montar(datos: unknown = exito(DATOS), inicial: Record<string, string> = firmado) {
    const t = contextoDePrueba(inicial);
    t.servidor.responder('userInfo.php', datos as never);
    const p = actualizarUsuarioController(t.ctx);
    p.enter();
    await esperarRespuestas();
    return { ...t, p };
  }

  it('loads the account on every entry, choosing the city by value', async () => {
    const t = await montar();
    expect(t.servidor.de('userInfo.php')[0].body).toBe('token=tok&usermail=ana@correo.co');
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    const d = t.p.datosUsuario;
    expect([d.nombres.value, d.apellidos.value, d.correo.value, d.cedula.value, d.celular.value]).toEqual(['Ana', 'Pérez', 'ana@correo.co', '123', '300']);
    expect(t.p.ciudades.selectedOption.value).toEqual(CIUDADES[1]);
    // The second answer takes the place of the first for the next entry. City 99 matches none of
    // the stored ids, so the selection must go to the first option instead of keeping
    // Barranquilla.
    t.servidor.responder('userInfo.php', exito({ ...DATOS, names: 'Ana Lucía', city: 99 }));
    t.p.enter();
    await esperarRespuestas();
    expect(d.nombres.value).toBe('Ana Lucía');
    expect(t.p.ciudades.selectedOption.value).toEqual(CIUDADES[0]);
  });

  it('keeps the form and alerts when the load fails', async () => {
    const t = await montar(rechazo(), {});
    // With nothing stored, both fields are still sent, with empty values, and the refusal is
    // handled like any failed load.
    expect(t.servidor.de('userInfo.php')[0].body).toBe('token=&usermail=');
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo.']]);
    expect(t.p.datosUsuario.nombres.value).toBe('');
    expect(t.p.ciudades.availableOptions.value).toEqual([]);
  });

  // Here an empty password is allowed, so the rows compare the two password fields directly: "x"
  // in the confirmation alone already counts as a mismatch. That check comes before the phone,
  // while the minimum length comes after it, as the two rows without a phone show.
  it.each([
    ['no names', { nombres: ' ' }, ['Nombre sin ingresar', 'Especifica un nombre de usuario.']],
    ['no surnames', { apellidos: '' }, ['Apellido sin ingresar', 'Especifica un apellido de usuario.']],
    ['no document', { cedula: '' }, ['Cédula sin ingresar', 'Específica un número de documento.']],
    ['a password only in the confirmation', { confirmarContrasena: 'x' }, ['Contraseñas no concuerdan', 'La contraseñas no concuerdan.']],
    ['passwords that differ, and no phone', { contrasena: 'a', confirmarContrasena: 'b', celular: '' }, ['Contraseñas no concuerdan', 'La contraseñas no concuerdan.']],
    ['no phone', { celular: '' }, ['Celular sin ingresar', 'Debe ingresar un número de contacto.']],
    ['a short new password, and no phone', { contrasena: 'corta', confirmarContrasena: 'corta', celular: '' }, ['Celular sin ingresar', 'Debe ingresar un número de contacto.']],
    ['a new password of seven characters', { contrasena: 'Nueva 1', confirmarContrasena: 'Nueva 1' }, ['Contraseña', 'La contraseña debe tener al menos 8 caracteres.']],
  ])('with %s shows its alert and sends nothing', async (_c, cambios, alerta) => {
    const t = await montar();
    // The changes are laid over the loaded account, so every row not named here keeps a value that
    // passes.
    for (const [fila, v] of Object.entries(cambios)) t.p.cambiar(fila as never, v);
    t.p.actualizarUsuario();
    expect(t.alertas()).toEqual([alerta]);
    expect(t.servidor.de('userEdit.php')).toEqual([]);
  });

  // An `undefined` in the last column means the request must carry no password. The value " añoñoñ
  // " has exactly eight characters only if its two outer blanks count; trimmed, it would have six
  // and be refused.
  it.each([
    ['no password typed', {}, undefined],
    ['a password typed and erased from both fields', { contrasena: '', confirmarContrasena: '' }, undefined],
    ['equal passwords', { contrasena: 'Nueva 1234', confirmarContrasena: 'Nueva 1234' }, 'Nueva 1234'],
    ['equal passwords of eight characters, blanks and accents counted', { contrasena: ' añoñoñ ', confirmarContrasena: ' añoñoñ ' }, ' añoñoñ '],
  ])('with %s sends the update accordingly and alerts success over the city screen', async (_c, cambios, clave) => {
    const t = await montar();
    t.servidor.responder('userEdit.php', exito());
    // A draft is typed and erased in both rows first, which leaves them touched but empty. That
    // state must behave like never having typed a password, or the update would be refused or
    // would send an empty one.
    t.p.cambiar('contrasena', 'borrador');
    t.p.cambiar('confirmarContrasena', 'borrador');
    t.p.cambiar('contrasena', '');
    t.p.cambiar('confirmarContrasena', '');
    for (const [fila, v] of Object.entries(cambios)) t.p.cambiar(fila as never, v as string);
    t.p.cambiar('nombres', '  Ana  ');
    t.p.actualizarUsuario();
    expect(t.ctx.ui.bloqueo.value).toBe('Creando registro...');
    await esperarRespuestas();
    const campos = t.servidor.de('userEdit.php')[0].campos;
    // The account is named by `usermail`, taken from the store, and the loaded address is not sent
    // as a field of its own. City 4 goes out as text.
    expect(campos).toEqual({
      usermail: 'ana@correo.co', token: 'tok', names: 'Ana', surnames: 'Pérez', document: '123', phone: '300', city: '4',
      ...(clave ? { password: clave } : {}),
    });
    expect(t.alertas()).toEqual([['Actualizado exitosamente', 'Tus datos han sido actualizados']]);
    // The alert and the route are both expected without closing the alert, so moving to the city
    // screen does not wait for the customer.
    expect(t.rutas).toEqual(['/seleccionarCiudad']);
    expect(t.store.entries.get('token')).toBe('tok');
  });

  it('shows the password rows\' messages only once typed in and emptied', async () => {
    const t = await montar();
    expect(t.p.mensajes.contrasena.value).toBeNull();
    t.p.cambiar('contrasena', 'a');
    t.p.cambiar('contrasena', '');
    expect(t.p.mensajes.contrasena.value).toBe('Debe ingresar una contraseña');
  });

  it.each([
    ['refused', rechazo(), ['Actualización fallida', 'No se actualizaron los datos de usuario.']],
    ['unreachable', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo.']],
  ])('an update %s stays on the screen', async (_c, r, alerta) => {
    const t = await montar();
    t.servidor.responder('userEdit.php', r);
    t.p.actualizarUsuario();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    // Staying on the screen lets the customer press again with the same data, after a refusal as
    // well as after a lost request.
    expect(t.rutas).toEqual([]);
  });
});

describe('password recovery', () => {
  // Both cases share one alert; only the line under the field tells an empty text from a malformed
  // one. That line is null until the press, and the checks run at once, so nothing is awaited.
  it.each([
    ['an empty field', '', 'Debe ingresar un correo'],
    ['a malformed address', 'ana.correo.co', 'El correo no es válido'],
  ])('with %s alerts "Correo vacío" and sends nothing', (_c, texto, linea) => {
    const t = contextoDePrueba();
    const p = recuperacionContrasenaController(t.ctx);
    expect(p.mensaje.value).toBeNull();
    p.datosRecuperacion.texto.value = texto;
    p.recuperarContrasena();
    expect(t.alertas()).toEqual([['Correo vacío', 'Debes ingresar un correo para enviar la solicitud.']]);
    expect(p.mensaje.value).toBe(linea);
    expect(t.servidor.peticiones).toEqual([]);
  });

  it('goes back only when the success alert is closed', async () => {
    const t = contextoDePrueba();
    t.servidor.responder('rememberPassword.php', exito());
    const p = recuperacionContrasenaController(t.ctx);
    p.datosRecuperacion.texto.value = ' ana@correo.co ';
    p.recuperarContrasena();
    expect(t.ctx.ui.bloqueo.value).toBe('Ingresando...');
    await esperarRespuestas();
    expect(t.servidor.peticiones[0].body).toBe('usermail=ana@correo.co');
    expect(t.alertas()).toEqual([[
      'Recuperación de Contraseña',
      'Un correo ha sido enviado a la cuenta indicada con las instrucciones para recuperar contraseña, por favor revise su bandeja de entrada.',
    ]]);
    // The answer has arrived and the alert is open, yet no route may be recorded. Closing the
    // alert is what triggers the step back, recorded as "atras", so the customer can read the
    // instructions first.
    expect(t.rutas).toEqual([]);
    t.ctx.ui.cerrarAlerta(t.ctx.ui.alertas.value[0].id);
    expect(t.rutas).toEqual(['atras']);
  });

  it.each([
    ['refused', rechazo(), ['No existe registro', 'Por favor verique el correo especificado.']],
    ['unreachable', 'failure' as const, ['Error de conexión', 'Por favor intenta de nuevo']],
  ])('a request %s keeps the address for another try', async (_c, r, alerta) => {
    const t = contextoDePrueba();
    t.servidor.responder('rememberPassword.php', r);
    const p = recuperacionContrasenaController(t.ctx);
    p.datosRecuperacion.texto.value = 'ana@correo.co';
    p.recuperarContrasena();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([alerta]);
    // Closing a failure alert must not go back; that step belongs to the success alert alone.
    t.ctx.ui.cerrarAlerta(t.ctx.ui.alertas.value[0].id);
    expect(t.rutas).toEqual([]);
    expect(p.datosRecuperacion.texto.value).toBe('ana@correo.co');
  });
});

describe('terms', () => {
  // Both hooks put the real timers back, so each test of this block starts and ends on them
  // whatever ran before.
  beforeEach(() => vi.useRealTimers());
  afterEach(() => vi.useRealTimers());

  // The body is shown as received, without reading it as a success or refusal envelope. That is
  // why a JSON refusal appears as its own text instead of raising an alert.
  it.each([
    ['an HTML answer', { status: 200, contentType: 'text/html', body: '<h1>Términos</h1>' }, '<h1>Términos</h1>'],
    ['a JSON refusal', rechazo(), '{"success":false,"data":{}}'],
  ])('shows the whole body of %s, fetched once per instance', async (_c, r, esperado) => {
    const t = contextoDePrueba();
    t.servidor.responder('getTermsAndConditions.php', r);
    const p = terminosCondicionesController(t.ctx);
    p.loaded();
    await esperarRespuestas();
    expect(t.servidor.peticiones.map((x) => x.body)).toEqual(['type=html']);
    expect(p.datosTerminos.terminos.value).toBe(esperado);
    expect(t.ctx.ui.bloqueo.value).toBeNull();
  });

  it('alerts a transport failure and leaves the text empty', async () => {
    const t = contextoDePrueba();
    // A 503 carries a body too, but it counts as a transport failure: its "x" must not end up on
    // the screen as the terms.
    t.servidor.responder('getTermsAndConditions.php', { status: 503, contentType: 'text/html', body: 'x' });
    const p = terminosCondicionesController(t.ctx);
    p.loaded();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([['Error de conexión', 'Por favor intenta de nuevo.']]);
    expect(p.datosTerminos.terminos.value).toBe('');
  });
});
