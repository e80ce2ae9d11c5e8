/*
 * Checks how the state store keeps the session token in the secret store while its other values
 * stay in web storage. Each launch joins the two through `withSecrets`: the token is read once
 * before `ready` resolves, then served from memory, and later writes go through asynchronously.
 * The fakes can hold back or fail their answers, which exposes the order of start-up, the order of
 * writes and what survives a failure. A second launch over the same two stores stands for
 * restarting the app.
 */
import { describe, expect, it } from 'vitest';
import { arrancar } from '../app/arranque';
import { Navigator } from '../app/navigator';
import { crearConfiguracion } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import type { Device } from './device';
import { memoryLog } from './log';
import { memorySecretStore } from './secretStore';
import { memoryStore, withSecrets } from './storage';

const AJUSTES = { baseUrl: 'http://srv.test/request/', basePathImages: 'http://srv.test/' };

/** One launch of the phone's state store over the given web storage and secret store. */
function lanzar(web = memoryStore(), secretos = memorySecretStore()) {
  const avisos: string[] = [];
  // Only the keys listed here go to the secret store; the rest stay in web storage.
  const almacen = withSecrets(web, secretos, ['token'], (m) => void avisos.push(m));
  const Configuracion = crearConfiguracion(almacen.store, crearConsola(memoryLog()), AJUSTES);
  return { web, secretos, avisos, Configuracion, ready: almacen.ready };
}

/** Lets the queued write-through calls run. */
const escrituras = () => new Promise((r) => setTimeout(r, 0));

describe('the state store on a phone', () => {
  it('reads the stored token before the first screen opens', async () => {
    let suelta!: () => void;
    const secretos = memorySecretStore({ token: 'tk-guardado' });
    // The gate holds the start-up read until `suelta` is called.
    secretos.gate = new Promise((r) => (suelta = r));
    const t = lanzar(memoryStore({ isLogued: 'true' }), secretos);
    const vistos: string[] = [];
    // The token is recorded at the moment the screen opens, so opening too early would record a
    // different value.
    const nav = new Navigator(new Set(['welcome']), () => ({ enter: () => void vistos.push(t.Configuracion.getToken()) }));
    const device: Device = {
      windowSize: () => ({ width: 1, height: 1 }),
      // The device is ready at once, which leaves the storage as the only thing start-up waits
      // for.
      whenReady: (fn) => fn(),
      prepareChrome: async () => {},
      onBackButton: () => {},
    };
    arrancar({ device, nav, montar: () => {}, pintar: () => {}, rutaInicial: '', almacenListo: t.ready });
    // This gives a screen that did not wait the chance to open, so the empty list below means
    // something.
    await escrituras();
    expect(vistos).toEqual([]);
    suelta();
    await t.ready;
    await escrituras();
    expect(vistos).toEqual(['tk-guardado']);
  });

  it('writes the token through to the secret store and never to web storage, across sign-in, sign-out and the next launch', async () => {
    const t = lanzar();
    await t.ready;
    expect(t.Configuracion.getToken()).toBe('');
    // Sign-in writes the flag, the address and the token together.
    t.Configuracion.setLogued(true);
    t.Configuracion.setUsername('ana@correo.co');
    t.Configuracion.setToken('tk-1');
    // Read before the write has been let through: the value comes from memory.
    expect(t.Configuracion.getToken()).toBe('tk-1');
    await escrituras();
    expect(t.secretos.entries.get('token')).toBe('tk-1');
    // Sign-out clears only the flag: the token stays, in memory and in the secret store.
    t.Configuracion.setLogued(false);
    expect(t.Configuracion.getToken()).toBe('tk-1');
    expect(t.web.entries.get('isLogued')).toBe('false');
    expect(t.web.entries.get('username')).toBe('ana@correo.co');
    expect(t.web.entries.has('token')).toBe(false);

    // The new launch shares no memory with the first, so the token it returns must have come from
    // the secret store.
    const siguiente = lanzar(t.web, t.secretos);
    await siguiente.ready;
    expect(siguiente.Configuracion.isLogued()).toBe(false);
    expect(siguiente.Configuracion.getToken()).toBe('tk-1');
    // A new sign-in replaces it.
    siguiente.Configuracion.setToken('tk-2');
    await escrituras();
    expect(t.secretos.entries.get('token')).toBe('tk-2');
    expect(t.web.entries.has('token')).toBe(false);
  });

  it('keeps writes in the order they were made, even when the secret store answers slowly', async () => {
    const t = lanzar();
    await t.ready;
    let suelta!: () => void;
    // The gate is set after `ready`, so it holds back the writes and not the start-up read.
    t.secretos.gate = new Promise((r) => (suelta = r));
    t.Configuracion.setToken('a');
    t.Configuracion.setToken('b');
    t.Configuracion.setToken('c');
    expect(t.Configuracion.getToken()).toBe('c');
    suelta();
    await escrituras();
    // The map alone would show just the last value; the list proves that a, b and c arrived in
    // that order.
    expect(t.secretos.writes).toEqual([['token', 'a'], ['token', 'b'], ['token', 'c']]);
    expect(t.secretos.entries.get('token')).toBe('c');
  });

  it('a token written while the stored one is still being read wins over it', async () => {
    let suelta!: () => void;
    const secretos = memorySecretStore({ token: 'viejo' });
    secretos.gate = new Promise((r) => (suelta = r));
    const t = lanzar(memoryStore(), secretos);
    // Set while the read of 'viejo' is still held. When that read finishes it must not overwrite
    // the newer value, in memory or in the store.
    t.Configuracion.setToken('nuevo');
    suelta();
    await t.ready;
    await escrituras();
    expect(t.Configuracion.getToken()).toBe('nuevo');
    expect(secretos.entries.get('token')).toBe('nuevo');
  });

  it('moves a token left in web storage by an earlier version into the secret store', async () => {
    const t = lanzar(memoryStore({ token: 'tk-web', username: 'ana@correo.co' }));
    await t.ready;
    expect(t.Configuracion.getToken()).toBe('tk-web');
    expect(t.secretos.entries.get('token')).toBe('tk-web');
    // The web copy goes only once the secret store has the token; the failing cases below show
    // that it stays otherwise.
    expect(t.web.entries.has('token')).toBe(false);
    expect(t.web.entries.get('username')).toBe('ana@correo.co');
  });

  it('drops a stale web copy when the secret store already holds a token', async () => {
    const t = lanzar(memoryStore({ token: 'tk-web' }), memorySecretStore({ token: 'tk-seguro' }));
    await t.ready;
    expect(t.Configuracion.getToken()).toBe('tk-seguro');
    expect(t.web.entries.has('token')).toBe(false);
  });

  // In the first two cases the web copy is the only lasting one, so it must be both used and kept.
  // In the third there is nothing to fall back on, and the token is empty.
  it.each([
    ['cannot be read', { failGet: true }, memoryStore({ token: 'tk-web' }), 'tk-web', true],
    ['cannot be written while moving the web copy', { failSet: true }, memoryStore({ token: 'tk-web' }), 'tk-web', true],
    ['cannot be read and nothing was kept', { failGet: true }, memoryStore(), '', false],
  ])('when the secret store %s, start-up goes on and web storage keeps what it had', async (_caso, fallos, web, token, webConserva) => {
    // The flags are set on the store object itself, where its methods look them up on each call.
    const secretos = Object.assign(memorySecretStore(), fallos);
    const t = lanzar(web, secretos);
    await t.ready;
    expect(t.Configuracion.getToken()).toBe(token);
    expect(t.web.entries.has('token')).toBe(webConserva);
    expect(t.avisos).toHaveLength(1);
    // The warning must not carry the token's value.
    expect(t.avisos[0]).not.toContain('tk-web');
  });

  it('a failed write is reported, and the token still serves this launch without touching web storage', async () => {
    const t = lanzar();
    await t.ready;
    // Set after `ready`, so start-up succeeds and only the write fails.
    t.secretos.failSet = true;
    t.Configuracion.setToken('tk-1');
    await escrituras();
    expect(t.Configuracion.getToken()).toBe('tk-1');
    expect(t.web.entries.has('token')).toBe(false);
    // The message names the key and leaves out the value.
    expect(t.avisos).toEqual(['No se pudo guardar "token" en el almacenamiento seguro.']);
    // The next write goes through once the store works again.
    t.secretos.failSet = false;
    // One failed write must not block the queue for those after it.
    t.Configuracion.setToken('tk-2');
    await escrituras();
    expect(t.secretos.entries.get('token')).toBe('tk-2');
  });
});
