/*
 * Runs the welcome controller against a scripted server and checks its one request per entry, what
 * the answer stores, and the screen opened 5000 ms later. A test sets the answer for
 * `initialConfig.php` before calling `enter`, waits for it with `esperarRespuestas`, and only then
 * moves the fake clock. That order matters: the controller arms its timer inside the answer's
 * callback, so a clock moved earlier would find no timer to fire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextoDePrueba, esperarRespuestas, exito, rechazo } from './testing';
import { welcomeController } from './welcomeController';

// Only the timeout functions are faked, so promises still settle while the 5000 ms wait stands
// still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('welcome screen', () => {
  it.each([
    ['signed in', 'true', '/seleccionarCiudad'],
    ['not signed in', 'false', '/iniciarSesion'],
  ])('shows the picture and, %s, opens %s 5000 ms after the answer', async (_c, logued, destino) => {
    const t = contextoDePrueba({ isLogued: logued });
    t.servidor.responder('initialConfig.php', exito({ welcomeImage: 'images/bienvenida.svg' }));
    const w = welcomeController(t.ctx);
    expect(w.fondo.value).toBe('');
    w.enter();
    await esperarRespuestas();
    const [peticion] = t.servidor.peticiones;
    expect([peticion.url, peticion.body, peticion.headers['Content-Type']]).toEqual([
      'http://srv.test/request//initialConfig.php', '{}', 'application/json;charset=utf-8',
    ]);
    expect(t.log.lines).toEqual(['en consola en otro archivo.', 'http://srv.test/request//initialConfig.php']);
    expect(w.fondo.value).toBe('http://srv.test/images/bienvenida.svg');
    // The path is stored as the server sent it; only `fondo` holds the completed address.
    expect(t.store.entries.get('imagesplash')).toBe('images/bienvenida.svg');
    expect(t.ctx.ui.bloqueo.value).toBeNull();
    // Waiting for the answer spent no fake time, so the count starts here: nothing may open at
    // 4999 ms, and the next millisecond opens the screen.
    vi.advanceTimersByTime(4999);
    expect(t.rutas).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.rutas).toEqual([destino]);
  });

  it.each([
    ['says it keeps orders', exito({ welcomeImage: 'x.svg', orderHistory: true }), true],
    ['says nothing of them', exito({ welcomeImage: 'x.svg' }), false],
    ['says so in a form of its own', exito({ welcomeImage: 'x.svg', orderHistory: 'true' }), false],
    ['cannot be reached', 'failure' as const, false],
  ])('offers the customer\'s orders only when the server %s', async (_c, respuesta, historial) => {
    const t = contextoDePrueba({ isLogued: 'true' });
    t.servidor.responder('initialConfig.php', respuesta);
    welcomeController(t.ctx).enter();
    await esperarRespuestas();
    // The controller compares with `=== true`, so the text `'true'` counts as no. The customer is
    // signed in, which makes both values follow the server's answer alone.
    expect([t.ctx.Configuracion.hayHistorialPedidos(), t.ctx.Configuracion.verMisPedidos.value]).toEqual([historial, historial]);
    // The bar's button follows the sign-in state as it changes.
    t.ctx.Configuracion.setLogued(false);
    expect(t.ctx.Configuracion.verMisPedidos.value).toBe(false);
    t.ctx.Configuracion.setLogued(true);
    expect(t.ctx.Configuracion.verMisPedidos.value).toBe(historial);
  });

  it('reads the signed-in flag when the timer fires, not when the answer came', async () => {
    const t = contextoDePrueba();
    t.servidor.responder('initialConfig.php', exito({ welcomeImage: 'x.svg' }));
    welcomeController(t.ctx).enter();
    await esperarRespuestas();
    // The timer is already armed here. `isLogued()` is called inside its callback, so this late
    // change still decides the screen; read with the answer, it would have led to
    // `/iniciarSesion`.
    t.ctx.Configuracion.setLogued(true);
    vi.advanceTimersByTime(5000);
    expect(t.rutas).toEqual(['/seleccionarCiudad']);
  });

  it.each([
    ['unreachable', 'failure' as const],
    ['refusing', rechazo()],
  ])('with the server %s opens the sign-in screen after 5000 ms, also when signed in, keeping the stored picture', async (_c, r) => {
    const t = contextoDePrueba({ isLogued: 'true', imagesplash: 'viejo.svg' });
    t.servidor.responder('initialConfig.php', r);
    welcomeController(t.ctx).enter();
    await esperarRespuestas();
    vi.advanceTimersByTime(5000);
    // Without a success the stored sign-in flag is not consulted, and `setImageSplash` is not
    // called, so the old picture survives.
    expect(t.rutas).toEqual(['/iniciarSesion']);
    expect(t.alertas()).toEqual([]);
    expect(t.store.entries.get('imagesplash')).toBe('viejo.svg');
  });

  it('repeats the request and the timer on every entry', async () => {
    const t = contextoDePrueba();
    t.servidor.responder('initialConfig.php', exito({ welcomeImage: 'x.svg' }));
    const w = welcomeController(t.ctx);
    w.enter();
    w.enter();
    await esperarRespuestas();
    vi.advanceTimersByTime(5000);
    // `enter` has no guard against a second call: two entries give two requests, two timers and
    // two navigations.
    expect(t.servidor.peticiones).toHaveLength(2);
    expect(t.rutas).toEqual(['/iniciarSesion', '/iniciarSesion']);
  });

  it.each([
    ['a picture', exito({ welcomeImage: 'images/b.svg' }), { width: '390px', minHeight: '844px', backgroundImage: 'url("http://srv.test/images/b.svg")' }],
    ['no picture', exito({}), { width: '390px', minHeight: '844px', backgroundImage: 'none' }],
    ['a refusal', rechazo(), { width: '390px', minHeight: '844px', backgroundImage: 'none' }],
    ['no answer', 'failure' as const, { width: '390px', minHeight: '844px', backgroundImage: 'none' }],
  ])('tells when the request has its outcome, here %s, and draws the picture area from it', async (_c, r, estilo) => {
    const t = contextoDePrueba();
    // Replaced before `enter`, which reads the size on each entry. The size does not come from the
    // answer, so a refusal still gives 390px by 844px.
    t.ctx.windowSize = () => ({ width: 390, height: 844 });
    t.servidor.responder('initialConfig.php', r);
    const w = welcomeController(t.ctx);
    expect(w.contestada.value).toBe(false);
    w.enter();
    expect(w.contestada.value).toBe(false);
    await esperarRespuestas();
    expect(w.contestada.value).toBe(true);
    expect(w.estilo.value).toEqual(estilo);
    // A new entry waits for its own answer again.
    w.enter();
    // `enter` resets the mark before it sends, so the first answer's `true` cannot pass for the
    // second's.
    expect(w.contestada.value).toBe(false);
    await esperarRespuestas();
    expect(w.contestada.value).toBe(true);
  });
});
