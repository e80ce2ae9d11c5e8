/*
 * Tests the script that the page runs by itself and the function that later takes over the request
 * it sent. The first group runs the generated code in a separate context with a fake network, then
 * compares the outcome with what the application's own modules produce: the route reader, the
 * request builder, the HTTP client and the welcome controller. Expected values are computed from
 * those modules where possible, so a change on one side only makes a case fail. The second group
 * skips the script and puts a record under the global name by hand, to check when its answer is
 * handed over, ignored or cancelled.
 */
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearConfiguracion } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import { construirPeticion } from '../core/ws';
import { crearFetchHttp, PlazoVencido, type HttpAnswer } from '../platform/http';
import { memoryLog } from '../platform/log';
import { memoryStore } from '../platform/storage';
import { rutaDe } from './nombresRutas';
import { contextoDePrueba, esperarRespuestas, exito } from './testing';
import { welcomeController } from './welcomeController';
import { guionDeLaPagina, LIENZO_BIENVENIDA, PETICION_DE_LA_PAGINA, RUTA_IMAGENES, RUTA_SERVIDOR, tomarPeticionDeLaPagina, type PeticionDeLaPagina } from './peticionDeLaPagina';

const ORIGEN = 'https://pedidos.test';
const SIN_AJUSTES = { baseUrl: '', basePathImages: '' };

/** The settings as the start-up script builds them from the same build settings. */
const configuracion = (ajustes: { baseUrl: string; basePathImages: string }) =>
  crearConfiguracion(memoryStore(), crearConsola(memoryLog()), {
    baseUrl: ajustes.baseUrl || ORIGEN + RUTA_SERVIDOR,
    basePathImages: ajustes.basePathImages || ORIGEN + RUTA_IMAGENES,
  });

const respuestaJson = (cuerpo: unknown, status = 200) =>
  new Response(JSON.stringify(cuerpo), { status, headers: { 'content-type': 'application/json; charset=utf-8' } });

/** Runs the page's script in a page of its own, with `fetch` standing for the network. */
function abrirPagina(
  codigo: string,
  { hash = '', capacitor, fetch }: { hash?: string; capacitor?: unknown; fetch?: (url: string, init: RequestInit) => Promise<Response> } = {},
) {
  const enviadas: [string, RequestInit][] = [];
  const cabeza: Record<string, string>[] = [];
  /** The welcome screen's element of the page's markup. */
  const lienzo = { style: {} as Record<string, string> };
  // Holds just the globals given here, so a script that reached for another browser object would
  // fail in these tests.
  const pagina: Record<string, unknown> = {
    location: { hash, origin: ORIGEN },
    document: {
      head: { appendChild: (n: Record<string, string>) => void cabeza.push(n) },
      // Elements are plain objects, so whatever the script sets on one can be compared directly
      // once it has been appended to the head.
      createElement: (tag: string) => ({ tag }),
      // Any other selector finds nothing, which ties the script to the exported selector of the
      // welcome element.
      querySelector: (selector: string) => (selector === LIENZO_BIENVENIDA ? lienzo : null),
    },
    AbortController,
    Capacitor: capacitor,
    fetch: (url: string, init: RequestInit) => {
      enviadas.push([url, init]);
      return fetch ? fetch(url, init) : Promise.resolve(respuestaJson({ success: true, data: {} }));
    },
  };
  // Makes window and the global object one and the same, as in a browser: a value set on either is
  // found on the other, and the record can be read from this object below.
  pagina.window = pagina;
  vm.runInNewContext(codigo, pagina);
  return { pagina, enviadas, cabeza, lienzo, dejada: pagina[PETICION_DE_LA_PAGINA] as PeticionDeLaPagina | undefined };
}

/** Lets the page's pending promises run. */
const despues = () => new Promise((r) => setTimeout(r, 0));

describe("the page's own script", () => {
  // The expected count comes from rutaDe rather than from the table, so both readings of the hash
  // have to agree. For example "#/nada" is no known route, falls back to welcome and expects one
  // post, while "#iniciarSesion" names a route even without the slash and expects none.
  it.each(['', '#', '#/', '#/welcome', '#/nada', '#/welcome?x=1', '#iniciarSesion', '#/iniciarSesion', '#/seleccionarCiudad?c=1', '#/confirmacionPedido'])(
    'posts at a launch at %j exactly when the start-up script opens the welcome screen',
    (hash) => {
      const { enviadas } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), { hash });
      expect(enviadas.length).toBe(rutaDe(hash) === 'welcome' ? 1 : 0);
    },
  );

  it.each([
    ['the page origin', SIN_AJUSTES],
    ['a server of its own', { baseUrl: 'https://api.example.co/request/', basePathImages: 'https://api.example.co/' }],
  ])('sends the request the welcome screen would send, to %s', (_c, ajustes) => {
    const { enviadas, dejada } = abrirPagina(guionDeLaPagina(ajustes));
    const { body, headers } = construirPeticion({}, 'json');
    // Address, body and headers must match what the application builds exactly, because the early
    // answer is only handed over for an identical request.
    const url = configuracion(ajustes).getInitialConfigWS();
    expect(enviadas).toHaveLength(1);
    const [enviada, init] = enviadas[0];
    expect([enviada, init.method, init.body, init.headers, init.credentials]).toEqual([url, 'POST', body, headers, 'omit']);
    // The record carries the controller behind the signal given to fetch, so aborting it later
    // really cancels the request.
    expect(init.signal).toBe(dejada!.control.signal);
    expect([dejada!.url, dejada!.body, dejada!.headers]).toEqual([url, body, headers]);
  });

  it.each([
    ['sends nothing inside a phone package, where the request waits for the stored secrets', { isNativePlatform: () => true }, 0],
    ['sends it beside a runtime that is not a phone', { isNativePlatform: () => false }, 1],
    ['sends it beside a runtime that says nothing', {}, 1],
  ])('%s', (_c, capacitor, veces) => {
    const { enviadas, dejada } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), { capacitor });
    expect(enviadas).toHaveLength(veces);
    // A record exists exactly when something was sent.
    expect(dejada === undefined).toBe(veces === 0);
  });

  // Each row is a function because the body of a Response can be read only once, and the case
  // needs one for the page and another for the HTTP client.
  it.each([
    ['a JSON answer', () => respuestaJson({ success: true, data: { welcomeImage: 'a.svg' } })],
    ['an error page', () => new Response('<h1>caído</h1>', { status: 503, headers: { 'content-type': 'text/html' } })],
    ['an answer without a type', () => new Response('{}')],
  ])('hands over %s read in full, as the HTTP client reads it', async (_c, respuesta) => {
    const { dejada } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), { fetch: async () => respuesta() });
    const cliente = await crearFetchHttp({ fetch: async () => respuesta() }).post('x', '{}', {});
    expect(await dejada!.respuesta).toEqual(cliente);
  });

  it('hands over a failure of the network, and none goes unhandled meanwhile', async () => {
    const { dejada } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), { fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    // Lets a timer turn pass with nobody listening to the answer, so a rejection without a handler
    // would surface here.
    await despues();
    await expect(dejada!.respuesta).rejects.toThrow('Failed to fetch');
    // The two promises differ on failure: the answer rejects, for whoever takes it, while the one
    // about the picture resolves to false.
    expect(await dejada!.mostrada).toBe(false);
  });

  it.each([
    ['the page origin', SIN_AJUSTES],
    ['a picture server of its own', { baseUrl: '', basePathImages: 'https://img.example.co/' }],
  ])('downloads and shows the picture a successful answer names, as the screen shows it, from %s', async (_c, ajustes) => {
    const { cabeza, lienzo, dejada } = abrirPagina(guionDeLaPagina(ajustes), { fetch: async () => respuestaJson({ success: true, data: { welcomeImage: 'images/b.svg' } }) });
    // Waiting for this promise comes first, since the head and the element are only worth
    // inspecting once the script has dealt with the answer.
    expect(await dejada!.mostrada).toBe(true);
    const c = configuracion(ajustes);
    expect(cabeza).toEqual([{ tag: 'link', rel: 'preload', as: 'image', href: c.completarPath('images/b.svg') }]);
    // The screen itself, given the same answer.
    const t = contextoDePrueba();
    t.servidor.responder('initialConfig.php', exito({ welcomeImage: 'images/b.svg' }));
    const pantalla = welcomeController({ ...t.ctx, Configuracion: c });
    pantalla.enter();
    await esperarRespuestas();
    // Makes sure the controller has received its answer; otherwise the next line could compare
    // against the style it had before.
    expect(pantalla.contestada.value).toBe(true);
    expect(lienzo.style).toEqual({ backgroundImage: pantalla.estilo.value.backgroundImage });
  });

  // Every row must end in false rather than a rejection, with no preload link added and no style
  // touched. The server error carries a body that would otherwise count as a success, so the
  // status alone has to rule it out.
  it.each([
    ['a refusal', () => respuestaJson({ success: false, data: { welcomeImage: 'images/b.svg' } })],
    ['no picture', () => respuestaJson({ success: true, data: { welcomeImage: '' } })],
    ['a picture that is no text', () => respuestaJson({ success: true, data: { welcomeImage: { a: 1 } } })],
    ['no data', () => respuestaJson({ success: true })],
    ['a server error', () => respuestaJson({ success: true, data: { welcomeImage: 'images/b.svg' } }, 500)],
    ['a body that is no JSON', () => new Response('{"success":true,', { headers: { 'content-type': 'application/json' } })],
    ['a body nested beyond reason', () => new Response('['.repeat(100_000) + ']'.repeat(100_000))],
  ])('leaves the picture alone on %s', async (_c, respuesta) => {
    const { cabeza, lienzo, dejada } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), { fetch: async () => respuesta() });
    expect(await dejada!.mostrada).toBe(false);
    expect(cabeza).toEqual([]);
    expect(lienzo.style).toEqual({});
  });

  // Here fetch throws on the call itself instead of returning a rejected promise. The attempt is
  // counted, the error does not escape the script, and no record is left.
  it('leaves everything to the start-up script where the page cannot send it', () => {
    const { enviadas, dejada } = abrirPagina(guionDeLaPagina(SIN_AJUSTES), {
      fetch: () => {
        throw new TypeError('fetch no disponible');
      },
    });
    expect(enviadas).toHaveLength(1);
    expect(dejada).toBeUndefined();
  });
});

describe('taking what the page sent', () => {
  // The time limit case installs fake timers; restoring them here keeps them from leaking into
  // other cases even if it fails halfway.
  afterEach(() => vi.useRealTimers());

  const peticion = { url: ORIGEN + '/request//initialConfig.php', ...construirPeticion({}, 'json') };
  const RESPUESTA: HttpAnswer = { status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' };
  /** A page global holding a request as the page's script leaves it. */
  function pagina(dejada: Partial<PeticionDeLaPagina> = {}) {
    const control = new AbortController();
    // The overrides are spread last and so win over the defaults. The returned controller is the
    // default one, so a case that overrode it would be watching the wrong signal.
    const donde: Record<string, unknown> = {
      [PETICION_DE_LA_PAGINA]: { ...peticion, respuesta: Promise.resolve(RESPUESTA), control, ...dejada },
    };
    return { donde, control };
  }

  it('hands over the answer of the very same request, once; the headers may come in any order', async () => {
    const { donde, control } = pagina({ headers: { 'Content-Type': peticion.headers['Content-Type'], Accept: peticion.headers.Accept } });
    await expect(tomarPeticionDeLaPagina(peticion, donde)).resolves.toEqual(RESPUESTA);
    // The name itself must be gone, not merely set to undefined, which is why "in" is used. A
    // second take then finds nothing.
    expect(PETICION_DE_LA_PAGINA in donde).toBe(false);
    expect(tomarPeticionDeLaPagina(peticion, donde)).toBeUndefined();
    // A request that was handed over must not be aborted, as its answer is in use.
    expect(control.signal.aborted).toBe(false);
  });

  it.each([
    ['another address', { url: 'https://otro.test/request//initialConfig.php' }],
    ['another body', { body: '{"a":1}' }],
    ['other headers', { headers: { Accept: 'application/json' } }],
  ])('cancels a request to %s, which nobody will ask for', (_c, otra) => {
    // One differing part is enough: the caller gets undefined, to send its own request, and the
    // one already out is aborted.
    const { donde, control } = pagina(otra);
    expect(tomarPeticionDeLaPagina(peticion, donde)).toBeUndefined();
    expect(control.signal.aborted).toBe(true);
  });

  it('cancels the request when the launch does not want it', () => {
    const { donde, control } = pagina();
    // Passing no request still clears the name, so nothing is left for a later take.
    expect(tomarPeticionDeLaPagina(undefined, donde)).toBeUndefined();
    expect(control.signal.aborted).toBe(true);
    expect(PETICION_DE_LA_PAGINA in donde).toBe(false);
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'peticion'],
    ['a record missing its answer', { ...peticion, control: new AbortController() }],
    ['headers that are not texts', { ...peticion, headers: { Accept: 1 }, respuesta: Promise.resolve(RESPUESTA), control: new AbortController() }],
  ])('ignores %s left under the name', (_c, valor) => {
    // A value without the expected shape gives undefined, the same result as finding no record,
    // and must not throw.
    expect(tomarPeticionDeLaPagina(peticion, { [PETICION_DE_LA_PAGINA]: valor })).toBeUndefined();
  });

  it('gives up after the time limit, cancelling the request', async () => {
    // Only these two timers are faked; the other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { donde, control } = pagina({ respuesta: new Promise<HttpAnswer>(() => {}) });
    // The handler is attached before the clock moves, so the rejection is never unhandled, and it
    // turns the error into a value that can be inspected below.
    const resultado = tomarPeticionDeLaPagina(peticion, donde, 500)!.catch((e: unknown) => e);
    // The limit is 500, so at 499 the request must still be alive; the one millisecond that
    // follows reaches the limit and aborts it.
    await vi.advanceTimersByTimeAsync(499);
    expect(control.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resultado).toBeInstanceOf(PlazoVencido);
    expect(control.signal.aborted).toBe(true);
  });
});
