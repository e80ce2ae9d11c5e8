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
import { enTareaPropia, realTimers } from '../platform/timers';
import type { Nav } from '../core/contexto';
import type { Base } from './montaje';
import { rutaDe } from './nombresRutas';
import { alPintarse, ESPERA_PINTADO_MS, sabePintado } from './esperaDeArranque';
import { conPeticionAdelantada } from './peticionAdelantada';
import { LIENZO_BIENVENIDA, RUTA_IMAGENES, RUTA_SERVIDOR, tomarPeticionDeLaPagina } from './peticionDeLaPagina';
import { welcomeController } from './welcomeController';

// The page comes with the welcome screen as plain markup, and its first script loads this one. This
// script opens that screen over the markup at once, and loads the rest of the client meanwhile, whose
// view then takes the same markup over.

const origen = window.location.origin;
const Consola = crearConsola(consoleLog);
// On a phone the session token lives in the Keychain / Keystore, never in the web view's storage.
const SECRETOS: readonly Clave[] = ['token'];
const almacen = esNativo()
  ? withSecrets(localStorageStore(), capacitorSecretStore(), SECRETOS, (m) => Consola.imprimir(m))
  : { store: localStorageStore(), ready: undefined };
const Configuracion = crearConfiguracion(almacen.store, Consola, {
  baseUrl: import.meta.env.VITE_BASE_URL || origen + RUTA_SERVIDOR,
  basePathImages: import.meta.env.VITE_BASE_PATH_IMAGES || origen + RUTA_IMAGENES,
  webAddress: import.meta.env.VITE_WEB_ADDRESS,
}, (guardar) => realTimers.trasPintar(guardar));
// What waits for a paint is stored before the page may go: a phone leaves a web view in the
// background without notice.
addEventListener('pagehide', () => Configuracion.guardarPendientes());
document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && Configuracion.guardarPendientes());
const rutaInicial = window.location.hash;
const raiz = document.getElementById('app')!;
const lienzo = raiz.querySelector<HTMLElement>(LIENZO_BIENVENIDA);
const abreBienvenida = rutaDe(rutaInicial) === 'welcome' && !!lienzo;
/** The welcome screen's request: a post with no fields. */
const peticionBienvenida = { url: Configuracion.getInitialConfigWS(), ...construirPeticion({}, 'json') };
// In a browser the welcome screen's request is out before this script runs: the page's own script
// sent it (failing that, it goes out now), and the screen's post takes its answer. On a phone it
// waits, as the screen does, for the stored secrets.
const adelantar = abreBienvenida && !almacen.ready;
const enviada = tomarPeticionDeLaPagina(adelantar ? peticionBienvenida : undefined);
const http = adelantar ? conPeticionAdelantada(fetchHttp, peticionBienvenida.url, peticionBienvenida.body, peticionBienvenida.headers, enviada) : fetchHttp;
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
    cliente = import('./montaje').then(({ montar }) =>
      montar({ Configuracion, Consola, ws, almacenListo: almacen.ready, rutaInicial, bienvenida, fabricas: { crearConfiguracion, crearWs } }),
    );
    cliente.catch((err: unknown) => Consola.imprimir(err));
  }
  return cliente;
};
/** Moves wait for the rest of the client; they are asked for only once the welcome screen's time is up. */
const nav: Nav = {
  go: (p) => void abrirCliente().then((n) => n.go(p), () => {}),
  back: () => void abrirCliente().then((n) => n.back(), () => {}),
};

if (abreBienvenida && lienzo) {
  const pantalla = welcomeController({ Configuracion, Consola, ws, nav, timers: realTimers, windowSize: browserOrNativeDevice.windowSize });
  // Until the view takes over, the picture is drawn straight onto the page's markup. The page's own
  // script may have shown it already from the same answer: it stays until the screen has that answer.
  const soltar = effect(() => {
    const { backgroundImage, ...tamano } = pantalla.estilo.value;
    Object.assign(lienzo.style, tamano);
    if (pantalla.contestada.value || pantalla.fondo.value) lienzo.style.backgroundImage = backgroundImage;
    lienzo.dataset.imagen = pantalla.imagenSplash.value;
    lienzo.toggleAttribute('data-contestada', pantalla.contestada.value);
  });
  bienvenida = { pantalla, soltar };
  // Running the rest of the client takes the main thread for a while: it waits until the picture
  // is painted, or the answer brought none. The picture is asked for the moment the answer names it
  // (the page's own script may have started its download already), before the screen goes on to
  // store it and start its timer.
  let decodificada: Promise<void> | undefined;
  const esperar = effect(() => {
    const fondo = pantalla.fondo.value;
    if (fondo && !decodificada) {
      const imagen = new Image();
      imagen.src = fondo;
      decodificada = imagen.decode();
    }
    if (!pantalla.contestada.value) return;
    esperar();
    if (!fondo || !decodificada) return void abrirCliente();
    const seguir = () => void abrirCliente();
    void decodificada.then(() => (sabePintado() ? alPintarse().then(seguir) : seguir()), seguir);
  });
  // The same time the picture may take before the rest of the client loads all the same.
  realTimers.setTimeout(() => void abrirCliente(), ESPERA_PINTADO_MS);
  // The same wait as the navigator's: the platform ready, and the stored secrets in memory. The screen
  // enters in a task of its own, so this script's long first task ends before it: the browser may
  // take in the answer (the page's request is out already) and paint the markup in between.
  enTareaPropia(() =>
    browserOrNativeDevice.whenReady(() => {
      const entrar = () => pantalla.enter();
      if (almacen.ready) void almacen.ready.then(entrar, entrar);
      else entrar();
    }),
  );
} else {
  // Another screen opens first: its view starts from an empty page, and nothing waits for a picture.
  raiz.replaceChildren();
  void abrirCliente();
}
