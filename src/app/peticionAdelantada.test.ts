/*
 * Checks a client that sends one request early and gives its answer to the first matching post.
 * The transport below numbers its answers in sending order, so a body of "1" proves that the early
 * answer was handed over and "2" that a new post went out. The list of sent requests confirms the
 * same from the network's side.
 */
import { describe, expect, it } from 'vitest';
import type { HttpAnswer, HttpClient } from '../platform/http';
import { conPeticionAdelantada } from './peticionAdelantada';

const URL = 'https://x/request//initialConfig.php';
const CABECERAS = { Accept: 'application/json', 'Content-Type': 'application/json;charset=utf-8' };

/** A transport that records every post and answers each with its own number. */
function transporte(fallar = false) {
  const enviados: [string, string, Record<string, string>][] = [];
  const http: HttpClient = {
    post: (url, body, headers) => {
      enviados.push([url, body, headers]);
      if (fallar) return Promise.reject(new Error('sin red'));
      // The number is taken when the post is made, not when its answer is read, so the early
      // request keeps "1" however late it is claimed.
      return Promise.resolve<HttpAnswer>({ status: 200, contentType: 'application/json', body: String(enviados.length) });
    },
  };
  return { http, enviados };
}

describe('a request sent ahead', () => {
  it('goes out at once, and its answer goes to the first post that asks for it, only once', async () => {
    const { http, enviados } = transporte();
    const cliente = conPeticionAdelantada(http, URL, '{}', CABECERAS);
    expect(enviados).toEqual([[URL, '{}', CABECERAS]]);
    // The same headers in another order are the same request.
    const reordenadas = { 'Content-Type': CABECERAS['Content-Type'], Accept: CABECERAS.Accept };
    expect((await cliente.post(URL, '{}', reordenadas)).body).toBe('1');
    expect(enviados).toHaveLength(1);
    expect((await cliente.post(URL, '{}', CABECERAS)).body).toBe('2');
    expect(enviados).toHaveLength(2);
  });

  it('sends nothing when the request is out already, and hands its answer over the same way', async () => {
    const { http, enviados } = transporte();
    const deLaPagina: HttpAnswer = { status: 200, contentType: 'application/json', body: 'de la página' };
    // With an answer already on its way the transport stays unused, so the first real post, the
    // second one asked for, is numbered "1".
    const cliente = conPeticionAdelantada(http, URL, '{}', CABECERAS, Promise.resolve(deLaPagina));
    expect(enviados).toEqual([]);
    expect(await cliente.post(URL, '{}', CABECERAS)).toEqual(deLaPagina);
    expect((await cliente.post(URL, '{}', CABECERAS)).body).toBe('1');
    expect(enviados).toEqual([[URL, '{}', CABECERAS]]);
  });

  it.each([
    ['another address', 'https://x/request//citiesList.php', '{}', CABECERAS],
    ['another body', URL, '{"a":1}', CABECERAS],
    ['other headers', URL, '{}', { Accept: 'application/json' }],
  ])('leaves it waiting for a post to %s, which goes out as usual', async (_, url, body, headers) => {
    const { http, enviados } = transporte();
    const cliente = conPeticionAdelantada(http, URL, '{}', CABECERAS);
    // The early request was number one, so this post is "2"; the matching post afterwards still
    // gets "1" and the count stays at two.
    expect((await cliente.post(url, body, headers)).body).toBe('2');
    expect(enviados[1]).toEqual([url, body, headers]);
    expect((await cliente.post(URL, '{}', CABECERAS)).body).toBe('1');
    expect(enviados).toHaveLength(2);
  });

  it('hands a failure to the post that takes it, and none to anyone before', async () => {
    const { http } = transporte(true);
    const sueltas: unknown[] = [];
    const anotar = (e: unknown) => void sueltas.push(e);
    process.on('unhandledRejection', anotar);
    try {
      const cliente = conPeticionAdelantada(http, URL, '{}', CABECERAS);
      // Node reports an unhandled rejection once the pending promise callbacks have run. Waiting
      // for a timer gives it that chance before anybody takes the answer.
      await new Promise((r) => setTimeout(r, 0));
      await expect(cliente.post(URL, '{}', CABECERAS)).rejects.toThrow('sin red');
      expect(sueltas).toEqual([]);
    } finally {
      // The listener is on the whole process, so it is removed even when an assertion fails.
      process.off('unhandledRejection', anotar);
    }
  });
});
