/*
 * Draws the order screen: pickup or delivery, the delivery details, the time, the cart lines and
 * the total. State lives in the controller's signals; reading their `.value` during the render
 * subscribes this component, so a change to one redraws the form. Some inputs write their signal
 * directly, while the checkboxes and selects go through controller methods. Two flags decide which
 * parts exist: pickup removes the address and payment block, and "as soon as possible" removes the
 * schedule.
 */
import './pantallas.css';
import type { HacerPedido } from '../ordering/hacerPedidoController';
import { Barra, Campo, valorDe } from './partes';
import { LineasCarrito, PieTotal } from './partesCarrito';

/**
 * Reads `currentTarget`, which is set only while the event is being dispatched, so call it inside
 * the handler and not after an await or a timer.
 */
const marcada = (e: Event) => (e.currentTarget as HTMLInputElement).checked;

/**
 * `c.hacerPedido` is handed over as a bare function, so it has to work without `this`. The total
 * is passed as the signal itself, not its value: `PieTotal` then rewrites its own text and this
 * whole screen need not redraw for it.
 */
export default function HacerPedidoTemplate({ c }: { c: HacerPedido }) {
  const d = c.datosPedido;
  // When true, the payment select and the address and comment inputs leave the page. What was
  // typed is held in the signals of `d`, not in the inputs, so removing them loses nothing by
  // itself.
  const paraLlevar = d.checkRecogerEnElSitio.value;
  // Ids go through `String` for both the options and the select's value, because the DOM compares
  // and returns strings. `seleccionarFormaDePago` therefore receives the id as text, whatever its
  // type was here.
  const pagos = c.formasDePago.availableOptions.value;
  // With nothing selected the select's value falls back to an empty string instead of reading `id`
  // from a missing object.
  const pago = c.formasDePago.selectedOption.value;
  // Drawn only when "as soon as possible" is off and `sinVentana` is false; with `sinVentana` true
  // a notice takes the place of the select.
  const horarios = c.horarios.value;
  // `minutos` is both key and value of an option, so it must be unique in the list. A slot with
  // 750 is written as "750" and comes back through `Number` as 750 for `seleccionarHorario`. The
  // test is on the object, not on the number, so a slot at 0 still gives "0".
  const horario = c.selectedOption.value;
  return (
    <div class="vista">
      <Barra />
      <main class="contenido pedido">
        <div class="panel">
          <label class="casilla opcion-llevar">
            <input type="checkbox" checked={paraLlevar} onChange={(e) => c.recogerEnElSitioStateChanged(marcada(e))} />
            <span>
              <strong>Para llevar,</strong> si marca esta opción, el pedido deberá ser recogido en el restaurante.
            </span>
          </label>
          {!paraLlevar && (
            <>
              <div>
                <p class="nota izquierda">Se enviará a la siguiente dirección</p>
                <p class="direccion-envio">{c.direccionEnvioMostrar.value}</p>
              </div>
              <Campo etiqueta="Forma de pago" mensaje={null}>
                <select value={pago ? String(pago.id) : ''} onChange={(e) => c.seleccionarFormaDePago((e.currentTarget as HTMLSelectElement).value)}>
                  {pagos.map((m) => (
                    <option key={String(m.id)} value={String(m.id)}>
                      {m.name}
                    </option>
                  ))}
                </select>
              </Campo>
              <Campo etiqueta="Apartamento, oficina, casa" mensaje={null}>
                <input name="extAddress" placeholder="Apartamento, oficina, casa" value={d.extAddress.value} onInput={(e) => (d.extAddress.value = valorDe(e))} />
              </Campo>
              <Campo etiqueta="Barrio unidad residencial" mensaje={null}>
                <input name="neighborhoodAddress" placeholder="Barrio" value={d.neighborhoodAddress.value} onInput={(e) => (d.neighborhoodAddress.value = valorDe(e))} />
              </Campo>
              <Campo etiqueta="Comentarios adicionales" mensaje={null}>
                <textarea
                  name="additionalComments"
                  rows={3}
                  placeholder="Comentarios, ej: denominación del billete con que cancelas el pedido."
                  value={d.additionalComments.value}
                  onInput={(e) => (d.additionalComments.value = (e.currentTarget as HTMLTextAreaElement).value)}
                />
              </Campo>
            </>
          )}
          <label class="casilla">
            <input type="checkbox" checked={d.checkEnvioAntesPosible.value} onChange={(e) => c.stateChanged(marcada(e))} />
            <span>Enviar lo antes posible</span>
          </label>
          {!d.checkEnvioAntesPosible.value && (
            <section class="programar" aria-label="Horario de entrega">
              {c.sinVentana.value ? (
                <p>No hay horarios de entrega disponibles en los próximos días.</p>
              ) : (
                <>
                  <p>
                    <strong>{c.lineaVentana()}</strong>
                  </p>
                  <Campo etiqueta="Por favor especifique un horario en ese rango" mensaje={null}>
                    <select value={horario ? String(horario.minutos) : ''} onChange={(e) => c.seleccionarHorario(Number((e.currentTarget as HTMLSelectElement).value))}>
                      {horarios.map((h) => (
                        <option key={h.minutos} value={String(h.minutos)}>
                          {h.mostrar}
                        </option>
                      ))}
                    </select>
                  </Campo>
                </>
              )}
            </section>
          )}
        </div>
        <LineasCarrito c={c} />
        <p class="valor-domicilio">
          Valor domicilio <strong>${c.valorDomicilioMoney.value}</strong>
        </p>
      </main>
      <PieTotal etiqueta="Valor total:" total={c.totalMostrado} boton="Hacer Pedido" onClick={c.hacerPedido} />
    </div>
  );
}
