import './pantallas.css';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { Registro } from '../core/Configuracion';
import { estrellas } from '../browsing/busqueda';

/**
 * The rating as one element: the bright stars and then the dim ones are two repeated backgrounds
 * (see `.estrellas`), sized by how many of each show. Ten pictures per row cost a slow phone more
 * than the rest of the row. The backgrounds are PNGs drawn from `assets/estrella-*.svg` (by
 * `scripts/iconos.ts`): an SVG background is drawn again, as a document of its own, for every row it
 * paints, a third of the frame that first shows a list.
 */
export function Estrellas({ score }: { score: unknown }) {
  const { brillantes, tenues } = estrellas(score);
  return (
    <span
      class="estrellas"
      role="img"
      aria-label={`${brillantes} de 5 estrellas`}
      style={`--brillantes:${brillantes};--tenues:${tenues}`}
    />
  );
}

/** What a list's controller does with a touch on a store: its record asked for as the touch begins, given up if it becomes a scroll. */
export interface AdelantosDeTienda {
  adelantarRestaurante(r: Registro): void;
  soltarRestaurante(): void;
}

/**
 * One store of a list: picture, name, stars, category, fee and whether it is open. The first row's
 * name is timed as the list's paint. A touch or a press of the main button asks for the store's record
 * before it has become a tap.
 */
export function FilaRestaurante({ r, primera, foto = true, onClick, adelantos }: { r: Registro; primera?: boolean; foto?: boolean; onClick: () => void; adelantos: AdelantosDeTienda }) {
  return (
    <li>
      <button
        type="button"
        class={r.isOpen ? 'tienda' : 'tienda cerrada'}
        onClick={onClick}
        onPointerDown={(e) => e.isPrimary && e.button === 0 && adelantos.adelantarRestaurante(r)}
        onPointerCancel={adelantos.soltarRestaurante}
        aria-disabled={!r.isOpen}
      >
        <img class="tienda-foto" loading="lazy" decoding="async" width="72" height="72" alt="" src={foto ? r.imageUrl : undefined} />
        <span class="tienda-datos">
          <strong class="tienda-nombre" elementtiming={primera ? 'tiendas' : undefined}>
            {r.name}
          </strong>
          <Estrellas score={r.score} />
          <span class="tienda-categoria">{r.categoryName}</span>
          <span class="tienda-costo">Costo domicilio: ${r.homeDeliveryCostMoney}</span>
        </span>
        <span class={r.isOpen ? 'estado abierto' : 'estado'}>{r.isOpen ? 'abierto' : 'cerrado'}</span>
      </button>
    </li>
  );
}

/**
 * The row under a list that has more pages: coming into view asks for the next one, and it reads
 * "Cargando..." while that is on its way. It looks again whenever the list grows, so a screen that
 * still shows the end after a page asks for the one after; a failed page waits for the customer to
 * come back to the end.
 */
export function FinDeLista({ cargando, filas, alLlegar }: { cargando: boolean; filas: number; alLlegar: () => void }) {
  const ref = useRef<HTMLLIElement>(null);
  const llegar = useRef(alLlegar);
  llegar.current = alLlegar;
  // A layout effect: the page's timers may be held (a paused clock), the observer must start anyway.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entradas) => {
      if (entradas.some((e) => e.isIntersecting)) llegar.current();
    });
    io.observe(el);
    return () => io.disconnect();
  }, [filas]);
  return (
    <li ref={ref} class={cargando ? 'fin-lista cargando-mas' : 'fin-lista'}>
      <span role="status">{cargando ? 'Cargando...' : ''}</span>
    </li>
  );
}

/** Rows a phone's screen shows of a list that starts under the bar: a tall phone's first view. */
const PRIMERA_VISTA = 10;
const TANDA = 12;

/**
 * Runs `fn` in a task of its own once the next frame is painted: a resize observation comes in the
 * frame's rendering steps, and a message posted there is handled after them. Neither waits on the
 * page's timers, which may be held.
 */
function trasElPintado(fn: () => void): () => void {
  let vivo = true;
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    canal.port1.close();
    if (vivo) fn();
  };
  const ro = new ResizeObserver(() => {
    ro.disconnect();
    canal.port2.postMessage(0);
  });
  ro.observe(document.body);
  return () => {
    vivo = false;
    ro.disconnect();
    canal.port1.close();
  };
}

/**
 * A tap's operation, run in a task of its own right after the one in which the browser handles the
 * tap. The browser ends a tap by working out what is under the finger again, which styles and lays out
 * the page there and then: a change of screen made in the tap's own task put the old screen's layout
 * going away and the new one's coming, on top of the browser's own handling of the tap, into one task
 * long enough to hold a slow phone. A message is not held with the page's timers. While one tap waits
 * for its task, another on the same control is the same tap again and is dropped.
 */
export function useTrasElToque(): (fn: () => void) => void {
  const esperando = useRef(false);
  return (fn) => {
    if (esperando.current) return;
    esperando.current = true;
    const canal = new MessageChannel();
    canal.port1.onmessage = () => {
      canal.port1.close();
      esperando.current = false;
      fn();
    };
    canal.port2.postMessage(0);
  };
}

/**
 * Whether what a list's first frame leaves out may come: once the frame that first paints its rows is
 * over. A list's pictures wait for it: a picture could not show in that frame anyway, and each one
 * asked for there cost the frame a millisecond or two of a slow phone; until then a row's picture is
 * its empty frame. So does what the screen has out of sight, such as the results' categories page.
 */
export function useTrasElPrimerPintado(hayFilas: boolean): boolean {
  const [listas, setListas] = useState(false);
  useLayoutEffect(() => {
    if (listas || !hayFilas) return;
    return trasElPintado(() => setListas(true));
  }, [listas, hayFilas]);
  return listas;
}

/**
 * How many rows of a list of `total` to render. The first list a screen shows comes a screenful
 * (`primeraVista` rows) in the first frame and the rest in batches after it, each batch its own
 * task: a slow phone paints the first stores at once and no single task holds the screen for the
 * whole list. Once all are there, lists that replace or extend it render whole.
 */
export function useFilasPorTandas(total: number, primeraVista = PRIMERA_VISTA): number {
  const [limite, setLimite] = useState(primeraVista);
  const mostradas = Math.min(total, limite);
  useLayoutEffect(() => {
    if (mostradas >= total) return;
    return trasElPintado(() => setLimite((l) => (l + TANDA >= total ? Infinity : l + TANDA)));
  }, [mostradas, total]);
  return mostradas;
}
