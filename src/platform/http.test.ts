/*
 * Checks the fetch client's time limit and cancellation against a fake `fetch` that answers fully,
 * stalls after its headers or stays silent. The clock is faked, so the limit is reached by
 * advancing it rather than by waiting. The fake records aborts on the signal the client passes it,
 * which shows whether the request itself was cancelled and not just its promise rejected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { crearWs } from '../core/ws';
import { crearFetchHttp, LIMITE_PETICION_MS, PlazoVencido } from './http';

// Only these two are faked; promises and streams keep running as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/** A fetch that answers only what the case says, and is told when it is aborted. */
function servidor(modo: 'nunca' | 'cabeceras' | 'pronto') {
  const abortados: boolean[] = [];
  const fetch = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
    // The fake relies on the client passing a signal even when its caller gave none.
    const senal = init!.signal!;
    senal.addEventListener('abort', () => abortados.push(true));
    if (modo === 'pronto') return Promise.resolve(new Response('{"success":true,"data":{}}', { headers: { 'content-type': 'application/json' } }));
    // A body that never ends, as a server that sends its headers and then stalls.
    const cuerpo = new ReadableStream<Uint8Array>({ start: () => undefined });
    // With 'cabeceras' the fetch resolves but `res.text()` stays pending; with 'nunca' the fetch
    // itself does.
    return modo === 'cabeceras' ? Promise.resolve(new Response(cuerpo, { headers: { 'content-type': 'application/json' } })) : new Promise<Response>(() => undefined);
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, abortados };
}

describe('the fetch client', () => {
  it.each([
    ['no answer at all', 'nunca'],
    ['headers but no body', 'cabeceras'],
  ] as const)('gives up after the limit when there are %s, aborting the request', async (_c, modo) => {
    const s = servidor(modo);
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the clock advances.
    const resultado = crearFetchHttp({ limiteMs: 500, fetch: s.fetch }).post('http://x/request//auth.php', 'a=1', {}).catch((e: unknown) => e);
    // 499 ms must leave the request alone and one more reaches the limit of 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.abortados).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resultado).toBeInstanceOf(PlazoVencido);
    expect(s.abortados).toEqual([true]);
  });

  it('waits 30 s by default, and the outcome is a transport failure', async () => {
    const s = servidor('nunca');
    const r = crearWs(crearFetchHttp({ fetch: s.fetch })).post('http://x/request//auth.php', {}, 'flat');
    await vi.advanceTimersByTimeAsync(LIMITE_PETICION_MS - 1);
    expect(s.abortados).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r).toEqual({ kind: 'failure' });
  });

  it('an answer in time is handed back and leaves no timer behind', async () => {
    const s = servidor('pronto');
    const r = await crearFetchHttp({ fetch: s.fetch }).post('http://x/request//auth.php', 'a=1', { Accept: 'application/json' });
    expect(r).toEqual({ status: 200, contentType: 'application/json', body: '{"success":true,"data":{}}' });
    // The timer has to be cleared on success as well, or one would still be counted here for 30 s.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.fetch).toHaveBeenCalledWith('http://x/request//auth.php', expect.objectContaining({ method: 'POST', body: 'a=1', credentials: 'omit' }));
  });

  it('a request its caller gives up is aborted at once, without waiting for the limit', async () => {
    const s = servidor('nunca');
    const control = new AbortController();
    // Neither the fake nor the clock ever settles this promise, so the test does not await it and
    // looks only at the abort.
    void crearFetchHttp({ fetch: s.fetch }).post('http://x/request//getRestInfo.php', 'restId=1', {}, control.signal).catch(() => {});
    expect(s.abortados).toEqual([]);
    control.abort();
    // No await is needed: abort listeners run synchronously, from the caller's signal to the
    // client's own controller and on to the fetch.
    expect(s.abortados).toEqual([true]);
  });
});
