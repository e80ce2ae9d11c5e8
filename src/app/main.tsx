import '@preact/signals';
import { render } from 'preact';
import { crearConfiguracion, type Clave } from '../core/Configuracion';
import { crearConsola } from '../core/Consola';
import { listUtils } from '../core/ListUtils';
import { stringUtils } from '../core/StringUtils';
import { crearWs } from '../core/ws';
import { browserOrNativeDevice, esNativo } from '../platform/device';
import { enlazarHistorial } from '../platform/history';
import { fetchHttp } from '../platform/http';
import { nominatimGeocoder } from '../platform/geocoder';
import { consoleLog } from '../platform/log';
import { capacitorSecretStore } from '../platform/secretStore';
import { localStorageStore, withSecrets } from '../platform/storage';
import { alertaCapacitor, canalPush, pushCapacitor, type AlertaNativa } from '../platform/push';
import { crearApp } from '../notifications/app';
import { realClock, realTimers } from '../platform/timers';
import { registrarServiceWorker } from '../platform/sw';
import { arrancar } from './arranque';
import type { AppContext } from './context';
import { Navigator, type Pantalla } from './navigator';
import { TablaRutas } from './rutas';
import { Shell } from './Shell';
import { crearUi } from './ui';
import './estilos.css';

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

const ui = crearUi();
let navigator: Navigator;
const ctx: AppContext = {
  Configuracion,
  StringUtils: stringUtils,
  ListUtils: listUtils,
  Consola,
  ws: crearWs(fetchHttp),
  ui,
  nav: { go: (p) => navigator.go(p), back: () => navigator.back() },
  timers: realTimers,
  clock: realClock,
  geocoder: nominatimGeocoder(import.meta.env.VITE_GEOCODER_URL || `${origen}/geocode/search`),
  windowSize: browserOrNativeDevice.windowSize,
};
const rutas = new TablaRutas();
navigator = new Navigator(rutas.nombres, (ruta) => rutas.obtener(ruta).controller(ctx) as Pantalla, (ruta) => rutas.preparar(ruta));
navigator.onError = (err) => Consola.imprimir(err);

// In a browser the alert is the shell's own, and notifications come over the ordering server's channel.
const alertaShell: AlertaNativa = { mostrar: (mensaje, titulo, _boton, alCerrar) => ui.alerta(titulo, mensaje, alCerrar) };
const push = crearApp({
  dispositivo: browserOrNativeDevice,
  push: esNativo() ? pushCapacitor : canalPush(new URL('/push/canal', Configuracion.baseUrl).href, () => Configuracion.getApikey(), localStorageStore()),
  alerta: esNativo() ? alertaCapacitor : alertaShell,
  Configuracion,
  Consola,
  senderId: import.meta.env.VITE_PUSH_SENDER_ID ?? '',
});

arrancar({
  device: browserOrNativeDevice,
  nav: navigator,
  push: () => push.initialize(),
  montar: () => {
    enlazarHistorial(navigator);
    render(<Shell nav={navigator} ui={ui} rutas={rutas} />, document.getElementById('app')!);
  },
  rutaInicial: window.location.hash,
  almacenListo: almacen.ready,
});

// The other screens load while the welcome screen shows.
const ocioso = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
ocioso(() => rutas.precargar());

registrarServiceWorker((m) => Consola.imprimir(m));
