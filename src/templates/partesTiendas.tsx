import './pantallas.css';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Registro } from '../core/Configuracion';
import { estrellas } from '../browsing/busqueda';
import estrellaLlena from '../assets/estrella-llena.svg';
import estrellaVacia from '../assets/estrella-vacia.svg';

export function Estrellas({ score }: { score: unknown }) {
  const { brillantes, tenues } = estrellas(score);
  return (
    <span class="estrellas" role="img" aria-label={`${brillantes} de 5 estrellas`}>
      {Array.from({ length: brillantes }, (_, i) => (
        <img key={`b${i}`} src={estrellaLlena} alt="" width="16" height="16" />
      ))}
      {Array.from({ length: tenues }, (_, i) => (
        <img key={`t${i}`} src={estrellaVacia} alt="" width="16" height="16" />
      ))}
    </span>
  );
}

/** One store of a list: picture, name, stars, category, fee and whether it is open. */
export function FilaRestaurante({ r, onClick }: { r: Registro; onClick: () => void }) {
  return (
    <li>
      <button type="button" class={r.isOpen ? 'tienda' : 'tienda cerrada'} onClick={onClick} aria-disabled={!r.isOpen}>
        <img class="tienda-foto" src={r.imageUrl} alt="" width="72" height="72" loading="lazy" />
        <span class="tienda-datos">
          <strong class="tienda-nombre">{r.name}</strong>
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
