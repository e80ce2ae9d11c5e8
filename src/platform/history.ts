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
 */
export function enlazarHistorial(nav: NavegacionConHistorial, win: Window = window): void {
  let profundidad = 0;
  let ignorarPop = 0;
  let delNavegador = false;
  /** Set when a back of the browser's was answered by another screen than the one behind. */
  let reemplazada = false;
  nav.onMove = (movimiento, ruta) => {
    const url = '#/' + ruta;
    // A move that waited for its screen's code may arrive after the browser already shows it.
    const yaAhi = delNavegador || win.location.hash === url;
    if (movimiento === 'inicio') {
      win.history.replaceState({ profundidad }, '', url);
    } else if (movimiento === 'reemplazo') {
      // The screen left gives way to another at the same depth. In the app that is the same entry with
      // another address; after the browser's back the browser stands an entry behind, so it is a new one.
      if (delNavegador) {
        win.history.pushState({ profundidad }, '', url);
        reemplazada = true;
      } else {
        win.history.replaceState({ profundidad }, '', url);
      }
    } else if (movimiento === 'adelante') {
      profundidad++;
      if (yaAhi) win.history.replaceState({ profundidad }, '', url);
      else win.history.pushState({ profundidad }, '', url);
    } else if (yaAhi || profundidad === 0) {
      profundidad = Math.max(0, profundidad - 1);
      if (win.location.hash !== url || !delNavegador) win.history.replaceState({ profundidad }, '', url);
    } else {
      profundidad--;
      ignorarPop++;
      win.history.back();
    }
  };
  win.addEventListener('popstate', (e) => {
    if (ignorarPop > 0) {
      ignorarPop--;
      return;
    }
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
