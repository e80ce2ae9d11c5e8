/*
 * Draws the filter sheet over the results screen, which mounts it only while `filtrosVisibles` is
 * true. The boxes write straight to the signals in `datosBusqueda`; the dialog's cancel and the
 * "Cerrar" button both end in `closeModal`.
 */
import './pantallas.css';
import type { ListadoResultados } from '../browsing/listadoResultadosController';
import { Dialogo } from '../app/dialogo';

/**
 * Caption and field name, in display order. `as const` keeps the names as literal types, so
 * `datosBusqueda[campo]` is checked by the compiler; a new entry needs a boolean signal of that
 * name there.
 */
const FILTROS = [
  ['Abierto', 'openFilter'],
  ['Destacado', 'outstandingFilter'],
  ['Promoción', 'promoFilter'],
] as const;

/** The filter sheet: a checkbox changes its filter at once; the search goes on "Cerrar". */
export function ModalFiltros({ c }: { c: ListadoResultados }) {
  return (
    <Dialogo class="hoja" etiqueta="Filtros" onCancel={c.closeModal}>
      <header class="hoja-cabecera">
        <button type="button" class="enlace" onClick={c.closeModal}>
          Cerrar
        </button>
        <h2>Filtros</h2>
        <span />
      </header>
      <ul class="lista">
        {FILTROS.map(([etiqueta, campo]) => (
          <li key={campo}>
            <label class="fila casilla">
              <span class="fila-contenido">{etiqueta}</span>
              <input
                type="checkbox"
                checked={c.datosBusqueda[campo].value}
                onChange={(e) => (c.datosBusqueda[campo].value = (e.currentTarget as HTMLInputElement).checked)}
              />
            </label>
          </li>
        ))}
      </ul>
    </Dialogo>
  );
}
