import { clavePeticion, type HttpAnswer, type HttpClient } from '../platform/http';

/**
 * Sends one request at once, before whoever asks for it has been set up, and hands its answer to
 * the first post that asks for exactly that request (same address, body and headers); every other
 * post, and any later one for the same request, goes out as usual. `enviada` is the answer of that
 * request when it is out already (the page's own script sent it); then nothing is sent now.
 */
export function conPeticionAdelantada(
  http: HttpClient,
  url: string,
  body: string,
  headers: Record<string, string>,
  enviada?: Promise<HttpAnswer>,
): HttpClient {
  let adelantada: Promise<HttpAnswer> | undefined = enviada ?? http.post(url, body, headers);
  // Until it is taken, a failure of its own is nobody's yet: the post that takes it sees it.
  adelantada.catch(() => {});
  const clave = clavePeticion(url, body, headers);
  return {
    post(u, b, h, signal) {
      if (adelantada && clavePeticion(u, b, h) === clave) {
        const respuesta = adelantada;
        adelantada = undefined;
        return respuesta;
      }
      return http.post(u, b, h, signal);
    },
  };
}
