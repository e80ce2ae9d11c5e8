/*
 * Lists the user's orders, each row leading to its order through `seleccionarPedido`, with a
 * button that asks the controller for more. The bar is told to leave out its own "Mis pedidos"
 * button, as this is the screen it opens.
 */
import './pantallas.css';
import './seguimiento.css';
import type { MisPedidos } from '../seguimiento/misPedidosController';
import { Barra, Fila } from './partes';

/**
 * `orderId` is the row key, so it must be unique across the list, including orders added by
 * `verMas`.
 */
export default function MisPedidosTemplate({ c }: { c: MisPedidos }) {
  // The empty note follows `vacio`, not the list's length: with no orders and `vacio` still false,
  // neither the note nor the list is drawn.
  return (
    <div class="vista">
      <Barra sinMisPedidos />
      <main class="contenido">
        <h2 class="encabezado">Mis pedidos</h2>
        {c.vacio.value && <p class="nota vacio">Aún no tienes pedidos.</p>}
        {c.pedidos.value.length > 0 && (
          <ul class="lista" aria-label="Pedidos">
            {c.pedidos.value.map((p) => (
              <Fila key={p.orderId} onClick={() => c.seleccionarPedido(p)}>
                <span class="pedido-fila">
                  <span class="pedido-cabecera">
                    <strong>{p.numero}</strong>
                    <span class={p.rechazado ? 'estado rechazado' : 'estado'}>{p.estado}</span>
                  </span>
                  <span>{p.tienda}</span>
                  <span class="pedido-dato">
                    {p.fecha} · {p.totalMoney}
                  </span>
                </span>
              </Fila>
            ))}
          </ul>
        )}
        {c.hayMas.value && (
          <button type="button" class="boton ver-mas" onClick={c.verMas}>
            Ver más
          </button>
        )}
      </main>
    </div>
  );
}
