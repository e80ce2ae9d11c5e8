import { enTareaPropia } from './timers';

/** What the address bar follows: the navigator's moves, and its own forward and back. */
export interface NavegacionConHistorial {
  go(path: string): void;
  back(): void;
  onMove: (movimiento: 'inicio' | 'adelante' | 'atras' | 'reemplazo', ruta: string) => void;
}

/**
 * Mirrors the navigator in the address bar (#/ruta) and turns the browser's back button into the
 * navigator's back. Each history entry carries its depth, so a popstate can tell back from forward.
 * A move the browser has already made (its back or forward button, a typed address) only brings
 * the depth in step.
 *
 * The address bar follows in a task of its own (`despues`), in the order of the moves: a history
 * entry costs a slow phone a tenth of a tap on a store, and the tap's task is what stands between
 * the customer and the new screen.
 */
export function enlazarHistorial(nav: NavegacionConHistorial, win: Window = window, despues: (fn: () => void) => void = enTareaPropia): void {
  let profundidad = 0;
  let ignorarPop = 0;
  let delNavegador = false;
  /** Set when a back of the browser's was answered by another screen than the one behind. */
  let reemplazada = false;
  /** What the address bar is still to do, and the address it shows once that is done. */
  let pendientes: (() => void)[] = [];
  let hashEsperado = '';
  const hashActual = () => (pendientes.length ? hashEsperado : win.location.hash);
  const vaciar = () => {
    const ahora = pendientes;
    pendientes = [];
    for (const paso of ahora) paso();
  };
  const luego = (url: string, paso: () => void) => {
    hashEsperado = url;
    pendientes.push(paso);
    if (pendientes.length === 1) despues(vaciar);
  };
  nav.onMove = (movimiento, ruta) => {
    const url = '#/' + ruta;
    // A move that waited for its screen's code may arrive after the browser already shows it.
    const yaAhi = delNavegador || hashActual() === url;
    const reemplazar = (p: number) => luego(url, () => win.history.replaceState({ profundidad: p }, '', url));
    const agregar = (p: number) => luego(url, () => win.history.pushState({ profundidad: p }, '', url));
    if (movimiento === 'inicio') {
      reemplazar(profundidad);
    } else if (movimiento === 'reemplazo') {
      // The screen left gives way to another at the same depth. In the app that is the same entry with
      // another address; after the browser's back the browser stands an entry behind, so it is a new one.
      if (delNavegador) {
        agregar(profundidad);
        reemplazada = true;
      } else {
        reemplazar(profundidad);
      }
    } else if (movimiento === 'adelante') {
      profundidad++;
      if (yaAhi) reemplazar(profundidad);
      else agregar(profundidad);
    } else if (yaAhi || profundidad === 0) {
      profundidad = Math.max(0, profundidad - 1);
      if (hashActual() !== url || !delNavegador) reemplazar(profundidad);
    } else {
      profundidad--;
      luego(url, () => {
        ignorarPop++;
        win.history.back();
      });
    }
  };
  win.addEventListener('popstate', (e) => {
    if (ignorarPop > 0) {
      ignorarPop--;
      return;
    }
    // The browser moved before the address bar caught up with the app: what it was still to write
    // describes entries the browser has left, and the depth of the entry it shows decides.
    pendientes = [];
    const destino = (e.state as { profundidad?: number } | null)?.profundidad;
    delNavegador = true;
    try {
      if (typeof destino === 'number' && destino < profundidad) {
        // A long press on the back button may go back several screens at once.
        for (let pasos = profundidad - destino; pasos > 0 && !reemplazada; pasos--) nav.back();
        if (!reemplazada) profundidad = destino;
      } else {
        nav.go(win.location.hash);
      }
    } finally {
      delNavegador = false;
      reemplazada = false;
    }
  });
}
