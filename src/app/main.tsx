import { effect } from '@preact/signals-core';
import { crearConfiguracion, type Clave } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import { construirPeticion, crearWs } from '../core/ws';
import { browserOrNativeDevice, esNativo } from '../platform/device';
import { fetchHttp } from '../platform/http';
import { consoleLog } from '../platform/log';
import { capacitorSecretStore } from '../platform/secretStore';
import { prepararServiceWorker } from '../platform/sw';
import { localStorageStore, withSecrets } from '../platform/storage';
import { realTimers } from '../platform/timers';
import type { Nav } from './context';
import type { Base } from './montaje';
import { rutaDe } from './nombresRutas';
import { conPeticionAdelantada } from './peticionAdelantada';
import { welcomeController } from './welcomeController';
import './estilos.css';

// The page comes with the welcome screen as plain markup. This script opens that screen over it at
// once, and loads the rest of the client meanwhile, whose view then takes the same markup over.

const origen = window.location.origin;
const Consola = crearConsola(consoleLog);
// On a phone the session token lives in the Keychain / Keystore, never in the web view's storage.
const SECRETOS: readonly Clave[] = ['token'];
const almacen = esNativo()
  ? withSecrets(localStorageStore(), capacitorSecretStore(), SECRETOS, (m) => Consola.imprimir(m))
  : { store: localStorageStore(), ready: undefined };
const Configuracion = crearConfiguracion(almacen.store, Consola, {
  baseUrl: import.meta.env.VITE_BASE_URL || `${origen}/request/`,
  basePathImages: import.meta.env.VITE_BASE_PATH_IMAGES || `${origen}/`,
  webAddress: import.meta.env.VITE_WEB_ADDRESS,
});
/** The body and headers of a post with no fields, as the welcome screen sends it. */
function peticionVacia(): [string, Record<string, string>] {
  const { body, headers } = construirPeticion({}, 'json');
  return [body, headers];
}
const rutaInicial = window.location.hash;
const raiz = document.getElementById('app')!;
const lienzo = raiz.querySelector<HTMLElement>('section[data-ruta="welcome"] .fondo-bienvenida');
const abreBienvenida = rutaDe(rutaInicial) === 'welcome' && !!lienzo;
// In a browser the welcome screen's request goes out before the rest of this script has run; the
// screen's own post takes its answer. On a phone it waits, as the screen does, for the stored secrets.
const http = abreBienvenida && !almacen.ready ? conPeticionAdelantada(fetchHttp, Configuracion.getInitialConfigWS(), ...peticionVacia()) : fetchHttp;
const ws = crearWs(http);
const registrarServiceWorker = prepararServiceWorker((m) => Consola.imprimir(m));

let bienvenida: Base['bienvenida'];
let cliente: Promise<Nav> | undefined;
/**
 * Loads the rest of the client and starts it, once. The service worker registers then too (at the
 * page's load event at the earliest): its downloads come after the welcome picture's.
 */
const abrirCliente = (): Promise<Nav> => {
  if (!cliente) {
    registrarServiceWorker();
    cliente = import('./montaje').then(({ montar }) => montar({ Configuracion, Consola, ws, almacenListo: almacen.ready, rutaInicial, bienvenida }));
    cliente.catch((err: unknown) => Consola.imprimir(err));
  }
  return cliente;
};
/** Moves wait for the rest of the client; they are asked for only once the welcome screen's time is up. */
const nav: Nav = {
  go: (p) => void abrirCliente().then((n) => n.go(p), () => {}),
  back: () => void abrirCliente().then((n) => n.back(), () => {}),
};

/** Whether this browser tells when a marked element has painted its picture. */
const sabePintado = () => typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');
/** Runs `fn` once the welcome picture has been painted. */
function alPintarse(fn: () => void): void {
  const observador = new PerformanceObserver((lista) => {
    if (!lista.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'bienvenida')) return;
    observador.disconnect();
    fn();
  });
  observador.observe({ type: 'element', buffered: true });
}

/** Time the picture may take before the rest of the client loads all the same. */
const ESPERA_IMAGEN_MS = 2000;

if (abreBienvenida && lienzo) {
  const pantalla = welcomeController({ Configuracion, Consola, ws, nav, timers: realTimers, windowSize: browserOrNativeDevice.windowSize });
  // Until the view takes over, the picture is drawn straight onto the page's markup.
  const soltar = effect(() => {
    Object.assign(lienzo.style, pantalla.estilo.value);
    lienzo.dataset.imagen = pantalla.imagenSplash.value;
  });
  bienvenida = { pantalla, soltar };
  // Running the rest of the client takes the main thread for a while: it waits until the picture
  // is painted (fetched as soon as the answer names it), or the answer brought none.
  const esperar = effect(() => {
    if (!pantalla.contestada.value) return;
    esperar();
    const fondo = pantalla.fondo.value;
    if (!fondo) return void abrirCliente();
    const imagen = new Image();
    imagen.src = fondo;
    const seguir = () => void abrirCliente();
    void imagen.decode().then(() => (sabePintado() ? alPintarse(seguir) : seguir()), seguir);
  });
  realTimers.setTimeout(() => void abrirCliente(), ESPERA_IMAGEN_MS);
  // The same wait as the navigator's: the platform ready, and the stored secrets in memory.
  browserOrNativeDevice.whenReady(() => {
    const entrar = () => pantalla.enter();
    if (almacen.ready) void almacen.ready.then(entrar, entrar);
    else entrar();
  });
} else {
  // Another screen opens first: its view starts from an empty page, and nothing waits for a picture.
  raiz.replaceChildren();
  void abrirCliente();
}
