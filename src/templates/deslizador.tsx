import './pantallas.css';
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Safari before 26.2 has no scrollend event. */
const tieneFinDeDesplazamiento = (el: HTMLElement) => 'onscrollend' in el;
const suave = () => (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth');

/**
 * A horizontal scroll-snap box of full-width pages: it scrolls to `indice` when that changes, and
 * reports the page a swipe settles on. As a box of pages (class `paginas`, the pages not on show marked
 * `inert`) it is as tall as the page on show.
 */
export function Deslizador(props: {
  indice: number;
  deslizable?: boolean;
  alCambiar: (indice: number) => void;
  class?: string;
  children: ComponentChildren;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const { indice, alCambiar } = props;
  /** The page a scroll of ours is heading for; the end of an older scroll must not count as a swipe. */
  const objetivo = useRef<number | null>(null);
  const montado = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    // A new box already shows its first page; measuring it now would only force an early layout.
    if (!montado.current) {
      montado.current = true;
      if (indice === 0) return;
    }
    if (!el || !el.clientWidth) return;
    const destino = indice * el.clientWidth;
    if (Math.abs(el.scrollLeft - destino) > 1) {
      objetivo.current = indice;
      el.scrollTo({ left: destino, behavior: suave() });
    }
  }, [indice]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const alTerminar = () => {
      if (!el.clientWidth) return;
      const i = Math.round(el.scrollLeft / el.clientWidth);
      if (objetivo.current !== null) {
        if (i === objetivo.current) objetivo.current = null;
        else el.scrollTo({ left: objetivo.current * el.clientWidth, behavior: suave() });
        return;
      }
      if (i !== indiceActual.current) alCambiar(i);
    };
    if (tieneFinDeDesplazamiento(el)) {
      el.addEventListener('scrollend', alTerminar);
      return () => el.removeEventListener('scrollend', alTerminar);
    }
    // Without scrollend, a scroll that reaches a page's edge has settled there: with mandatory
    // snapping a swipe comes to rest only on an edge. One of ours is done on reaching its page, and a
    // touch hands the box back to the customer.
    const alDesplazar = () => {
      const w = el.clientWidth;
      if (!w) return;
      const i = Math.round(el.scrollLeft / w);
      if (Math.abs(el.scrollLeft - i * w) >= 1) return;
      if (objetivo.current !== null) {
        if (i === objetivo.current) objetivo.current = null;
        return;
      }
      if (i !== indiceActual.current) alCambiar(i);
    };
    const alTocar = () => void (objetivo.current = null);
    el.addEventListener('scroll', alDesplazar, { passive: true });
    el.addEventListener('touchstart', alTocar, { passive: true });
    el.addEventListener('wheel', alTocar, { passive: true });
    return () => {
      el.removeEventListener('scroll', alDesplazar);
      el.removeEventListener('touchstart', alTocar);
      el.removeEventListener('wheel', alTocar);
    };
  }, [alCambiar]);
  const indiceActual = useRef(indice);
  indiceActual.current = indice;
  return (
    <div ref={ref} class={`deslizador ${props.deslizable === false ? 'fijo' : ''} ${props.class ?? ''}`}>
      {props.children}
    </div>
  );
}
