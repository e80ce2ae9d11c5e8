/*
 * Draws one order from top to bottom: its progress, products and sums, delivery data, and a button
 * to order again. The controller supplies texts and amounts ready to show, so nothing is
 * calculated here; the raw order serves just to mark the current step and pick a heading.
 */
import './pantallas.css';
import './seguimiento.css';
import type { DetallePedido } from '../seguimiento/detallePedidoController';
import { Barra } from './partes';

/**
 * `sinPedido` and `pedido` are tested separately, so while neither holds the screen is the bar
 * over an empty page. Steps are keyed by `estado`, which must therefore not repeat within `pasos`;
 * product lines use their position, so two equal lines can coexist.
 */
export default function DetallePedidoTemplate({ c }: { c: DetallePedido }) {
  // The step whose `estado` equals `pedido.status` gets `aria-current`; a reached `REJECTED` step
  // has the classes `paso alcanzado rechazo`. `isTakeAway` is compared with `true`, so an order
  // lacking that field is headed "Dirección", like a delivery.
  const pedido = c.pedido.value;
  return (
    <div class="vista">
      <Barra />
      <main class="contenido">
        {c.sinPedido.value && <p class="nota vacio">No hay un pedido para mostrar.</p>}
        {pedido && (
          <>
            <h2 class="encabezado">{c.titulo.value}</h2>
            <section class="seccion" aria-label="Estado del pedido">
              <h3>{c.tienda.value}</h3>
              <ol class="linea-tiempo" aria-label="Seguimiento">
                {c.pasos.value.map((p) => (
                  <li key={p.estado} class={`paso${p.alcanzado ? ' alcanzado' : ''}${p.estado === 'REJECTED' ? ' rechazo' : ''}`} aria-current={p.estado === pedido.status ? 'step' : undefined}>
                    <span class="paso-etiqueta">{p.etiqueta}</span>
                    {p.hora && <span class="paso-dato">{p.hora}</span>}
                    {p.detalle && <span class="paso-dato">{p.detalle}</span>}
                  </li>
                ))}
              </ol>
            </section>
            <section class="seccion" aria-label="Productos">
              <h3>Productos</h3>
              <ul class="lineas-pedido">
                {c.lineas.value.map((l, i) => (
                  <li key={i}>
                    <span class="linea-pedido-datos">
                      <span>
                        {l.cantidad} x {l.nombre}
                      </span>
                      {l.opciones && <span class="pedido-dato">{l.opciones}</span>}
                    </span>
                    <strong>{l.totalMoney}</strong>
                  </li>
                ))}
              </ul>
              <dl class="cuentas">
                <dt>Subtotal</dt>
                <dd>{c.subtotalMoney.value}</dd>
                <dt>Valor domicilio</dt>
                <dd>{c.domicilioMoney.value}</dd>
                <dt class="total">Total</dt>
                <dd class="total">{c.totalMoney.value}</dd>
              </dl>
            </section>
            <section class="seccion" aria-label="Entrega">
              <h3>{pedido.isTakeAway === true ? 'Entrega' : 'Dirección'}</h3>
              {c.direccion.value.map((l) => (
                <p key={l}>{l}</p>
              ))}
              <h3 class="espacio">Forma de pago</h3>
              <p>{c.pago.value}</p>
              <h3 class="espacio">Hora de entrega</h3>
              <p>{c.entrega.value}</p>
              {c.comentarios.value && (
                <>
                  <h3 class="espacio">Comentarios</h3>
                  <p>{c.comentarios.value}</p>
                </>
              )}
            </section>
            <button type="button" class="boton principal ver-mas" onClick={c.pedirDeNuevo}>
              Pedir de nuevo
            </button>
          </>
        )}
      </main>
    </div>
  );
}
