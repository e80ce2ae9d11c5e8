/*
 * Checks the push module built by `crearApp`, then the browser's own channel, `canalPush`, on
 * which registrations and notifications arrive as events. The app tests run on in-memory stores
 * and capture the handlers given to `push.iniciar`, then call them as the platform would. The
 * channel tests swap the event source for a recording one and drive reconnection with fake timers.
 * In both halves the order matters: handlers exist only after the ready callbacks have run, and a
 * channel opens again only once its wait has passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearConfiguracion } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import { memoryLog } from '../platform/log';
import { memoryStore } from '../platform/storage';
import { CLAVE_ULTIMO_EVENTO, canalPush, esperaReconexion, type ManejadoresPush, type OpcionesPush } from '../platform/push';
import { crearApp } from './app';
import { crearAvisosPedidos } from '../core/avisosPedidos';

/**
 * Wires the app to fakes that only record. `whenReady` stores its callbacks instead of running
 * them, so a test decides when the device becomes ready by calling each function in `listos`.
 */
function montar() {
  const store = memoryStore();
  const log = memoryLog();
  const Consola = crearConsola(log);
  const Configuracion = crearConfiguracion(store, Consola, { baseUrl: 'http://srv.test/request/', basePathImages: 'http://srv.test/' });
  const listos: (() => void)[] = [];
  let manejadores!: ManejadoresPush;
  let opciones!: OpcionesPush;
  // Each entry is title, message, button, although `mostrar` receives the message first. The fake
  // closes each alert at once by calling `alCerrar`.
  const alertas: [string, string, string][] = [];
  const avisos = crearAvisosPedidos(Configuracion);
  const app = crearApp({
    dispositivo: { whenReady: (fn) => void listos.push(fn) },
    push: { iniciar: (o, h) => void ((opciones = o), (manejadores = h)) },
    alerta: { mostrar: (mensaje, titulo, boton, alCerrar) => void (alertas.push([titulo, mensaje, boton]), alCerrar()) },
    Configuracion,
    Consola,
    senderId: '123456789012',
    avisos,
  });
  app.initialize();
  // The handlers and options are handed out through functions because they are assigned only when
  // `iniciar` runs, after this return; plain properties would stay undefined for good.
  return { store, log, Configuracion, listos, alertas, avisos, h: () => manejadores, opciones: () => opciones };
}

describe('push module', () => {
  it('sets the service up only once the device is ready, with the options of each platform', () => {
    const t = montar();
    expect(t.h()).toBeUndefined();
    t.listos.forEach((fn) => fn());
    expect(t.opciones()).toEqual({ android: { senderID: '123456789012' }, ios: { alert: 'true', badge: 'true', sound: 'true' }, windows: {} });
  });

  // The type is matched exactly, capitals included: "dispatched" gets the general title
  // "Domicilios", just as a missing type does.
  it.each([
    ['APPROVED', 'Aprobado'],
    ['DISPATCHED', 'Despachado'],
    ['DELIVERED', 'Enviado'],
    ['REJECTED', 'Rechazado'],
    ['dispatched', 'Domicilios'],
    [undefined, 'Domicilios'],
  ])('shows a notification of type %s titled %s, with the message and "Aceptar"', (type, titulo) => {
    const t = montar();
    t.listos.forEach((fn) => fn());
    t.h().notificacion({ message: 'Tu pedido de Sazón ya va en camino.', type });
    expect(t.alertas).toEqual([[titulo, 'Tu pedido de Sazón ya va en camino.', 'Aceptar']]);
  });

  it('keeps the last registration; an error is only logged', () => {
    const t = montar();
    t.listos.forEach((fn) => fn());
    t.h().error(new Error('sin servicio'));
    // The error stores no `apikey` entry, so `getApikey` still answers "SINTOKEN", and the
    // customer sees no alert.
    expect([t.store.entries.has('apikey'), t.Configuracion.getApikey(), t.alertas]).toEqual([false, 'SINTOKEN', []]);
    expect(t.log.lines.join('\n')).toContain('sin servicio');
    t.h().registro({ registrationId: 'uno' });
    t.h().registro({ registrationId: 'dos' });
    expect(t.Configuracion.getApikey()).toBe('dos');
  });
});

describe('push module and the screens that follow an order', () => {
  it('tells them of each notification\'s order, and that the channel came or went', () => {
    const t = montar();
    t.listos.forEach((fn) => fn());
    const oidos: (number | null)[] = [];
    t.avisos.escuchar((id) => void oidos.push(id));
    const abierto = () => t.avisos.cambios.value;
    const antes = abierto();
    t.h().registro({ registrationId: 'web-1' });
    expect(abierto()).toBe(antes + 1);
    // A numeric text counts as an order number ("13" is heard as 13). An id that is no number, or
    // none, still reaches the listeners, as null.
    for (const orderId of [12, '13', 'x', undefined]) t.h().notificacion({ message: 'm', type: 'APPROVED', orderId });
    expect(oidos).toEqual([12, 13, null, null]);
    t.h().error('cortado');
    // One step for the registration and one for the error: the four notifications in between leave
    // `cambios` as it was.
    expect(abierto()).toBe(antes + 2);
  });
});

/** A stand-in for the browser's EventSource: records what was opened, and lets a test deliver events. */
function fuentes() {
  // `oyentes` holds one listener per event type, so a second one for the same type would replace
  // the first. `close` only sets a flag; events can still be delivered to a closed channel, which
  // the late-failure test relies on.
  const abiertas: { url: string; cerrada: boolean; oyentes: Map<string, (e: Event) => void>; onerror: ((e: Event) => void) | null }[] = [];
  const crear = (url: string) => {
    const f = { url, cerrada: false, oyentes: new Map<string, (e: Event) => void>(), onerror: null as ((e: Event) => void) | null,
      addEventListener: (tipo: string, fn: (e: Event) => void) => void f.oyentes.set(tipo, fn), close: () => void (f.cerrada = true) };
    abiertas.push(f);
    return f as never;
  };
  const emitir = (i: number, tipo: string, data: unknown, lastEventId = '') =>
    abiertas[i].oyentes.get(tipo)!(new MessageEvent(tipo, { data: JSON.stringify(data), lastEventId }));
  /** What the browser reports of a channel refused (429) or cut: an error, whatever the cause. */
  const fallar = (i: number) => abiertas[i].onerror!(new Event('error'));
  return { abiertas, crear, emitir, fallar };
}

describe('browser push channel', () => {
  it('takes a registration on the channel it opened, names it when it opens again, and remembers the last notification', () => {
    const f = fuentes();
    const almacen = memoryStore();
    const vistos: unknown[] = [];
    const registros: string[] = [];
    const h: ManejadoresPush = { registro: (d) => void registros.push(d.registrationId), notificacion: (d) => void vistos.push(d), error: () => {} };
    canalPush('http://srv.test/push/canal', () => 'SINTOKEN', almacen, f.crear).iniciar({} as OpcionesPush, h);
    expect(f.abiertas.map((a) => a.url)).toEqual(['http://srv.test/push/canal']);
    f.emitir(0, 'registro', { registrationId: 'web-abc' });
    // One channel for a new browser: the one that brought its registration goes on bringing its alerts.
    expect([registros, f.abiertas.length, f.abiertas[0].cerrada]).toEqual([['web-abc'], 1, false]);
    f.emitir(0, 'notificacion', { type: 'APPROVED', message: 'Aprobado' }, '7');
    expect([vistos, almacen.get(CLAVE_ULTIMO_EVENTO)]).toEqual([[{ type: 'APPROVED', message: 'Aprobado' }], '7']);
    // The timers are faked before the failure, since that is what schedules the reopening. No
    // random source is passed here, so the test advances 1200 ms, the longest a first wait can be.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      f.fallar(0);
      vi.advanceTimersByTime(1200);
    } finally {
      vi.useRealTimers();
    }
    // The getter still answers "SINTOKEN", so the name in the second address comes from the
    // registration event, and 7 from the last notification's event id.
    expect(f.abiertas.map((a) => a.url)).toEqual(['http://srv.test/push/canal', 'http://srv.test/push/canal?registro=web-abc&desde=7']);

    const otra = fuentes();
    // A new channel on the same store resumes after event 7, this time with the registration
    // supplied by the getter.
    canalPush('http://srv.test/push/canal', () => 'web-abc', almacen, otra.crear).iniciar({} as OpcionesPush, h);
    expect(otra.abiertas[0].url).toBe('http://srv.test/push/canal?registro=web-abc&desde=7');
  });
});

describe('browser push channel coming back', () => {
  afterEach(() => vi.useRealTimers());

  // A random value of 0.5 is the middle of the variation, so waits come out exact: 1000 ms rather
  // than something from 800 to 1200.
  function montarCanal(azar = () => 0.5) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = fuentes();
    const almacen = memoryStore();
    const errores: unknown[] = [];
    const h: ManejadoresPush = { registro: () => {}, notificacion: () => {}, error: (e) => void errores.push(e) };
    canalPush('http://srv.test/push/canal', () => 'web-abc', almacen, f.crear, undefined, azar).iniciar({} as OpcionesPush, h);
    /** The ms after which the last failed channel is opened again: not a millisecond sooner. */
    const esperaHastaNueva = (tope = 120_000) => {
      const antes = f.abiertas.length;
      // Stepping one millisecond at a time gives the exact wait. Null means nothing opened within
      // `tope`, by default twice the longest wait.
      for (let ms = 1; ms <= tope; ms++) {
        vi.advanceTimersByTime(1);
        if (f.abiertas.length > antes) return ms;
      }
      return null;
    };
    return { f, almacen, errores, esperaHastaNueva };
  }

  it('opens a refused channel again after 1 s, 2 s, 4 s… up to 60 s, naming its registration and the last event', () => {
    const t = montarCanal();
    t.almacen.set(CLAVE_ULTIMO_EVENTO, '41');
    const esperas: (number | null)[] = [];
    // No registration event arrives between these failures, so the wait keeps doubling: the
    // seventh would be 64 s and is held at 60 s.
    for (let i = 0; i < 9; i++) {
      t.f.fallar(t.f.abiertas.length - 1);
      expect(t.f.abiertas.at(-1)!.cerrada).toBe(true);
      esperas.push(t.esperaHastaNueva());
    }
    expect(esperas).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(t.f.abiertas.at(-1)!.url).toBe('http://srv.test/push/canal?registro=web-abc&desde=41');
    // Only the newest is open: the browser's own retries of the others are stopped.
    expect(t.f.abiertas.filter((a) => !a.cerrada)).toHaveLength(1);
    expect(t.errores).toHaveLength(9);
  });

  it('starts again from 1 s once the server takes a channel, and ignores what a closed one still reports', () => {
    const t = montarCanal();
    t.f.fallar(0);
    expect(t.esperaHastaNueva()).toBe(1000);
    t.f.fallar(1);
    expect(t.esperaHastaNueva()).toBe(2000);
    // This event is what resets the wait; without it the next one would be 4000 ms.
    t.f.emitir(2, 'registro', { registrationId: 'web-abc' });
    // Cut after it was taken (a restart of the server, a channel ended for being left unsigned).
    t.f.fallar(2);
    // Channels 2 and 1 are already closed here. Were these reports counted, the wait would grow
    // past 1000 ms or a further channel would open.
    t.f.fallar(2);
    t.f.fallar(1);
    expect(t.esperaHastaNueva()).toBe(1000);
    expect(t.f.abiertas).toHaveLength(4);
  });

  it.each([
    [0, [800, 1600, 3200, 48_000]],
    [0.999999, [1200, 2400, 4800, 60_000]],
  ])('varies each wait by up to a fifth (random %s), never past 60 s', (azar, esperado) => {
    // The limit applies both before and after the variation. For attempt 6, 64 s is first cut to
    // 60 s, so the low end is 48 s and not 51.2 s; the high end, 72 s, is cut to 60 s again.
    expect([0, 1, 2, 6].map((n) => esperaReconexion(n, () => azar))).toEqual(esperado);
    // Doubling 5000 times overflows to Infinity, and the wait must still be the one at the limit.
    expect(esperaReconexion(5000, () => azar)).toBe(esperado[3]);
  });
});
