import type { Navigator } from '../app/navigator';

/**
 * Mirrors the navigator in the address bar (#/ruta) and turns the browser's back button into the
 * navigator's back. Each history entry carries its depth, so a popstate can tell back from forward.
 */
export function enlazarHistorial(nav: Navigator, win: Window = window): void {
  let profundidad = 0;
  let ignorarPop = 0;
  nav.onMove = (movimiento, ruta) => {
    const url = '#/' + ruta;
    if (movimiento === 'inicio') win.history.replaceState({ profundidad }, '', url);
    else if (movimiento === 'adelante') win.history.pushState({ profundidad: ++profundidad }, '', url);
    else if (profundidad > 0) {
      profundidad--;
      ignorarPop++;
      win.history.back();
    } else {
      win.history.replaceState({ profundidad }, '', url);
    }
  };
  // Moves the browser has already made must not be reported back to it.
  const silencioso = (fn: () => void) => {
    const onMove = nav.onMove;
    nav.onMove = () => {};
    try {
      fn();
    } finally {
      nav.onMove = onMove;
    }
  };
  win.addEventListener('popstate', (e) => {
    if (ignorarPop > 0) {
      ignorarPop--;
      return;
    }
    const destino = (e.state as { profundidad?: number } | null)?.profundidad;
    if (typeof destino === 'number' && destino < profundidad) {
      silencioso(() => nav.back());
      profundidad = destino;
      return;
    }
    // A hand-typed address or the browser's forward button: an ordinary move.
    const antes = nav.historia.length;
    silencioso(() => nav.go(win.location.hash));
    const despues = nav.historia.length;
    if (despues > antes) profundidad++;
    else if (despues < antes) profundidad = Math.max(0, profundidad - 1);
    win.history.replaceState({ profundidad }, '', '#/' + (nav.activa.value?.ruta ?? ''));
  });
}
