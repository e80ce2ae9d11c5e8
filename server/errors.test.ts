/*
 * Checks that malformed requests still get a 400 with the security headers and a fixed JSON body
 * that repeats nothing of the input. Bad escapes in the URL go through inject on one server shared
 * by the cases, while a request the HTTP parser itself rejects needs a real socket, so that test
 * opens and closes a listening server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { testServer } from './testing';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.app.close());

const SECURITY = ['content-security-policy', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy'];

describe('errors', () => {
  it.each([
    ['a malformed escape in the path', 'GET', '/%c0'],
    ['a malformed escape in an endpoint', 'POST', '/request//%c0%ZZauth.php'],
    ['a malformed escape in a picture', 'GET', '/images/g/tienda/%e0%a4%a.svg'],
  ])('answer %s with the security headers and our refusal, echoing nothing', async (_c, method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(400);
    for (const h of SECURITY) expect(res.headers[h]).toBeTruthy();
    expect(res.body).toBe('{"success":false,"data":{}}');
  });

  it('answer requests the HTTP parser rejects with the security headers and our refusal', async () => {
    const t = await testServer();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    // The request is written by hand because an HTTP client would not send a header line without a
    // colon. The promise resolves on close, so the test relies on the server ending the connection
    // after its answer.
    const raw = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /<script> HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n'));
      let got = '';
      socket.on('data', (c) => (got += c));
      socket.on('close', () => resolve(got));
    });
    await t.app.close();
    const [head, body] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    for (const h of SECURITY) expect(head.toLowerCase()).toContain(`${h}:`);
    expect(body).toBe('{"success":false,"data":{}}');
    expect(raw).not.toContain('<script>');
  });
});
