import { Component, type RefObject } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { effect } from '@preact/signals-core';
import { useSignal } from '@preact/signals';
import { Dialogo } from './dialogo';
import type { Instancia, Navigator } from './navigator';
import type { Ui, Alerta, Popup } from '../core/contexto';
import type { TablaRutas } from './rutas';
import { ShellContext, type Shell as ShellValor } from './shellContext';

function VentanaAlerta({ alerta, ui }: { alerta: Alerta; ui: Ui }) {
  return (
    <Dialogo class="alerta" etiqueta={alerta.titulo} onCancel={() => ui.cerrarAlerta(alerta.id)}>
      <h2>{alerta.titulo}</h2>
      <p>{alerta.mensaje}</p>
      <div class="alerta-botones">
        <button type="button" autofocus onClick={() => ui.cerrarAlerta(alerta.id)}>
          Aceptar
        </button>
      </div>
    </Dialogo>
  );
}

function VentanaPopup({ popup, ui }: { popup: Popup; ui: Ui }) {
  return (
    <Dialogo class="alerta popup" etiqueta={popup.titulo} onCancel={() => ui.cerrarPopup(popup.id)}>
      <h2>
        {popup.insignia !== undefined && <span class="insignia">{popup.insignia}</span>}
        {popup.titulo}
      </h2>
      {popup.subtitulo && <h3>{popup.subtitulo}</h3>}
      {popup.imagen && <img class="popup-imagen" src={popup.imagen} alt="" width="400" height="400" />}
      <div class="popup-cuerpo">{popup.cuerpo}</div>
      <div class="alerta-botones">
        <button type="button" autofocus onClick={() => ui.cerrarPopup(popup.id)}>
          {popup.boton}
        </button>
      </div>
    </Dialogo>
  );
}

/**
 * The loading overlay: the screens underneath are inert while it shows, so no tap gets through. It is a
 * plain layer rather than a modal dialog, as it opens and closes around every request and must cost
 * the screen under it nothing; its look comes in a moment later, so a quick answer never flashes it.
 */
function Bloqueo({ ui }: { ui: Ui }) {
  const texto = ui.bloqueo.value;
  if (texto === null) return null;
  return (
    <div class="bloqueo-fondo">
      <div class="bloqueo">
        <div class="rueda" aria-hidden="true" />
        <p role="status">{texto}</p>
      </div>
    </div>
  );
}

type PropsPantalla = { instancia: Instancia; visible: boolean; rutas: TablaRutas };

/** One live screen; it renders again only when its own visibility changes, not on every move. */
class VistaPantalla extends Component<PropsPantalla> {
  override shouldComponentUpdate(p: PropsPantalla) {
    return p.instancia !== this.props.instancia || p.visible !== this.props.visible;
  }
  override render({ instancia, visible, rutas }: PropsPantalla) {
    return (
      <section class="pantalla" data-ruta={instancia.ruta} hidden={!visible} inert={!visible}>
        <Contenido instancia={instancia} rutas={rutas} />
      </section>
    );
  }
}

/** A screen's own view: shown or hidden, it redraws only from its own signals. */
class Contenido extends Component<{ instancia: Instancia; rutas: TablaRutas }> {
  override shouldComponentUpdate(p: { instancia: Instancia }) {
    return p.instancia !== this.props.instancia;
  }
  override render({ instancia, rutas }: { instancia: Instancia; rutas: TablaRutas }) {
    const Template = rutas.obtener(instancia.ruta).template;
    return <Template c={instancia.pantalla} />;
  }
}

/** As long as the overlay's look takes to come in (its animation's delay in estilos.css). */
const RETRASO_BLOQUEO_MS = 200;

/** What a key, an assistive technology or a stray tap does to a control: all of it stops at the screens. */
const ACCIONES = ['click', 'keydown', 'keypress', 'keyup', 'beforeinput', 'submit'] as const;

/**
 * The screens go inert under the loading layer once its look has come in. Making every element of the
 * screen on show inert, and then not, restyles all of them twice, a long task around each request on
 * a slow phone; until then the layer over the whole window takes the taps, and every action aimed at
 * the screens (a key on the control that has the focus included) is stopped on its way down to them.
 * A quick answer costs the screen nothing.
 */
function useFueraDeAlcance(ui: Ui, pantallas: RefObject<HTMLDivElement>) {
  const inerte = useSignal(false);
  // An effect of the store's own, so the screens are out of reach in the very task that blocks them.
  useLayoutEffect(() => effect(() => {
    if (ui.bloqueo.value === null) return void (inerte.value = false);
    const el = pantallas.current;
    const detener = (e: Event) => {
      e.stopPropagation();
      e.preventDefault();
    };
    for (const tipo of ACCIONES) el?.addEventListener(tipo, detener, true);
    const id = inerte.peek() ? undefined : setTimeout(() => (inerte.value = true), RETRASO_BLOQUEO_MS);
    return () => {
      clearTimeout(id);
      for (const tipo of ACCIONES) el?.removeEventListener(tipo, detener, true);
    };
  }), [ui, inerte, pantallas]);
  return inerte;
}

export function Shell({ nav, ui, rutas, misPedidos }: { nav: Navigator; ui: Ui; rutas: TablaRutas; misPedidos?: ShellValor['misPedidos'] }) {
  const activa = nav.activa.value;
  // Creation order keeps each screen's DOM node in place, so its scroll position survives.
  const vivas = [...nav.instancias.value].sort((a, b) => a.id - b.id);
  const pantallas = useRef<HTMLDivElement>(null);
  const bloqueada = useFueraDeAlcance(ui, pantallas);
  // The same value on every move: a new one would redraw the bar of every live screen, hidden ones
  // included, in the tap that moves (each bar follows the back button's signal by itself).
  const shell = useMemo(() => ({ nav, puedeVolver: nav.puedeVolver, misPedidos }), [nav, misPedidos]);
  return (
    <ShellContext.Provider value={shell}>
      <div class="pantallas" ref={pantallas} inert={bloqueada}>
        {vivas.map((instancia) => (
          <VistaPantalla key={instancia.id} instancia={instancia} visible={instancia === activa} rutas={rutas} />
        ))}
      </div>
      <Bloqueo ui={ui} />
      <Ventanas ui={ui} />
    </ShellContext.Provider>
  );
}

function Ventanas({ ui }: { ui: Ui }) {
  return (
    <>
      {ui.alertas.value.map((a) => (
        <VentanaAlerta key={a.id} alerta={a} ui={ui} />
      ))}
      {ui.popups.value.map((p) => (
        <VentanaPopup key={p.id} popup={p} ui={ui} />
      ))}
    </>
  );
}
