import './pantallas.css';
import type { ComponentChildren } from 'preact';
import type { ReadonlySignal } from '@preact/signals';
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
    <span class="insignia" aria-label={etiqueta}>
      {String(n)}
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
  return (
    <footer class="pie">
      <p class="pie-total" aria-live="polite">
        {props.etiqueta ?? 'Valor total: '}
        <strong>${props.total.value}</strong>
      </p>
      <button type="button" class="boton principal" onClick={props.onClick}>
        {props.boton}
      </button>
    </footer>
  );
}
