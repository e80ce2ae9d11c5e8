/*
 * Lets the user configure one menu item on swipeable pages for ingredients, extras and, when there
 * are some, drinks. The controller's selected tab is the single source of the position: it marks
 * the current tab, places `Deslizador` and makes the other pages inert, so hidden buttons take no
 * focus or clicks. Taps on a tab and changes made in the slider both go back to the controller.
 * Adding or removing an option also goes through it, and the footer follows the total signal by
 * itself.
 */
import './pantallas.css';
import type { ItemPedidoDetalle } from '../ordering/itemPedidoDetalleController';
import type { Registro } from '../core/Configuracion';
import { Barra } from './partes';
import { Deslizador } from './deslizador';
import { Insignia, PieTotal } from './partesCarrito';

/**
 * One row for an ingredient or an extra, with a single button that adds or removes according to
 * `isSelected`. It keeps no state: `o` is a plain record, so a changed selection shows only once
 * the parent redraws.
 */
function FilaOpcion(props: { o: Registro; agregar: (o: Registro) => void; eliminar: (o: Registro) => void }) {
  // The quantity is tested against undefined and null, not for truth, so 0 is still printed after
  // the name as " 0". An empty description, in contrast, draws no line.
  const { o } = props;
  return (
    <li class="opcion" aria-label={String(o.name ?? '')}>
      <div class="opcion-datos">
        <strong>
          {o.name}
          {o.quantity !== undefined && o.quantity !== null && ` ${o.quantity}`}
        </strong>
        <span class="precio">${o.costMoney}</span>
        {o.description && <span class="plato-descripcion">{o.description}</span>}
      </div>
      {o.isSelected ? (
        <button type="button" class="boton pequeno secundario" onClick={() => props.eliminar(o)}>
          Eliminar
        </button>
      ) : (
        <button type="button" class="boton pequeno" onClick={() => props.agregar(o)}>
          Añadir
        </button>
      )}
    </li>
  );
}

export default function ItemPedidoDetalleTemplate({ c }: { c: ItemPedidoDetalle }) {
  // 0 is ingredients, 1 extras and 2 drinks. These numbers must match the order of the sections
  // inside `Deslizador`, which receives the same value as its index.
  const tab = c.tabSeleccionado.value;
  // `ingredients` and `addons` are cast, not checked: both must already be arrays when this
  // renders, or `map` throws. Rows without an `id` use their position as key.
  const item = c.itemMenu.value;
  // Controls the third tab and the third page together, so tabs and pages stay equal in number.
  // Drinks come last, so leaving them out does not shift indexes 0 and 1.
  const hayBebidas = c.hayBebidas.value;
  // A plain helper called during the render, not a component, so it must not use hooks. It closes
  // over `tab`: with `tab` at 1, only the call with `n` 1 gets the current class and
  // `aria-selected`.
  const pestana = (n: 0 | 1 | 2, texto: string, onClick: () => void) => (
    <button type="button" role="tab" aria-selected={tab === n} class={tab === n ? 'pestana actual' : 'pestana'} onClick={onClick}>
      {texto}
    </button>
  );
  // The drinks badge tests `quantity > 0` and not just `quantity`, since a bare 0 before `&&`
  // would be printed as text in the row.
  return (
    <div class="vista configurar">
      <Barra />
      <div class="pestanas fija" role="tablist">
        {pestana(0, 'Ingredientes', c.seleccionarTabIngredientes)}
        {pestana(1, 'Adicionales', c.seleccionarTabAdicionales)}
        {hayBebidas && pestana(2, 'Bebidas', c.seleccionarTabBebidas)}
      </div>
      <Deslizador indice={tab} alCambiar={c.cambioPestana} class="paginas por-pagina">
        <section class="pagina" aria-label="Ingredientes" inert={tab !== 0}>
          <p class="subbarra">
            Ingredientes {c.ingredientesSeleccionados.value} - Máximo de {c.maximosIngredientes.value}
          </p>
          <ul class="lista opciones" aria-label="Ingredientes">
            {(item.ingredients as Registro[]).map((o, i) => (
              <FilaOpcion key={String(o.id ?? i)} o={o} agregar={c.agregarIngrediente} eliminar={c.eliminarIngrediente} />
            ))}
          </ul>
        </section>
        <section class="pagina" aria-label="Adicionales" inert={tab !== 1}>
          <p class="subbarra">Selección de adicionales</p>
          <ul class="lista opciones" aria-label="Adicionales">
            {(item.addons as Registro[]).map((o, i) => (
              <FilaOpcion key={String(o.id ?? i)} o={o} agregar={c.agregarAdicional} eliminar={c.eliminarAdicional} />
            ))}
          </ul>
        </section>
        {hayBebidas && (
          <section class="pagina" aria-label="Bebidas" inert={tab !== 2}>
            <p class="subbarra">Selección de bebidas</p>
            <ul class="lista opciones" aria-label="Bebidas">
              {c.bebidas.value.map((b, i) => (
                <li key={String(b.id ?? i)} class="opcion" aria-label={String(b.name ?? '')}>
                  <div class="opcion-datos">
                    <span class="titulo-fila">
                      <strong>{b.name}</strong>
                      {b.quantity > 0 && <Insignia n={b.quantity} etiqueta={`Cantidad: ${b.quantity}`} />}
                    </span>
                    <span class="precio">${b.costMoney}</span>
                    {b.description && <span class="plato-descripcion">{b.description}</span>}
                  </div>
                  <div class="cantidad">
                    <button type="button" aria-label="Agregar uno" onClick={() => c.agregarBebida(b)}>
                      +
                    </button>
                    <button type="button" aria-label="Quitar uno" onClick={() => c.eliminarBebida(b)}>
                      -
                    </button>
                  </div>
                </li>
              ))}
            </ul>
          </section>
        )}
      </Deslizador>
      <PieTotal total={c.valorTotalMoney} boton="Aceptar" onClick={c.aceptarPedido} />
    </div>
  );
}
