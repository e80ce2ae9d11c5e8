import { Dialogo } from './dialogo';
import type { Navigator } from './navigator';
import type { Ui, Alerta, Popup } from './ui';
import type { TablaRutas } from './rutas';
import { ShellContext } from './shellContext';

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

function Bloqueo({ texto }: { texto: string }) {
  return (
    <Dialogo class="bloqueo" etiqueta={texto} onCancel={() => {}}>
      <div class="rueda" aria-hidden="true" />
      <p role="status">{texto}</p>
    </Dialogo>
  );
}

export function Shell({ nav, ui, rutas }: { nav: Navigator; ui: Ui; rutas: TablaRutas }) {
  const activa = nav.activa.value;
  // Creation order keeps each screen's DOM node in place, so its scroll position survives.
  const vivas = [...nav.instancias.value].sort((a, b) => a.id - b.id);
  const bloqueo = ui.bloqueo.value;
  return (
    <ShellContext.Provider value={{ nav, puedeVolver: nav.puedeVolver }}>
      <div class="pantallas" inert={bloqueo !== null}>
        {vivas.map((instancia) => {
          const Template = rutas.obtener(instancia.ruta).template;
          const visible = instancia === activa;
          return (
            <section key={instancia.id} class="pantalla" data-ruta={instancia.ruta} hidden={!visible} inert={!visible}>
              <Template c={instancia.pantalla} />
            </section>
          );
        })}
      </div>
      {bloqueo !== null && <Bloqueo texto={bloqueo} />}
      {ui.alertas.value.map((a) => (
        <VentanaAlerta key={a.id} alerta={a} ui={ui} />
      ))}
      {ui.popups.value.map((p) => (
        <VentanaPopup key={p.id} popup={p} ui={ui} />
      ))}
    </ShellContext.Provider>
  );
}
