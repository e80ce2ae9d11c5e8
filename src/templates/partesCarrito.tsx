import './pantallas.css';
import type { ComponentChildren, RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { effect, type ReadonlySignal } from '@preact/signals';
import type { Carrito, Registro } from '../core/Configuracion';

interface Lineas {
  pedido: ReadonlySignal<Carrito>;
  eliminarItem(linea: Registro, posicion: number): void;
  reducirItem(linea: Registro, posicion: number): void;
  incrementarItem(linea: Registro, posicion: number): void;
}

/** A count in a small round badge. */
export function Insignia({ n, etiqueta }: { n: unknown; etiqueta?: string }) {
  return (
    <span class="insignia" role={etiqueta ? 'img' : undefined} aria-label={etiqueta}>
      {String(n)}
    </span>
  );
}

/**
 * Keeps what `escribir` puts in an element in step with the signals it reads, written into the page the
 * moment they change: a tap that changes a count or a total then redraws no component, and a slow
 * phone spends that tap's frame on the paint alone. The component draws the same content from the
 * signals' current values (`peek`), so a redraw of its own for another reason writes what is current.
 */
function useEnPagina<E extends HTMLElement>(escribir: (el: E) => void, deps: unknown[]): RefObject<E> {
  const ref = useRef<E>(null);
  useLayoutEffect(
    () =>
      effect(() => {
        const el = ref.current;
        if (el) escribir(el);
      }),
    deps,
  );
  return ref;
}

/** An element's one text node, rewritten in place: the node stays the one the view drew. */
function ponerTexto(el: HTMLElement, texto: string): void {
  const nodo = el.firstChild;
  if (nodo instanceof Text && nodo === el.lastChild) {
    if (nodo.data !== texto) nodo.data = texto;
  } else {
    el.textContent = texto;
  }
}

/** A count in a small round badge that follows its signal by itself, with the label `etiqueta` gives it. */
export function InsigniaViva({ n, etiqueta }: { n: ReadonlySignal<number>; etiqueta: (n: number) => string }) {
  const ref = useEnPagina<HTMLSpanElement>(
    (el) => {
      const v = n.value;
      ponerTexto(el, String(v));
      el.setAttribute('aria-label', etiqueta(v));
    },
    [n, etiqueta],
  );
  const v = n.peek();
  return (
    <span ref={ref} class="insignia" role="img" aria-label={etiqueta(v)}>
      {String(v)}
    </span>
  );
}

/** The cart's lines with their "X", "-" and "+" buttons, as the review and the order screen show them. */
export function LineasCarrito({ c }: { c: Lineas }) {
  const items = c.pedido.value.items;
  if (items.length === 0) return <p class="nota vacio">El carrito está vacío</p>;
  return (
    <ul class="lista lineas" aria-label="Carrito">
      {items.map((l, i) => (
        <li key={i} class="linea" aria-label={String(l.name ?? '')}>
          <button type="button" class="quitar" aria-label="Eliminar" onClick={() => c.eliminarItem(l, i)}>
            X
          </button>
          <div class="linea-datos">
            <span class="titulo-fila">
              <strong>{l.name}</strong>
              <Insignia n={l.quantity} etiqueta={`Cantidad: ${l.quantity}`} />
            </span>
            {l.detail && <span class="linea-detalle">{l.detail}</span>}
            <span class="precio">${l.costMoney} c/u</span>
          </div>
          <div class="cantidad">
            <button type="button" aria-label="Quitar uno" onClick={() => c.reducirItem(l, i)}>
              -
            </button>
            <button type="button" aria-label="Agregar uno" onClick={() => c.incrementarItem(l, i)}>
              +
            </button>
          </div>
        </li>
      ))}
    </ul>
  );
}

/** The sticky footer: the total and the screen's main button. */
export function PieTotal(props: { etiqueta?: string; total: ReadonlySignal<string>; boton: string; onClick: () => void; children?: ComponentChildren }) {
  const { total } = props;
  const ref = useEnPagina<HTMLElement>((el) => ponerTexto(el, '$' + total.value), [total]);
  return (
    <footer class="pie">
      <p class="pie-total" aria-live="polite">
        {props.etiqueta ?? 'Valor total: '}
        <strong ref={ref}>{'$' + total.peek()}</strong>
      </p>
      <button type="button" class="boton principal" onClick={props.onClick}>
        {props.boton}
      </button>
    </footer>
  );
}
