import type { ComponentChildren } from 'preact';
import { useShell } from '../app/shellContext';

/** The common navigation bar: the logo on the left, an empty title, the back button following the history. */
export function Barra(props: { titulo?: string; sinLogo?: boolean; sinAtras?: boolean; sinMisPedidos?: boolean; children?: ComponentChildren }) {
  const { nav, puedeVolver, misPedidos } = useShell();
  // Not on the welcome screen, whose bar is the page's own markup, nor on the list itself.
  const conMisPedidos = !props.sinLogo && !props.sinMisPedidos && misPedidos?.visible.value === true;
  return (
    <header class="barra">
      <div class="barra-izq">
        {!props.sinAtras && puedeVolver.value && (
          <button type="button" class="icono atras" aria-label="Atrás" onClick={() => nav.back()}>
            <Icono nombre="atras" />
          </button>
        )}
        {!props.sinLogo && <Logo />}
      </div>
      <h1 class="barra-titulo">{props.titulo ?? ''}</h1>
      <div class="barra-der">
        {conMisPedidos && <BotonIcono etiqueta="Mis pedidos" icono="pedidos" onClick={misPedidos!.abrir} />}
        {props.children}
      </div>
    </header>
  );
}

/**
 * A drawing's shapes, made once and copied into each drawing that uses them. Drawn by the view, each
 * shape and each of its attributes is a call of its own: the bar's logo and icons cost a slow phone
 * a few milliseconds of every new screen's first task, where a copy of shapes already made is one
 * call. The view draws the outer <svg> and leaves what is inside it alone.
 */
function formas(marcado: string): (svg: SVGSVGElement | null) => void {
  let hechas: DocumentFragment | null = null;
  return (svg) => {
    if (!svg) return;
    if (!hechas) {
      const molde = svg.ownerDocument.createElementNS('http://www.w3.org/2000/svg', 'svg');
      molde.innerHTML = marcado;
      hechas = svg.ownerDocument.createDocumentFragment();
      hechas.append(...molde.childNodes);
    }
    svg.replaceChildren(hechas.cloneNode(true));
  };
}

const FORMAS_LOGO = formas(
  '<rect x="2" y="6" width="28" height="28" rx="8" fill="#e8452c"/>' +
    '<path d="M9 24h14l-2-8H11zM12 16l2-5h4l2 5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round"/>' +
    '<circle cx="12" cy="27" r="2.4" fill="#fff"/><circle cx="20" cy="27" r="2.4" fill="#fff"/>' +
    '<text x="38" y="27" font-family="system-ui,-apple-system,Segoe UI,Roboto,sans-serif" font-size="17" font-weight="700" fill="#e8452c">Domicilios</text>',
);

/**
 * The logo drawn in the page itself (the picture of `assets/logo-barra.svg`). As an <img>, every new
 * screen's bar made the browser read the picture into a document of its own and draw that again, a
 * fifth of a slow phone's tap on a store; drawn here it costs a few shapes.
 */
function Logo() {
  return <svg class="logo" role="img" aria-label="Domicilios" viewBox="0 0 160 40" width="120" height="30" ref={FORMAS_LOGO} />;
}

const RUTAS_ICONOS = {
  atras: 'M15.4 4.6 8 12l7.4 7.4',
  perfil: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-3.3 3.1-5.5 7-5.5s7 2.2 7 5.5',
  salir: 'M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h10',
  chevron: 'M9 5l7 7-7 7',
  pausa: 'M9 6v12M15 6v12',
  seguir: 'M8 5.5v13l10-6.5z',
  pedidos: 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6M9 16h3',
} as const;

/** Each icon's stroke, one copy maker per icon, so a drawing keeps its own until its icon changes. */
const TRAZOS = Object.fromEntries(
  Object.entries(RUTAS_ICONOS).map(([nombre, d]) => [
    nombre,
    formas(`<path d="${d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`),
  ]),
) as Record<keyof typeof RUTAS_ICONOS, (svg: SVGSVGElement | null) => void>;

export function Icono({ nombre }: { nombre: keyof typeof RUTAS_ICONOS }) {
  return <svg class="svg-icono" viewBox="0 0 24 24" aria-hidden="true" width="24" height="24" ref={TRAZOS[nombre]} />;
}

export function BotonIcono(props: { etiqueta: string; icono: keyof typeof RUTAS_ICONOS; onClick: () => void }) {
  return (
    <button type="button" class="icono" aria-label={props.etiqueta} title={props.etiqueta} onClick={props.onClick}>
      <Icono nombre={props.icono} />
    </button>
  );
}

/** A list row that leads on, with its forward chevron. */
export function Fila(props: { onClick: () => void; children: ComponentChildren }) {
  return (
    <li>
      <button type="button" class="fila" onClick={props.onClick}>
        <span class="fila-contenido">{props.children}</span>
        <Icono nombre="chevron" />
      </button>
    </li>
  );
}

/** A form row: caption as the label, the input, and its message line. */
export function Campo(props: { etiqueta: string; mensaje: string | null; children: ComponentChildren }) {
  return (
    <div class={props.mensaje ? 'campo con-error' : 'campo'}>
      <label>
        <span class="campo-etiqueta">{props.etiqueta}</span>
        {props.children}
      </label>
      {props.mensaje && (
        <p class="campo-mensaje" role="alert">
          {props.mensaje}
        </p>
      )}
    </div>
  );
}

/** A form that checks nothing itself: its screen's operation runs the checks in their order. */
export function Formulario(props: { nombre: string; class?: string; alEnviar: () => void; children: ComponentChildren }) {
  return (
    <form
      class={props.class ?? 'panel'}
      name={props.nombre}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        props.alEnviar();
      }}
    >
      {props.children}
    </form>
  );
}

export const valorDe = (e: Event) => (e.currentTarget as HTMLInputElement).value;
