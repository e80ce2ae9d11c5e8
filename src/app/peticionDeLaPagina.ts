import { ENDPOINTS } from '../core/Configuracion';
import { construirPeticion } from '../core/ws';
import { clavePeticion, dentroDelPlazo, LIMITE_PETICION_MS, type HttpAnswer } from '../platform/http';
import { NOMBRES_RUTAS } from './nombresRutas';
import { LIENZO_BIENVENIDA, PETICION_DE_LA_PAGINA } from './esperaDeArranque';

export { LIENZO_BIENVENIDA, PETICION_DE_LA_PAGINA };

/** The ordering server's path on the page's own origin, where the build names no other base URL. */
export const RUTA_SERVIDOR = '/request/';
/** The base of relative picture paths on the page's own origin, where the build names no other. */
export const RUTA_IMAGENES = '/';

/**
 * The welcome screen's request as it went out, with its answer as the HTTP client hands answers over
 * (read in full as soon as it comes) and how to cancel it.
 */
export interface PeticionDeLaPagina {
  url: string;
  body: string;
  headers: Record<string, string>;
  respuesta: Promise<HttpAnswer>;
  control: AbortController;
  /** Whether the page's script showed the picture the answer names; false on any other outcome. */
  mostrada: Promise<boolean>;
}

/**
 * The script index.html carries in its head, run while the page is still being read. In a browser, at
 * a launch that opens the welcome screen, it posts the screen's request at once, before any file of
 * the client has been fetched, and leaves it under `PETICION_DE_LA_PAGINA`. It makes the start-up
 * script's own choices: the build's settings (`ajustes`, empty for the page's origin followed by
 * `RUTA_SERVIDOR` and `RUTA_IMAGENES`), the route the address opens, and a phone package, where the
 * request waits for the stored secrets and so is never sent from here. Anything unexpected leaves the
 * request to the start-up script.
 *
 * The answer is read as soon as it comes, not when the start-up script runs, so the browser takes it
 * in while it may still be fetching or running that script; and when it plainly names the welcome
 * picture, the picture starts downloading then and shows on the page's markup, as the screen shows it
 * once it has the same answer. The rest of what the answer means stays the screen's business.
 */
export function guionDeLaPagina(ajustes: { baseUrl: string; basePathImages: string }): string {
  const { body, headers } = construirPeticion({}, 'json');
  // The route names other than the welcome screen's: every other address opens the welcome screen.
  const otras = NOMBRES_RUTAS.filter((n) => n !== NOMBRES_RUTAS[0]);
  const j = (v: unknown) => JSON.stringify(v);
  return (
    '(function(){try{' +
    'var C=window.Capacitor;if(C&&C.isNativePlatform&&C.isNativePlatform()===true)return;' +
    `var r=location.hash.replace(/^#?\\/?/,'').split(/[?#]/)[0];if(${j(otras)}.indexOf(r)>=0)return;` +
    // Every endpoint hangs from the base URL after one more "/", as the settings build them.
    `var u=(${j(ajustes.baseUrl)}||location.origin+${j(RUTA_SERVIDOR)})+'/'+${j(ENDPOINTS.getInitialConfigWS)},b=${j(body)},h=${j(headers)},c=new AbortController();` +
    "var p=fetch(u,{method:'POST',body:b,headers:h,credentials:'omit',signal:c.signal}).then(function(x){" +
    "return x.text().then(function(t){return{status:x.status,contentType:x.headers.get('content-type')||'',body:t}})});" +
    'var m=p.then(function(a){if(a.status<200||a.status>299)return!1;var d=JSON.parse(a.body),i=d&&d.success===true&&d.data&&d.data.welcomeImage;' +
    `if(typeof i!=='string'||!i)return!1;var f=(${j(ajustes.basePathImages)}||location.origin+${j(RUTA_IMAGENES)})+i;` +
    "var l=document.createElement('link');l.rel='preload';l.as='image';l.href=f;document.head.appendChild(l);" +
    `var e=document.querySelector(${j(LIENZO_BIENVENIDA)});if(!e)return!1;e.style.backgroundImage='url("'+f+'")';return!0}).catch(function(){return!1});` +
    `window[${j(PETICION_DE_LA_PAGINA)}]={url:u,body:b,headers:h,respuesta:p,control:c,mostrada:m}` +
    '}catch(e){}})()'
  );
}

function esPeticion(v: unknown): v is PeticionDeLaPagina {
  if (typeof v !== 'object' || v === null) return false;
  const p = v as Partial<PeticionDeLaPagina>;
  return (
    typeof p.url === 'string' &&
    typeof p.body === 'string' &&
    typeof p.headers === 'object' &&
    p.headers !== null &&
    Object.values(p.headers).every((h) => typeof h === 'string') &&
    typeof p.respuesta?.then === 'function' &&
    typeof p.control?.abort === 'function'
  );
}

/**
 * Takes what the page's script left, once. When it sent exactly `peticion` (same address, body and
 * headers), this is its answer, within the HTTP client's time limit counted from now. Any other
 * request it sent, and any when there is no `peticion` to match, is cancelled: nobody is going to
 * ask for it.
 */
export function tomarPeticionDeLaPagina(
  peticion: { url: string; body: string; headers: Record<string, string> } | undefined,
  donde: object = globalThis,
  limiteMs = LIMITE_PETICION_MS,
): Promise<HttpAnswer> | undefined {
  const lugar = donde as Record<string, unknown>;
  const dejada = lugar[PETICION_DE_LA_PAGINA];
  delete lugar[PETICION_DE_LA_PAGINA];
  if (!esPeticion(dejada)) return undefined;
  if (!peticion || clavePeticion(dejada.url, dejada.body, dejada.headers) !== clavePeticion(peticion.url, peticion.body, peticion.headers)) {
    dejada.control.abort();
    return undefined;
  }
  return dentroDelPlazo(dejada.respuesta, limiteMs, () => dejada.control.abort());
}
