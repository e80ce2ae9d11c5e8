/** What the HTTP client hands back: the status, the declared content type and the raw body. */
export interface HttpAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * Posts a text body; rejects when there is no answer at all (unreachable, connection broken, too slow)
 * or when `signal` gives it up.
 */
export interface HttpClient {
  post(url: string, body: string, headers: Record<string, string>, signal?: AbortSignal): Promise<HttpAnswer>;
}

/** A request's identity: the same address, body and headers, whatever the headers' order. */
export const clavePeticion = (url: string, body: string, headers: Record<string, string>): string =>
  JSON.stringify([url, body, Object.entries(headers).sort()]);

/** A request with no complete answer within this time is given up, as if the connection had broken. */
export const LIMITE_PETICION_MS = 30_000;

export class PlazoVencido extends Error {
  constructor(limiteMs: number) {
    super(`Sin respuesta en ${limiteMs} ms`);
    this.name = 'PlazoVencido';
  }
}

/**
 * The answer of `trabajo` if it comes within `limiteMs`; otherwise a `PlazoVencido` rejection, and
 * `alVencer` runs (to cancel the request).
 */
export async function dentroDelPlazo<T>(trabajo: Promise<T>, limiteMs: number, alVencer: () => void): Promise<T> {
  let vencer!: (e: Error) => void;
  const plazo = new Promise<never>((_, reject) => (vencer = reject));
  const id = globalThis.setTimeout(() => {
    vencer(new PlazoVencido(limiteMs));
    alVencer();
  }, limiteMs);
  try {
    return await Promise.race([trabajo, plazo]);
  } finally {
    globalThis.clearTimeout(id);
  }
}

export function crearFetchHttp(opciones: { limiteMs?: number; fetch?: typeof fetch } = {}): HttpClient {
  const limiteMs = opciones.limiteMs ?? LIMITE_PETICION_MS;
  const pedir = opciones.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  return {
    post(url, body, headers, signal) {
      const control = new AbortController();
      signal?.addEventListener('abort', () => control.abort(), { once: true });
      const leer = async (): Promise<HttpAnswer> => {
        const res = await pedir(url, { method: 'POST', body, headers, credentials: 'omit', signal: control.signal });
        return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
      };
      // The limit covers the body too: a server that sends its headers and then stalls is no answer either.
      return dentroDelPlazo(leer(), limiteMs, () => control.abort());
    },
  };
}

export const fetchHttp: HttpClient = crearFetchHttp();
