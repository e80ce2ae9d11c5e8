import '@preact/signals';
import { render } from 'preact';
import type { Configuracion } from '../core/Configuracion';
import type { Consola } from '../core/Consola';
import { listUtils } from '../core/ListUtils';
import { stringUtils } from '../core/StringUtils';
import type { Ws } from '../core/ws';
import { browserOrNativeDevice, esNativo } from '../platform/device';
import { enlazarHistorial } from '../platform/history';
import { asegurarInert } from '../platform/inerte';
import { nominatimGeocoder } from '../platform/geocoder';
import { localStorageStore } from '../platform/storage';
import { alertaCapacitor, canalPush, pushCapacitor, type AlertaNativa } from '../platform/push';
import { crearApp } from '../notifications/app';
import { crearAvisosPedidos } from '../core/avisosPedidos';
import { realClock, realTimers } from '../platform/timers';
import { arrancar } from './arranque';
import type { AppContext } from '../core/contexto';
import { Navigator, type Pantalla } from './navigator';
import { TablaRutas } from './rutas';
import { Shell } from './Shell';
import { crearUi } from './ui';
import { prepararLetras } from './letras';
import type { Fabricas } from './ensayo';

/** What the start-up script hands over: the core it built, and the welcome screen if it opened it. */
export interface Base {
  Configuracion: Configuracion;
  Consola: Consola;
  ws: Ws;
  almacenListo?: Promise<unknown>;
  rutaInicial: string;
  /** The welcome screen already entered over the page's own markup, and how to stop drawing on it. */
  bienvenida?: { pantalla: Pantalla; soltar: () => void };
  /**
   * How the start-up script builds a state store and a server client, for the store screen's rehearsal:
   * handed over rather than imported, so the start-up script's own files stay whole (a chunk loaded
   * later that imports them splits them out of it, into more files for the first screen to fetch).
   */
  fabricas: Fabricas;
}

/** The first instance of a screen that is already entered: the navigator's first entry is its own. */
function yaEntrada(pantalla: Pantalla): Pantalla {
  let primera = true;
  return {
    ...pantalla,
    enter() {
      if (primera) primera = false;
      else pantalla.enter?.();
    },
  };
}

/** The rest of the client: the shell, the navigator, the other screens and the push module. */
export function montar({ Configuracion, Consola, ws, almacenListo, rutaInicial, bienvenida, fabricas }: Base): Navigator {
  void asegurarInert();
  const origen = window.location.origin;
  const ui = crearUi();
  let navigator: Navigator;
  const avisos = crearAvisosPedidos(Configuracion);
  const ctx: AppContext = {
    Configuracion,
    StringUtils: stringUtils,
    ListUtils: listUtils,
    Consola,
    ws,
    ui,
    nav: { go: (p) => navigator.go(p), back: () => navigator.back() },
    timers: realTimers,
    clock: realClock,
    geocoder: nominatimGeocoder(import.meta.env.VITE_GEOCODER_URL || `${origen}/geocode/search`),
    avisos,
    windowSize: browserOrNativeDevice.windowSize,
  };
  const rutas = new TablaRutas();
  let adoptada = bienvenida?.pantalla;
  const crear = (ruta: string): Pantalla => {
    if (ruta === 'welcome' && adoptada) {
      const p = yaEntrada(adoptada);
      adoptada = undefined;
      return p;
    }
    return rutas.obtener(ruta).controller(ctx) as Pantalla;
  };
  navigator = new Navigator(rutas.nombres, crear, (ruta) => rutas.preparar(ruta));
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
    avisos,
  });

  arrancar({
    device: browserOrNativeDevice,
    nav: navigator,
    push: () => push.initialize(),
    montar: () => enlazarHistorial(navigator),
    pintar: () => {
      const misPedidos = { visible: Configuracion.verMisPedidos, abrir: () => navigator.go('/misPedidos') };
      render(<Shell nav={navigator} ui={ui} rutas={rutas} misPedidos={misPedidos} />, document.getElementById('app')!);
      bienvenida?.soltar();
    },
    rutaInicial,
    almacenListo,
  });

  // The other screens load while the welcome screen shows.
  const ocioso =
    (globalThis as { requestIdleCallback?: (fn: (plazo: IdleDeadline) => void) => void }).requestIdleCallback ??
    ((fn: (plazo: IdleDeadline) => void) => setTimeout(() => fn({ didTimeout: false, timeRemaining: () => 0 }), 200));
  ocioso(() => {
    rutas.precargar();
    // And the type sizes they draw in, so the first tap into one does not look them up.
    prepararLetras(globalThis.document, ocioso);
    // And the store's screen is drawn once out of sight, so the first tap on a store is not its first drawing.
    void import('./ensayo').then((m) => m.ensayarEnReposo(rutas, ctx, fabricas, ocioso), () => {});
  });
  return navigator;
}
