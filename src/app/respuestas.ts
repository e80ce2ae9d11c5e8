/**
 * Generated server answers for the robustness tests: every way an answer can go wrong, each with the
 * outcome the client must read it as. Test-only; nothing in the app imports it.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import type { HttpAnswer } from '../platform/http';
import type { Timers } from '../platform/timers';
import type { Aviso } from '../accounts/campos';
import { contextoDePrueba, esperarRespuestas } from './testing';

export type Clase = 'exito' | 'rechazo' | 'fallo';

export interface Generada {
  clase: Clase;
  respuesta: HttpAnswer | 'failure';
  /** What "data" carried, on a success. */
  data?: unknown;
}

const JSON_CT = ['application/json', 'application/json; charset=utf-8', 'text/json', 'application/problem+json'];
const TEXTO_CT = ['text/plain', 'text/html; charset=utf-8', '', 'application/octet-stream'];

/** Keys that collide with what every object inherits. */
const CLAVES_HEREDADAS = ['toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'length', 'then'];

/** Numbers at the edges: huge, tiny, negative, fractional. */
export const numeroRaro = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, min: -1e300, max: 1e300 }),
  fc.constantFrom(0, -0, -1, 1e21, -1e21, 1e300, -1e300, 2 ** 53 + 1, 0.5, 1e-7),
);

/** Any JSON value, with objects whose keys shadow inherited methods among them. */
export const jsonRaro: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  valor: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    numeroRaro,
    fc.string({ maxLength: 12 }),
    fc.constantFrom('', ' ', '0', '1', 'true', 'null', '<b>x</b>', 'ñandú', '\u0000'),
    fc.array(tie('valor'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(...CLAVES_HEREDADAS)), tie('valor'), { maxKeys: 4 }),
  ),
})).valor;

/** An object whose own fields hide what every object inherits ("toString", "valueOf" and the like). */
export const trampa = fc.dictionary(fc.constantFrom(...CLAVES_HEREDADAS), jsonRaro, { minKeys: 1, maxKeys: 3 }).map((e) => {
  // Keys like "__proto__" must become own fields, as JSON.parse makes them.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
});

/**
 * Lists inside lists, deeper than the stack of whoever walks them. Such a value cannot be built and
 * turned to text here either, so it stands as a mark that `cuerpo` writes out as brackets.
 */
const MARCA_PROFUNDA = /"\\u0001profundo:(\d+)\\u0001"/g;
export const profundo = fc.integer({ min: 3000, max: 20000 }).map((n) => `\u0001profundo:${n}\u0001`);

/** The JSON text of an answer, and whether it nests deeper than any answer may. */
function cuerpo(valor: unknown): { body: string; hondo: boolean } {
  let hondo = false;
  const body = JSON.stringify(valor).replace(MARCA_PROFUNDA, (_, n: string) => {
    hondo = true;
    return '['.repeat(Number(n)) + ']'.repeat(Number(n));
  });
  return { body, hondo };
}

/** A field that may also come wrong: missing (undefined drops out of the JSON), null, or of another type. */
export function campo<T>(bien: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { arbitrary: bien, weight: 16 },
    { arbitrary: fc.constantFrom(undefined, null), weight: 3 },
    { arbitrary: jsonRaro, weight: 3 },
    { arbitrary: trampa, weight: 3 },
    { arbitrary: profundo, weight: 1 },
  );
}

/** A record of the given fields, any of them missing or wrong, sometimes with inherited-name keys besides. */
export function registro(campos: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  const modelo = Object.fromEntries(Object.entries(campos).map(([k, a]) => [k, campo(a)]));
  return fc.tuple(fc.record(modelo), fc.oneof({ arbitrary: fc.constant({}), weight: 3 }, { arbitrary: trampa, weight: 1 })).map(([r, e]) => {
    const out: Record<string, unknown> = JSON.parse(JSON.stringify(r));
    for (const [k, v] of Object.entries(e)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    return out;
  });
}

/**
 * A list: empty, a few elements (each possibly wrong), or up to `enorme` copies of one element (none
 * for a list inside another, where thousands of thousands would only slow the run).
 */
export function lista(elemento: fc.Arbitrary<unknown>, enorme = 2000): fc.Arbitrary<unknown> {
  const pocos = fc.oneof({ arbitrary: fc.constant([]), weight: 1 }, { arbitrary: fc.array(campo(elemento), { maxLength: 6 }), weight: 4 });
  if (enorme === 0) return pocos;
  const muchos = fc.tuple(elemento, fc.integer({ min: Math.min(1000, enorme), max: enorme })).map(([e, n]) => Array.from({ length: n }, () => e));
  return fc.oneof({ arbitrary: pocos, weight: 5 }, { arbitrary: muchos, weight: 1 });
}

export const id = fc.oneof(fc.integer({ min: -5, max: 100 }), fc.integer({ min: 0, max: 100 }).map(String), fc.constantFrom('', 'x', ' 7 '));
export const texto = fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('', 'Cali', 'BEBIDAS', 'Restaurante', '<img src=x onerror=alert(1)>'));
export const importe = fc.oneof(fc.integer({ min: 0, max: 100000 }), numeroRaro, fc.constantFrom('3500', '3500.75', 'gratis', ''));
export const booleano = fc.oneof(fc.boolean(), fc.constantFrom(0, 1, 'true', 'false', ''));

const envolver = (success: unknown, data: unknown, ct = 'application/json'): HttpAnswer => ({
  status: 200,
  contentType: ct,
  body: cuerpo({ success, data }).body,
});

/** A success, unless "data" nests too deep to be used: that is no usable answer at all. */
const exito = (success: unknown, data: unknown, ct = 'application/json'): Generada => {
  const { body, hondo } = cuerpo({ success, data });
  return { clase: hondo ? 'fallo' : 'exito', respuesta: { status: 200, contentType: ct, body }, data };
};

const VERDADEROS = fc.constantFrom<unknown>(true, 1, -3, 0.5, 'true', 'false', 'no');
const FALSOS = fc.constantFrom<unknown>(false, 0, '', null, undefined);

/** Answers that are not JSON, or that present themselves as JSON and do not parse, or no answer at all. */
const fallos: fc.Arbitrary<Generada> = fc.oneof(
  fc.constant<Generada>({ clase: 'fallo', respuesta: 'failure' }),
  fc
    .record({ status: fc.oneof(fc.integer({ min: 100, max: 199 }), fc.integer({ min: 300, max: 599 })), body: fc.oneof(fc.string(), jsonRaro.map((v) => JSON.stringify(v) ?? '')) })
    .map(({ status, body }) => ({ clase: 'fallo' as const, respuesta: { status, contentType: 'application/json', body } })),
  fc
    .tuple(fc.constantFrom(...JSON_CT), fc.constantFrom('', '{', '{"success":tr', '<html>error</html>', 'undefined', '\ufeff{"success":true}', 'NaN', "{'success':true}"))
    .map(([contentType, body]) => ({ clase: 'fallo' as const, respuesta: { status: 200, contentType, body } })),
  // Whatever the content type says, a body shaped like JSON is read as JSON.
  fc
    .tuple(fc.constantFrom(...TEXTO_CT), fc.constantFrom('{oops}', '[1,2', ' {"success":true,} ', '[}', '{"data":{"a":1}'))
    .filter(([, b]) => {
      const t = b.trim();
      return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
    })
    .map(([contentType, body]) => ({ clase: 'fallo' as const, respuesta: { status: 200, contentType, body } })),
);

/** Answers the server gave but did not carry out: "success" not true, or a body that is no JSON object. */
const rechazos: fc.Arbitrary<Generada> = fc.oneof(
  fc.tuple(FALSOS, jsonRaro).map(([s, d]) => ({ clase: 'rechazo' as const, respuesta: envolver(s, d) })),
  jsonRaro
    .filter((v) => v === null || typeof v !== 'object' || Array.isArray(v))
    .map((v) => ({ clase: 'rechazo' as const, respuesta: { status: 200, contentType: 'application/json', body: JSON.stringify(v) } })),
  fc
    .tuple(fc.constantFrom(...TEXTO_CT), fc.constantFrom('OK', '<html><body>Mantenimiento</body></html>', 'success', ''))
    .map(([contentType, body]) => ({ clase: 'rechazo' as const, respuesta: { status: 200, contentType, body } })),
  jsonRaro.map((d) => ({ clase: 'rechazo' as const, respuesta: { status: 200, contentType: 'application/json', body: JSON.stringify({ data: d }) } })),
);

/** Every answer shape for a request whose "data" should look like `data`. */
export function respuestas(data: fc.Arbitrary<unknown>): fc.Arbitrary<Generada> {
  const exitos: fc.Arbitrary<Generada> = fc.oneof(
    { arbitrary: data.map((d) => exito(true, d)), weight: 4 },
    { arbitrary: fc.tuple(VERDADEROS, fc.oneof(data, jsonRaro), fc.constantFrom(...JSON_CT, 'text/plain')).map(([s, d, ct]) => exito(s, d, ct)), weight: 2 },
  );
  return fc.oneof({ arbitrary: exitos, weight: 3 }, { arbitrary: rechazos, weight: 1 }, { arbitrary: fallos, weight: 1 });
}

/** The connection alert or another alert a request's outcome shows; null where it shows nothing. */
export type Reaccion = Record<Clase, Aviso | null>;

/** Timers that run only when the test says so. */
export function temporizador() {
  const pendientes: { fn: () => void; ms: number; vivo: boolean }[] = [];
  const timers: Timers = {
    setTimeout(fn, ms) {
      const t = { fn, ms, vivo: true };
      pendientes.push(t);
      return () => void (t.vivo = false);
    },
    trasPintar(fn) {
      pendientes.push({ fn, ms: 0, vivo: true });
    },
  };
  return {
    timers,
    /** Fires up to `max` live timers, earliest first (each fired timer may arm others). */
    correr(max = 20): void {
      for (let i = 0; i < max; i++) {
        const vivos = pendientes.filter((t) => t.vivo).sort((a, b) => a.ms - b.ms);
        if (vivos.length === 0) return;
        vivos[0].vivo = false;
        vivos[0].fn();
      }
    },
  };
}

/** A test context whose timers the test runs, and the unhandled rejections that occur while it lives. */
export function contextoRobusto(inicial: Record<string, string> = {}) {
  const t = contextoDePrueba(inicial);
  const reloj = temporizador();
  t.ctx.timers = reloj.timers;
  return { ...t, reloj };
}

const rechazosSinAtender: unknown[] = [];
const anotar = (e: unknown) => void rechazosSinAtender.push(e);

/**
 * Runs `propiedad` for each generated case, failing on any error the code under test left
 * uncaught: a thrown one or a promise rejection nobody handled.
 */
export async function comprobar<T>(arb: fc.Arbitrary<T>, propiedad: (caso: T) => Promise<void>, numRuns = 50): Promise<void> {
  process.on('unhandledRejection', anotar);
  try {
    await fc.assert(
      fc.asyncProperty(arb, async (caso) => {
        rechazosSinAtender.length = 0;
        await propiedad(caso);
        await esperarRespuestas();
        expect(rechazosSinAtender.map(String), 'unhandled rejections').toEqual([]);
      }),
      // ROBUSTEZ_RUNS asks for a longer hunt than the suite's default.
      { numRuns: Number(process.env.ROBUSTEZ_RUNS) || numRuns },
    );
  } finally {
    process.off('unhandledRejection', anotar);
  }
}

/** Lets a chain of requests (one answer asking the next) run to its end. */
export async function asentar(vueltas = 12): Promise<void> {
  for (let i = 0; i < vueltas; i++) await esperarRespuestas();
}

/** The alerts one outcome must leave, given the reaction of the request. */
export function alertasEsperadas(reaccion: Reaccion, clase: Clase): [string, string][] {
  const a = reaccion[clase];
  return a ? [[a.titulo, a.mensaje]] : [];
}
