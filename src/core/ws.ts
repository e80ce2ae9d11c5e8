import { clavePeticion, type HttpAnswer, type HttpClient } from '../platform/http';

export type Encoding = 'flat' | 'nestedInsertion' | 'nestedSorted' | 'json';

export type Outcome =
  | { kind: 'success'; data: any }
  | { kind: 'refusal' }
  | { kind: 'failure' };

/** Request fields in the order the request lists them; `undefined` is a named field without a value. */
export type Campos = Record<string, unknown>;

const HEX = '0123456789ABCDEF';

function utf8Escape(ch: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(ch)) out += '%' + HEX[byte >> 4] + HEX[byte & 15];
  return out;
}

/**
 * Escapes everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ), writing blanks as "+". `keep` lists further
 * characters that travel unescaped.
 */
function escapar(texto: string, keep: string): string {
  let out = '';
  // Lone surrogates have no UTF-8 form; they travel as U+FFFD like a browser form would send them.
  for (let ch of texto) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0xd800 && cp <= 0xdfff) ch = '\ufffd';
    if (/[A-Za-z0-9\-_.!~*'()]/.test(ch) || keep.includes(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else out += utf8Escape(ch);
  }
  return out;
}

/** What the light escaping keeps besides the unreserved marks. */
const LIGERO = '@:$,;';
/** The same characters as `encodeURIComponent` writes them. */
const LIGERO_CONSERVA = new RegExp([...LIGERO].map((ch) => encodeURIComponent(ch)).join('|'), 'g');

/**
 * The same escaping, by the browser's own encoder: it keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) and
 * writes every other character as its UTF-8 bytes in upper-case hex, many times faster than a loop
 * over the characters on a slow phone. A text with a lone surrogate, which it refuses, goes through
 * `escapar`.
 */
function escaparRapido(texto: string, ligero: boolean): string {
  let out: string;
  try {
    out = encodeURIComponent(texto);
  } catch {
    return escapar(texto, ligero ? LIGERO : '');
  }
  out = out.replace(/%20/g, '+');
  return ligero ? out.replace(LIGERO_CONSERVA, (m) => String.fromCharCode(parseInt(m.slice(1), 16))) : out;
}

const escaparLigero = (t: string) => escaparRapido(t, true);
const escaparEstricto = (t: string) => escaparRapido(t, false);

function escalar(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

const esRegistro = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** Ascending by character codes, as plain `<` on strings compares UTF-16 code units. */
const ordenar = (nombres: string[]) => [...nombres].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

export function flatEncode(campos: Campos): string {
  const pares: string[] = [];
  for (const nombre of ordenar(Object.keys(campos))) {
    const valor = campos[nombre];
    if (valor === null || valor === undefined) continue;
    const nom = escaparLigero(nombre);
    const uno = (v: unknown) => {
      const texto = v === null || v === undefined ? '' : esRegistro(v) || Array.isArray(v) ? JSON.stringify(v) : escalar(v);
      pares.push(nom + '=' + escaparLigero(texto));
    };
    if (Array.isArray(valor)) valor.forEach(uno);
    else uno(valor);
  }
  return pares.join('&');
}

function nestedEncode(campos: Campos, sorted: boolean): string {
  const pares: string[] = [];
  const esc = sorted ? escaparLigero : escaparEstricto;
  const visitar = (valor: unknown, nombre: string): void => {
    if (Array.isArray(valor)) {
      valor.forEach((el, i) => {
        const compuesto = esRegistro(el) || Array.isArray(el);
        visitar(el, `${nombre}[${compuesto ? i : ''}]`);
      });
    } else if (esRegistro(valor)) {
      const nombres = sorted ? ordenar(Object.keys(valor)) : Object.keys(valor);
      for (const hijo of nombres) visitar(valor[hijo], `${nombre}[${hijo}]`);
    } else if (valor === null || valor === undefined) {
      if (!sorted) pares.push(esc(nombre) + '=');
    } else {
      pares.push(esc(nombre) + '=' + esc(escalar(valor)));
    }
  };
  const nombres = sorted ? ordenar(Object.keys(campos)) : Object.keys(campos);
  for (const nombre of nombres) visitar(campos[nombre], nombre);
  return pares.join('&');
}

export const nestedInsertionEncode = (campos: Campos) => nestedEncode(campos, false);
export const nestedSortedEncode = (campos: Campos) => nestedEncode(campos, true);

export const ACCEPT = 'application/json, text/plain, */*';
export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const JSON_TYPE = 'application/json;charset=utf-8';

export function construirPeticion(campos: Campos, encoding: Encoding): { body: string; headers: Record<string, string> } {
  if (encoding === 'json') return { body: '{}', headers: { Accept: ACCEPT, 'Content-Type': JSON_TYPE } };
  const body =
    encoding === 'flat' ? flatEncode(campos) : encoding === 'nestedSorted' ? nestedSortedEncode(campos) : nestedInsertionEncode(campos);
  return { body, headers: { Accept: ACCEPT, 'Content-Type': FORM_TYPE } };
}

/** "success" is true for true, a non-zero number and a non-empty text. */
export function esVerdadero(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

/**
 * A field named "toString" or "valueOf" hides the method every value inherits, and such a record then
 * fails wherever it is turned into text or a number, far from here. No answer field has those names,
 * so they are dropped as the body is parsed. The reviver is slow, so it runs only on a body that may
 * hold one (a "\\u" escape could spell the name).
 */
const NOMBRE_HEREDADO = /toString|valueOf|\\u/;
const sinNombresHeredados = (clave: string, valor: unknown) => (clave === 'toString' || clave === 'valueOf' ? undefined : valor);

/** Deeper than any answer: a record nested further could not even be stored again (the stack ends first). */
export const PROFUNDIDAD_MAXIMA = 500;

/**
 * Whether the JSON text nests lists and records deeper than `maximo`, brackets inside texts aside.
 * The texts go first and then everything but the brackets, by the browser's own pattern matching;
 * each innermost pair then goes in one sweep, a level at a time, and what is left past a few levels
 * (deeper than any answer) is counted a bracket at a time. A slow phone crossed a 300-dish menu a
 * character at a time, cold, in the very task that draws it. A text that never closes takes the rest
 * of the body with it: no JSON, which the parse refuses.
 */
const TEXTO_JSON = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"?/g;
const NO_CORCHETE = /[^[\]{}]+/g;
const PAR_VACIO = /\[\]|\{\}/g;
const NIVELES_DE_UNA_VEZ = 8;
function anidaMasDe(texto: string, maximo: number): boolean {
  if (texto.length <= maximo) return false;
  let corchetes: string;
  try {
    corchetes = texto.replace(TEXTO_JSON, '').replace(NO_CORCHETE, '');
  } catch {
    // A pattern that ran out of room on some monstrous text: the slow count says the same.
    return anidaMasDeCaracterACaracter(texto, maximo);
  }
  if (corchetes.length <= maximo) return false;
  let niveles = 0;
  for (; niveles < NIVELES_DE_UNA_VEZ && corchetes.length > 0; niveles++) {
    const resto = corchetes.replace(PAR_VACIO, '');
    // Brackets that do not pair up are no JSON either.
    if (resto.length === corchetes.length) break;
    corchetes = resto;
  }
  let nivel = niveles;
  for (let i = 0; i < corchetes.length; i++) {
    const c = corchetes.charCodeAt(i);
    if (c === 123 || c === 91) {
      if (++nivel > maximo) return true;
    } else nivel--;
  }
  return false;
}

/** The same count over the whole text, each text crossed with a search for its closing quote. */
function anidaMasDeCaracterACaracter(texto: string, maximo: number): boolean {
  if (texto.length <= maximo) return false;
  let nivel = 0;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (c === 34) {
      // The closing quote is the first one after an even run of backslashes (none included).
      let fin = texto.indexOf('"', i + 1);
      while (fin !== -1) {
        let antes = fin - 1;
        while (texto.charCodeAt(antes) === 92) antes--;
        if ((fin - 1 - antes) % 2 === 0) break;
        fin = texto.indexOf('"', fin + 1);
      }
      // A text that never closes is no JSON; parsing refuses it.
      if (fin === -1) return false;
      i = fin;
    } else if (c === 123 || c === 91) {
      if (++nivel > maximo) return true;
    } else if (c === 125 || c === 93) nivel--;
  }
  return false;
}

export function leerRespuesta(status: number, contentType: string, body: string): Outcome {
  if (status < 200 || status > 299) return { kind: 'failure' };
  const t = body.trim();
  const pareceJson = (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
  if (!/[/+]json\b/i.test(contentType) && !pareceJson) return { kind: 'refusal' };
  // Taken for JSON but of no use to the client, like a body that does not parse.
  if (anidaMasDe(body, PROFUNDIDAD_MAXIMA)) return { kind: 'failure' };
  let parsed: unknown;
  try {
    parsed = NOMBRE_HEREDADO.test(body) ? JSON.parse(body, sinNombresHeredados) : JSON.parse(body);
  } catch {
    return { kind: 'failure' };
  }
  if (!esRegistro(parsed) || !esVerdadero(parsed.success)) return { kind: 'refusal' };
  return { kind: 'success', data: parsed.data };
}

/** How long a request sent ahead waits for the post it was sent for. */
export const ADELANTO_MS = 3000;

/** How long an answer fetched before its screen opens may be shown there, while the screen asks again. */
export const PRECARGA_MS = 60_000;
/** Answers fetched ahead that are kept at once; a further one pushes out the oldest. */
export const PRECARGAS_MAXIMAS = 8;

export interface Ws {
  /** Posts the fields under the given encoding; always resolves, to exactly one outcome. */
  post(url: string, campos: Campos, encoding: Encoding): Promise<Outcome>;
  /** The same post, but a successful answer hands back the raw body (the terms text is one). */
  postTexto(url: string, campos: Campos, encoding: Encoding): Promise<Outcome & { body?: string }>;
  /**
   * Sends this post now, for a post of exactly the same request that is about to come (a tap has begun
   * whose screen asks for it): the first such post within `ADELANTO_MS` takes its answer instead of
   * sending again. The function returned gives it up (the touch became a scroll). A request given up,
   * or not taken in time, is cancelled if it is still on its way. One at a time: a new one gives up the
   * one before.
   */
  adelantar(url: string, campos: Campos, encoding: Encoding): () => void;
  /**
   * Fetches this post's answer for a screen the customer may open soon, and keeps it if it succeeds
   * (`precargada` hands it out for `PRECARGA_MS`). Nothing is sent while an answer kept is still fresh or
   * one is on its way; a failure is nobody's and leaves nothing kept.
   */
  precargar(url: string, campos: Campos, encoding: Encoding): void;
  /**
   * The successful answer `precargar` kept for exactly this request, while it is fresh. Every caller
   * gets the same data: it is read, never changed.
   */
  precargada(url: string, campos: Campos, encoding: Encoding): { kind: 'success'; data: any } | undefined;
}

interface Precarga {
  /** When the answer came (`Date.now()`); undefined while it is on its way. */
  llegada?: number;
  data?: unknown;
}

interface Adelantada {
  clave: string;
  /** Hands the answer to the post that takes it; from then on it is that post's own. */
  tomar: () => Promise<HttpAnswer>;
  soltar: () => void;
}

export function crearWs(http: HttpClient): Ws {
  let adelantada: Adelantada | undefined;
  const precargas = new Map<string, Precarga>();
  const conClave = (url: string, campos: Campos, encoding: Encoding) => {
    const { body, headers } = construirPeticion(campos, encoding);
    return { body, headers, clave: clavePeticion(url, body, headers) };
  };
  const fresca = (p: Precarga | undefined) => p?.llegada !== undefined && Date.now() - p.llegada <= PRECARGA_MS;
  const enviar = async (url: string, campos: Campos, encoding: Encoding) => {
    const { body, headers } = construirPeticion(campos, encoding);
    try {
      // The key is worked out only while a request waits to be taken: most posts have none to compare.
      const tomada = adelantada && adelantada.clave === clavePeticion(url, body, headers) ? adelantada : undefined;
      const answer = await (tomada ? tomada.tomar() : http.post(url, body, headers));
      return { outcome: leerRespuesta(answer.status, answer.contentType, answer.body), body: answer.body };
    } catch {
      return { outcome: { kind: 'failure' } as Outcome, body: undefined };
    }
  };
  return {
    async post(url, campos, encoding) {
      return (await enviar(url, campos, encoding)).outcome;
    },
    async postTexto(url, campos, encoding) {
      const { outcome, body } = await enviar(url, campos, encoding);
      return outcome.kind === 'failure' ? outcome : { ...outcome, body };
    },
    adelantar(url, campos, encoding) {
      const { body, headers, clave } = conClave(url, campos, encoding);
      if (adelantada?.clave === clave) return adelantada.soltar;
      adelantada?.soltar();
      const control = new AbortController();
      const respuesta = http.post(url, body, headers, control.signal);
      // Until a post takes it, its failure is nobody's: the post that takes it sees it.
      respuesta.catch(() => {});
      const esta: Adelantada = {
        clave,
        tomar() {
          globalThis.clearTimeout(plazo);
          adelantada = undefined;
          return respuesta;
        },
        soltar() {
          // Once taken it is that post's request, and no longer this one's to cancel.
          if (adelantada !== esta) return;
          globalThis.clearTimeout(plazo);
          adelantada = undefined;
          control.abort();
        },
      };
      const plazo = globalThis.setTimeout(esta.soltar, ADELANTO_MS);
      adelantada = esta;
      return esta.soltar;
    },
    precargar(url, campos, encoding) {
      const { body, headers, clave: k } = conClave(url, campos, encoding);
      const previa = precargas.get(k);
      if (previa && (previa.llegada === undefined || fresca(previa))) return;
      const esta: Precarga = {};
      precargas.delete(k);
      precargas.set(k, esta);
      // The oldest goes first: a Map keeps the order its keys came in.
      for (const vieja of precargas.keys()) {
        if (precargas.size <= PRECARGAS_MAXIMAS) break;
        precargas.delete(vieja);
      }
      http.post(url, body, headers).then(
        (answer) => {
          if (precargas.get(k) !== esta) return;
          const outcome = leerRespuesta(answer.status, answer.contentType, answer.body);
          if (outcome.kind !== 'success') return void precargas.delete(k);
          esta.llegada = Date.now();
          esta.data = outcome.data;
        },
        () => void (precargas.get(k) === esta && precargas.delete(k)),
      );
    },
    precargada(url, campos, encoding) {
      const p = precargas.get(conClave(url, campos, encoding).clave);
      return fresca(p) ? { kind: 'success', data: p!.data } : undefined;
    },
  };
}
