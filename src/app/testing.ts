/*
 * Builds an app context for tests out of the client's own configuration, request and UI services
 * over in-memory or scripted platform parts. A request made through `ctx.ws` reaches the scripted
 * server, which records it and then gives the answer set for its endpoint file. Tests set answers
 * with `responder`, act, wait with `esperarRespuestas`, and read back the requests, moves and
 * alerts.
 */
import qs from 'qs';
import { crearConfiguracion } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import { listUtils } from '../core/ListUtils';
import { stringUtils } from '../core/StringUtils';
import { crearWs } from '../core/ws';
import type { HttpAnswer, HttpClient } from '../platform/http';
import { memoryLog } from '../platform/log';
import { memoryStore } from '../platform/storage';
import { realTimers } from '../platform/timers';
import type { AppContext } from '../core/contexto';
import type { Geocoder } from '../platform/geocoder';
import { crearUi } from './ui';
import { crearAvisosPedidos } from '../core/avisosPedidos';

export interface Peticion {
  file: string;
  url: string;
  body: string;
  headers: Record<string, string>;
  /** The body read back as the server would, for assertions on the fields. */
  campos: Record<string, unknown>;
}

/**
 * The function form decides from the request itself, and may return a promise to hold the answer
 * back.
 */
type Respuesta = HttpAnswer | 'failure' | ((p: Peticion) => HttpAnswer | 'failure' | Promise<HttpAnswer | 'failure'>);

export const exito = (data: unknown = {}): HttpAnswer => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({ success: true, data }),
});
export const rechazo = (): HttpAnswer => ({ status: 200, contentType: 'application/json', body: '{"success":false,"data":{}}' });

/** A scripted ordering server: an answer per endpoint file, every request recorded. */
export function servidorGuionado() {
  const respuestas = new Map<string, Respuesta>();
  const peticiones: Peticion[] = [];
  const http: HttpClient = {
    async post(url, body, headers) {
      const file = url.slice(url.lastIndexOf('/') + 1);
      // Form bodies keep every value as text, so `a=1` reads back as '1', while a JSON body keeps
      // its numbers and booleans.
      const campos = headers['Content-Type']?.startsWith('application/json') ? JSON.parse(body) : qs.parse(body);
      const p: Peticion = { file, url, body, headers, campos };
      // Recorded before the answer is worked out, so requests that fail or have no script are
      // counted too.
      peticiones.push(p);
      let r = respuestas.get(file);
      if (typeof r === 'function') r = await r(p);
      // An endpoint nobody scripted answers 404 instead of throwing, so it reads as a server reply
      // and not as a lost connection.
      if (r === undefined) return { status: 404, contentType: 'text/plain', body: 'sin guion' };
      // Inside an async method this throw becomes a rejected promise, as `fetch` gives when the
      // network fails.
      if (r === 'failure') throw new TypeError('Failed to fetch');
      return r;
    },
  };
  return {
    http,
    peticiones,
    responder(file: string, r: Respuesta) {
      // A later call for the same file replaces the earlier answer, so a test can change it
      // between requests.
      respuestas.set(file, r);
    },
    de(file: string) {
      return peticiones.filter((p) => p.file === file);
    },
  };
}

/** The app context with an in-memory store, a scripted server and a navigator that records moves. */
export function contextoDePrueba(inicial: Record<string, string> = {}) {
  const store = memoryStore(inicial);
  const log = memoryLog();
  const Consola = crearConsola(log);
  const servidor = servidorGuionado();
  const rutas: string[] = [];
  const geocodificados: string[] = [];
  /** What the geocoder answers; a test replaces it. */
  const geo: { respuesta: Awaited<ReturnType<Geocoder['geocodificar']>> } = {
    respuesta: { estado: 'OK', coincidencias: [{ lat: 3.4516, lng: -76.532 }] },
  };
  // These base URLs go in explicitly, so tests do not depend on a page origin.
  const Configuracion = crearConfiguracion(store, Consola, { baseUrl: 'http://srv.test/request/', basePathImages: 'http://srv.test/' });
  const ctx: AppContext = {
    Configuracion,
    StringUtils: stringUtils,
    ListUtils: listUtils,
    Consola,
    ws: crearWs(servidor.http),
    ui: crearUi(),
    nav: { go: (p) => void rutas.push(p), back: () => void rutas.push('atras') },
    timers: realTimers,
    clock: { now: () => new Date('2026-03-10T12:00:00-05:00') },
    geocoder: {
      geocodificar: async (texto) => {
        geocodificados.push(texto);
        return geo.respuesta;
      },
    },
    avisos: crearAvisosPedidos(Configuracion),
    windowSize: () => ({ width: 390, height: 844 }),
  };
  const alertas = () => ctx.ui.alertas.value.map((a) => [a.titulo, a.mensaje]);
  return { ctx, store, log, servidor, rutas, alertas, geo, geocodificados };
}

/** Lets every pending answer continuation run. */
export async function esperarRespuestas(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // `setImmediate` fires only once the microtask queue is empty, so promise chains longer than the
  // ten turns above also finish.
  await new Promise((r) => setImmediate(r));
}
