/*
 * Runs the address controller against a fake context with scripted server and geocoder answers.
 * `montar` enters the screen and waits for the answers; the tests then read the signals, the
 * stored entries, the alerts and the routes. They cover entry signed in and out, both ways to a
 * search (typed and saved address), and the cases that must stop short of the results screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from '../app/testing';
import { ubicacionController } from './ubicacionController';

// Only the two timeout functions are faked, so the wait before the results is moved by hand while
// promises settle as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

const CALI = { id: 3, name: 'Cali' };
const TIPOS = [{ id: 1, name: 'Calle' }, { id: '2', name: 'Carrera' }];
/**
 * With city 3 chosen, the first row must match although its cityId is the text '3', the second
 * belongs to another city, and the third names a street type (9) that TIPOS lacks.
 */
const GUARDADAS = [
  { id: 10, cityId: '3', nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25' },
  { id: 11, cityId: 1, nomenclatureId: 2, addressFirst: '7', addressSecond: '72', addressThird: '10' },
  { id: 12, cityId: 3, nomenclatureId: 9, addressFirst: '1', addressSecond: '2', addressThird: '3' },
];
/**
 * Seeds the store in its own form: JSON text for these entries, plain text for the sign-in ones
 * below.
 */
const base = { ciudad: JSON.stringify(CALI), tipoEstablecimiento: JSON.stringify({ idStoreType: 1, name: 'Restaurante' }) };
const firmado = { ...base, isLogued: 'true', username: 'ana@correo.co', token: 'tok' };

/**
 * The answers are registered before `enter`, which sends its requests at once.
 */
async function montar(inicial: Record<string, string> = base) {
  const t = contextoDePrueba(inicial);
  t.servidor.responder('nomenclaturesList.php', exito({ nomenclatures: TIPOS }));
  t.servidor.responder('getSavedAddress.php', exito({ records: GUARDADAS }));
  const p = ubicacionController(t.ctx);
  p.enter();
  await esperarRespuestas();
  return { ...t, p };
}

describe('address screen', () => {
  it('signed out: no saving option and no saved addresses requested', async () => {
    const t = await montar();
    expect(t.p.ocultoGuardarDireccion.value).toBe(true);
    expect(t.servidor.de('getSavedAddress.php')).toEqual([]);
    expect(t.p.nomenclaturas.selectedOption.value).toEqual(TIPOS[0]);
    expect(t.ctx.Configuracion.getNomenclaturas()).toEqual(TIPOS);
  });

  it('signed in: asks twice per entry and lists the city\'s addresses with their display text', async () => {
    const t = await montar(firmado);
    const pedidas = t.servidor.de('getSavedAddress.php');
    // One request comes from `enter` itself, the other from the street-type answer.
    expect(pedidas.map((p) => p.body)).toEqual(['token=tok&usermail=ana@correo.co', 'token=tok&usermail=ana@correo.co']);
    expect(t.p.ocultoGuardarDireccion.value).toBe(false);
    // Row 10 finds type 1, "Calle". Row 12 finds no type, so its text starts with the bare space
    // after an empty name. Row 11 is filtered out by city.
    expect(t.p.direcciones.value.map((d) => d.texto)).toEqual(['Calle 5 # 38 - 25', ' 1 # 2 - 3']);
    expect(t.store.entries.get('direccionBuscar')).toBeUndefined();
  });

  it('builds the geocoding text and the typed address record, then opens the results 50 ms later', async () => {
    const t = await montar(firmado);
    // The spaces must be gone from both the geocoded text and the stored record.
    t.p.inputsDireccion.addressFirst.value = ' 5 ';
    t.p.inputsDireccion.addressSecond.value = '38';
    t.p.inputsDireccion.addressThird.value = '25';
    t.p.inputsDireccion.saveAddress.value = true;
    t.p.buscar();
    await esperarRespuestas();
    // No spaces around the last hyphen here, unlike the display text "Calle 5 # 38 - 25".
    expect(t.geocodificados).toEqual(['Cali Colombia, Calle 5 # 38-25']);
    // nomenclatureId is 1 because the first street type is preselected and the test never changes
    // it.
    expect(t.ctx.Configuracion.getDireccionBuscar()).toEqual({
      nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25', cityId: 3,
      latitudeuser: 3.4516, longitudeuser: -76.532, saveAddress: true,
      categoryFilter: null, nameFilter: '', openFilter: false, outstandingFilter: false, promoFilter: false,
    });
    // 49 ms must not navigate and the 50th must, which pins the wait exactly.
    vi.advanceTimersByTime(49);
    expect(t.rutas).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.rutas).toEqual(['/listadoResultados']);
  });

  it('geocodes a saved address afresh and stores it without filters', async () => {
    const t = await montar(firmado);
    // Two matches, to show that the first one wins: 3.1 / -76.1 is stored, not 9 / 9.
    t.geo.respuesta = { estado: 'OK', coincidencias: [{ lat: 3.1, lng: -76.1 }, { lat: 9, lng: 9 }] };
    t.p.seleccionarDireccion(t.p.direcciones.value[0]);
    await esperarRespuestas();
    expect(t.geocodificados).toEqual(['Cali Colombia, Calle 5 # 38-25']);
    // A `categoryFilter: null` or any other filter value in the record would make this comparison
    // fail.
    expect(t.ctx.Configuracion.getDireccionBuscar()).toEqual({
      nomenclatureId: 1, addressFirst: '5', addressSecond: '38', addressThird: '25', cityId: 3,
      latitudeuser: 3.1, longitudeuser: -76.1, saveAddress: false,
    });
    vi.advanceTimersByTime(50);
    expect(t.rutas).toEqual(['/listadoResultados']);
  });

  // Each case leaves a different part blank; the two spaces in the second count as blank once
  // trimmed.
  it.each([['', '38', '25'], ['5', '  ', '25'], ['5', '38', '']])('alerts an incomplete address %j and geocodes nothing', async (a, b, d) => {
    const t = await montar();
    t.p.inputsDireccion.addressFirst.value = a;
    t.p.inputsDireccion.addressSecond.value = b;
    t.p.inputsDireccion.addressThird.value = d;
    t.p.buscar();
    expect(t.alertas()).toEqual([['Dirección incompleta', 'Debe especificar todos los datos de la dirección.']]);
    expect(t.geocodificados).toEqual([]);
  });

  it.each([
    ['no match', { estado: 'SIN_RESULTADOS' as const, coincidencias: [] }],
    ['a failing service', { estado: 'ERROR' as const, coincidencias: [] }],
  ])('with %s does nothing at all', async (_c, respuesta) => {
    const t = await montar();
    t.geo.respuesta = respuesta;
    t.p.inputsDireccion.addressFirst.value = '5';
    t.p.inputsDireccion.addressSecond.value = '38';
    t.p.inputsDireccion.addressThird.value = '25';
    t.p.buscar();
    await esperarRespuestas();
    // Well past the 50 ms wait, so a navigation wrongly scheduled would have shown up in `rutas`.
    vi.advanceTimersByTime(100);
    expect([t.alertas(), t.rutas, t.store.entries.has('direccionBuscar')]).toEqual([[], [], false]);
  });

  // The last column is how many times the saved addresses are requested. Failed street types leave
  // only the request made by `enter` (1); otherwise their answer triggers a second (2).
  it.each([
    ['street types refused', 'nomenclaturesList.php', rechazo(), 'Por favor intenta de nuevo. CODE-UB001', 1],
    ['street types unreachable', 'nomenclaturesList.php', 'failure' as const, 'Por favor intenta de nuevo. CODE-UB002', 1],
    ['saved addresses unreachable', 'getSavedAddress.php', 'failure' as const, 'Por favor intenta de nuevo. CODE-UB004', 2],
  ])('%s: connection alert with its code', async (_c, file, r, mensaje, guardadasPedidas) => {
    const t = contextoDePrueba(firmado);
    t.servidor.responder('nomenclaturesList.php', exito({ nomenclatures: TIPOS }));
    t.servidor.responder('getSavedAddress.php', exito({ records: GUARDADAS }));
    // Registered after the two good answers, so it takes the place of the one for the same
    // endpoint.
    t.servidor.responder(file, r);
    const p = ubicacionController(t.ctx);
    p.enter();
    await esperarRespuestas();
    // Two failed saved-address requests alert twice with the same text. Joining each alert into a
    // string lets the Set fold them into one.
    expect(new Set(t.alertas().map((a) => a.join(' / ')))).toEqual(new Set([`Error de conexión / ${mensaje}`]));
    expect(t.servidor.de('getSavedAddress.php')).toHaveLength(guardadasPedidas);
  });

  it('a refused saved-address list shows nothing and keeps the list', async () => {
    const t = await montar(firmado);
    // The first entry filled the list with two rows; only the second entry is refused.
    t.servidor.responder('getSavedAddress.php', rechazo());
    t.p.enter();
    await esperarRespuestas();
    expect(t.alertas()).toEqual([]);
    expect(t.p.direcciones.value).toHaveLength(2);
  });
});
