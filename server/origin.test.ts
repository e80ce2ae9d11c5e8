/*
 * Checks which address the server puts into reset links, picture addresses and the Content
 * Security Policy. Some tests send requests that name a foreign host and compare the origins that
 * come back, and others call the origin helpers directly. The expected origin comes from the
 * configured public address or, without one, from the address the server listens on.
 */
import { describe, expect, it } from 'vitest';
import { resetLink, testServer } from './testing';
import { listenAddress, trustedOrigin } from './services/origin';

/**
 * Both the plain Host header and the forwarded ones name another site, so an origin built from any
 * of them would show in the results.
 */
const EVIL = { host: 'evil.example:4444', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

async function answers(t: Awaited<ReturnType<typeof testServer>>) {
  const post = (file: string, payload: string) =>
    t.app.inject({
      method: 'POST', url: `/request//${file}`, headers: { ...EVIL, 'content-type': 'application/x-www-form-urlencoded' }, payload,
    });
  // This has to run before the outbox is read below, since it is what puts the reset message
  // there.
  await post('rememberPassword.php', `usermail=${encodeURIComponent(t.settings.demoEmail)}`);
  const types = (await post('listStoreTypes.php', '')).json().data.storeTypes;
  const categories = (await post('categoriesList.php', '')).json().data.categories;
  const promotions = (await post('promotionsList.php', 'city=1')).json().data.promotions;
  // Reduces each address to its origin, so paths and tokens do not matter to the comparison.
  return {
    link: resetLink(t.outbox()[0]).url.origin,
    images: [types[0].image, categories[0].image, promotions[0].image].map((u: string) => new URL(u).origin),
  };
}

describe('links and absolute addresses', () => {
  it('come from the address the server listens on, whatever Host the request names', async () => {
    const t = await testServer({ host: '127.0.0.1', port: 8123 });
    expect(await answers(t)).toEqual({ link: 'http://localhost:8123', images: Array(3).fill('http://localhost:8123') });
    await t.app.close();
  });

  it('come from PUBLIC_URL when it is set', async () => {
    const t = await testServer({ publicUrl: 'https://pedidos.domicilios.co' });
    expect(await answers(t)).toEqual({
      link: 'https://pedidos.domicilios.co', images: Array(3).fill('https://pedidos.domicilios.co'),
    });
    await t.app.close();
  });

  it('are allowed as pictures by the Content Security Policy, also once the server knows its port', async () => {
    // Port 0 asks the system for a free port, so the real one is unknown at this point. The test
    // keeps hold of the object it passes in, so that it can announce the port later.
    const origin = trustedOrigin({ publicUrl: null, host: '127.0.0.1', port: 0 });
    const t = await testServer({ host: '127.0.0.1', port: 0 }, { origin });
    const imgSrc = async () =>
      ((await t.app.inject({ url: '/request//citiesList.php', method: 'POST', payload: {} })).headers['content-security-policy'] as string)
        .split('; ').find((d) => d.startsWith('img-src'));
    expect(await imgSrc()).toBe("img-src 'self' data: http://localhost:0");
    origin.listening('http://localhost:41234');
    // The same server now answers with the new port, so the policy cannot be a text fixed at
    // startup.
    expect(await imgSrc()).toBe("img-src 'self' data: http://localhost:41234");
    await t.app.close();
  });

  it('follow the port the server got once it listens, unless PUBLIC_URL is set', () => {
    const o = trustedOrigin({ publicUrl: null, host: '127.0.0.1', port: 0 });
    o.listening(listenAddress('127.0.0.1', 41234));
    expect(o.get()).toBe('http://localhost:41234');
    const fixed = trustedOrigin({ publicUrl: 'https://a.co', host: '127.0.0.1', port: 0 });
    // A configured address wins, and announcing the port leaves it unchanged.
    fixed.listening('http://localhost:41234');
    expect(fixed.get()).toBe('https://a.co');
  });

  // Loopback addresses of both families become localhost. Any other IPv6 address needs brackets,
  // or its colons would run into the port.
  it.each([
    ['127.0.0.1', 'http://localhost:8100'],
    ['192.168.1.20', 'http://192.168.1.20:8100'],
    ['::1', 'http://localhost:8100'],
    ['fe80::1', 'http://[fe80::1]:8100'],
  ])('names a server bound to %s as %s', (host, printed) => {
    expect(listenAddress(host, 8100)).toBe(printed);
  });

  it('names a server bound to every interface by an address of this machine, never the wildcard', () => {
    // The lookahead rejects the wildcard itself and accepts whatever address the machine has.
    expect(listenAddress('0.0.0.0', 8100)).toMatch(/^http:\/\/(?!0\.0\.0\.0)[^/]+:8100$/);
  });
});
