/*
 * Draws the store's order panel from the signals of a PanelTienda and sends what the staff do back
 * to its methods. Panel picks the screen: a blank while the session is being checked, Ingreso
 * without a session, Pedidos with one. Pedidos lists a Tarjeta per visible order, and a card
 * offers either Decision, for an order just received, or the single next step. Session, orders and
 * busy marks live in the panel object; components keep just short-lived form state.
 */
import { useSignal, useSignalEffect } from '@preact/signals';
import type { Pedido } from './api';
import { ESTADOS, type PanelTienda } from './panel';
import { hora, pesos, siguientePaso, textoDireccion, textoEntrega, textoEstado, textoPago } from './textos';

function Ingreso({ panel }: { panel: PanelTienda }) {
  // Disables the button while the sign-in request is running, so a second click does not send it
  // again.
  const enviando = useSignal(false);
  const enviar = async (e: Event) => {
    // Without this the browser would submit the form itself and load the page anew.
    e.preventDefault();
    // The fields are read before the await because an event's currentTarget is null once its
    // dispatch is over.
    const f = new FormData(e.currentTarget as HTMLFormElement);
    enviando.value = true;
    await panel.ingresar(String(f.get('correo') ?? ''), String(f.get('contrasena') ?? ''));
    // Reached when ingresar resolves, so a failed sign-in has to resolve as well and show its text
    // through errorIngreso; a rejection would leave the button disabled.
    enviando.value = false;
  };
  return (
    <main class="ingreso">
      <h1>Panel de la tienda</h1>
      <form onSubmit={enviar}>
        <label for="correo">Correo</label>
        <input id="correo" name="correo" type="email" autocomplete="username" required />
        <label for="contrasena">Contraseña</label>
        <input id="contrasena" name="contrasena" type="password" autocomplete="current-password" required minLength={8} />
        {panel.errorIngreso.value && <p class="error" role="alert">{panel.errorIngreso.value}</p>}
        <button type="submit" disabled={enviando.value}>Ingresar</button>
      </form>
    </main>
  );
}

/** Approving asks the minutes it will take; rejecting, the reason the customer will read. */
function Decision({ panel, pedido }: { panel: PanelTienda; pedido: Pedido }) {
  // Which question is open: null shows the two buttons, the other values show the form for that
  // choice. It belongs to this card, so opening one order's form leaves the others alone.
  const pide = useSignal<'aprobar' | 'rechazar' | null>(null);
  // Busy orders are kept by id, so a request for one order disables that card's buttons and not
  // the rest.
  const ocupado = panel.ocupado.value.has(pedido.orderId);
  const enviar = (e: Event) => {
    e.preventDefault();
    const f = new FormData(e.currentTarget as HTMLFormElement);
    // The browser checks the field's limits before the submit event fires, so the text is a whole
    // number from 5 to 240; "30" is sent as 30. A rejection reason is trimmed before it is sent.
    if (pide.value === 'aprobar') void panel.actuar(pedido.orderId, { kind: 'aprobar', minutos: Number(f.get('minutos')) });
    else void panel.actuar(pedido.orderId, { kind: 'rechazar', motivo: String(f.get('motivo') ?? '').trim() });
    // Closes the form without waiting for the answer. The two buttons that come back stay disabled
    // for as long as panel.ocupado holds this order.
    pide.value = null;
  };
  if (pide.value === null) {
    return (
      <div class="acciones">
        <button type="button" class="principal" disabled={ocupado} onClick={() => (pide.value = 'aprobar')}>Aprobar</button>
        <button type="button" class="peligro" disabled={ocupado} onClick={() => (pide.value = 'rechazar')}>Rechazar</button>
      </div>
    );
  }
  // One form serves both choices; it has either the minutes or the reason, never both, so enviar
  // must read the field that matches pide.
  return (
    <form class="decision" onSubmit={enviar}>
      {pide.value === 'aprobar' ? (
        <label>
          Minutos que tomará
          <input name="minutos" type="number" min={5} max={240} step={1} value={30} required />
        </label>
      ) : (
        <label>
          Motivo del rechazo
          <input name="motivo" type="text" maxLength={200} required placeholder="Lo verá el cliente" />
        </label>
      )}
      <div class="acciones">
        <button type="submit" class={pide.value === 'aprobar' ? 'principal' : 'peligro'} disabled={ocupado}>
          {pide.value === 'aprobar' ? 'Confirmar aprobación' : 'Confirmar rechazo'}
        </button>
        <button type="button" onClick={() => (pide.value = null)}>Cancelar</button>
      </div>
    </form>
  );
}

/**
 * Add-ons and ingredients are joined into one comma-separated line, left out when both lists are
 * empty. Approved minutes and the rejection reason are tested against null, not for truthiness, so
 * their rows appear whenever the order carries a value.
 */
function Tarjeta({ panel, pedido: p }: { panel: PanelTienda; pedido: Pedido }) {
  // A falsy result means there is no step to offer, and no button is drawn. The action is built
  // from paso.kind alone, so it has to be a kind that needs no further data: despachar or
  // entregar.
  const paso = siguientePaso(p);
  const ocupado = panel.ocupado.value.has(p.orderId);
  return (
    <li class={`pedido estado-${p.status.toLowerCase()}`} aria-label={`Pedido ${p.orderId}`}>
      <header>
        <h2>Pedido {p.orderId}</h2>
        <span class="estado">{textoEstado(p.status, p.isTakeAway)}</span>
      </header>
      <ul class="lineas" aria-label="Productos">
        {p.lines.map((l, i) => (
          <li key={i}>
            <span class="nombre"><b>{l.quantity} ×</b> {l.name}</span>
            {[...l.addons, ...l.ingredients].length > 0 && (
              <span class="opciones">{[...l.addons, ...l.ingredients].map((o) => o.name).join(', ')}</span>
            )}
            <span class="valor">{pesos(l.lineTotal)}</span>
          </li>
        ))}
      </ul>
      {p.comments && <p class="comentarios"><strong>Comentarios:</strong> {p.comments}</p>}
      <dl class="datos">
        <dt>Cliente</dt>
        <dd>{p.customer.firstName} · <a href={`tel:${p.customer.phone}`}>{p.customer.phone}</a></dd>
        <dt>{p.isTakeAway ? 'Entrega' : 'Dirección'}</dt>
        <dd>{textoDireccion(p)}</dd>
        <dt>Para</dt>
        <dd>{textoEntrega(p)}</dd>
        <dt>Pago</dt>
        <dd>{textoPago(p)}</dd>
        <dt>Total</dt>
        <dd>{pesos(p.total)} <span class="detalle-total">(subtotal {pesos(p.subtotal)} + domicilio {pesos(p.deliveryFee)})</span></dd>
        {p.approvedMinutes !== null && <><dt>Tiempo</dt><dd>{p.approvedMinutes} minutos</dd></>}
        {p.rejectReason !== null && <><dt>Motivo</dt><dd>{p.rejectReason}</dd></>}
      </dl>
      <ol class="linea-tiempo" aria-label="Seguimiento">
        {p.steps.map((s) => (
          <li key={s.status}>
            {textoEstado(s.status, p.isTakeAway)} <time>{hora(s.at)}</time>
          </li>
        ))}
      </ol>
      {p.status === 'RECEIVED' && <Decision panel={panel} pedido={p} />}
      {paso && (
        <div class="acciones">
          <button type="button" class="principal" disabled={ocupado} onClick={() => void panel.actuar(p.orderId, { kind: paso.kind })}>
            {paso.texto}
          </button>
        </div>
      )}
    </li>
  );
}

/**
 * The pause button sends the opposite of the current state, so its label and the value sent both
 * follow store.paused. The counter's element stays in place when empty, so that a screen reader
 * announces changes inside it: 0 gives no text, 1 gives "1 nuevo", 3 gives "3 nuevos".
 */
function Pedidos({ panel }: { panel: PanelTienda }) {
  // The assertion holds because Panel renders this component when there is a session; rendering it
  // from elsewhere needs the same check.
  const s = panel.sesion.value!;
  return (
    <div class="panel">
      <header class="barra">
        <h1>{s.store.name}</h1>
        <span class="nuevos" aria-live="polite">{panel.cuantosNuevos.value === 0 ? '' : panel.cuantosNuevos.value === 1 ? '1 nuevo' : `${panel.cuantosNuevos.value} nuevos`}</span>
        <button type="button" class={s.store.paused ? 'principal' : 'peligro'} onClick={() => void panel.pausar(!s.store.paused)}>
          {s.store.paused ? 'Reanudar pedidos' : 'Pausar pedidos'}
        </button>
        <button type="button" onClick={() => void panel.salir()}>Salir</button>
      </header>
      {s.store.paused && <p class="pausada" role="status">La tienda no está recibiendo pedidos: aparece cerrada a los clientes.</p>}
      <nav class="filtro" aria-label="Estado">
        {ESTADOS.map((e) => (
          <button type="button" key={e.texto} aria-pressed={panel.filtro.value === e.estado} onClick={() => panel.elegir(e.estado)}>
            {e.texto}
          </button>
        ))}
      </nav>
      {panel.aviso.value && <p class="error" role="alert">{panel.aviso.value}</p>}
      {panel.visibles.value.length === 0 ? (
        <p class="vacio">No hay pedidos.</p>
      ) : (
        <ul class="pedidos" aria-label="Pedidos">
          {panel.visibles.value.map((p) => <Tarjeta key={p.orderId} panel={panel} pedido={p} />)}
        </ul>
      )}
      {panel.hayMas.value && <button type="button" class="mas" onClick={() => void panel.verMas()}>Ver más</button>}
    </div>
  );
}

export function Panel({ panel }: { panel: PanelTienda }) {
  // Reading titulo inside the effect subscribes to it, so the tab's title follows the signal with
  // no need to render Panel again.
  useSignalEffect(() => {
    document.title = panel.titulo.value;
  });
  // Until the first check ends nobody knows whether there is a session, so a blank busy page
  // stands in and the sign-in form does not flash up for staff already signed in. A session that
  // is already set skips the wait.
  if (!panel.comprobada.value && !panel.sesion.value) return <main class="ingreso" aria-busy="true" />;
  return panel.sesion.value ? <Pedidos panel={panel} /> : <Ingreso panel={panel} />;
}
