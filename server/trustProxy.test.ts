/*
 * Checks how the list of trusted proxies decides which client a request or a connection is counted
 * against. The parsing cases call readSettings directly, the per-client cases inject a
 * registration and read the key that the limiter received, and the connection cases open real
 * sockets on a listening server. Servers are collected in a shared list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import qs from 'qs';
import { readSettings } from './settings';
import type { RateWindow } from './services/rateLimit';
import { testServer } from './testing';

const NUEVA = {
  names: 'Luisa', surnames: 'Gómez', email: 'luisa.gomez@correo.co', document: '52123456', phone: '3105551234', password: 'Clave segura', city: '2',
};

/** A registration limit that refuses every registration and notes the client it was asked about. */
function noting() {
  const clients: string[] = [];
  // The comma expression records the key and then yields false, so each request is refused at the
  // limit and leaves its client behind in the list.
  const window: RateWindow = { take: (key) => (clients.push(key), false), release: () => {}, clear: () => {} };
  return { clients, window };
}

let servers: Awaited<ReturnType<typeof testServer>>[] = [];
// Runs after a failed test too, so no server outlives its case. Emptying the list keeps the next
// run from closing the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.app.close()));
  servers = [];
});

describe('TRUST_PROXY', () => {
  // Spaces around entries are dropped. In the last row 33 exceeds the 32 bits of an IPv4 prefix
  // and one entry has two slashes; each bad entry is skipped without making the reading fail.
  it.each([
    [undefined, []],
    ['', []],
    ['127.0.0.1, 10.0.0.0/8,fd00::/8', ['127.0.0.1', '10.0.0.0/8', 'fd00::/8']],
    ['loopback', ['loopback']],
    // Not addresses: left out rather than trusting whoever connects.
    ['true,*,10.0.0.0/33,10.0.0.0/8/1,balanceador', []],
  ])('reads %j as %j', (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    ['no proxy trusted, a forwarded header from anyone is ignored', [], '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['a peer that is not a trusted proxy cannot name another client', ['10.0.0.0/8'], '203.0.113.9', '198.51.100.7', '203.0.113.9'],
    ['a trusted proxy names its client', ['10.0.0.0/8'], '10.1.2.3', '198.51.100.7', '198.51.100.7'],
    // A client may send its own header; the proxy appends the address it saw, and only that counts.
    ['behind a trusted proxy, what the client forged before it is ignored', ['10.0.0.0/8'], '10.1.2.3', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['chained trusted proxies are passed over', ['10.0.0.0/8'], '10.1.2.3', '198.51.100.7, 10.9.9.9', '198.51.100.7'],
    ['an IPv4 peer on a dual-stack socket', ['127.0.0.1'], '::ffff:127.0.0.1', '198.51.100.7', '198.51.100.7'],
  ])('per-client limits count %s', async (_case, trustProxy, peer, forwarded, client) => {
    const limit = noting();
    const s = await testServer({ trustProxy }, { registrationLimit: limit.window });
    servers.push(s);
    // The peer is the address the connection comes from, while the header is just a claim; the
    // table varies both to show when the claim counts.
    const res = await s.app.inject({
      method: 'POST',
      url: '/request//userRegistration.php',
      remoteAddress: peer,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
      payload: qs.stringify(NUEVA),
    });
    expect(res.json()).toEqual({ success: false, data: {} });
    // Comparing the whole list also proves that the limiter was asked once for the request.
    expect(limit.clients).toEqual([client]);
  });

  /** Opens `n` raw connections and tells how many the server still holds open a moment later. */
  async function held(port: number, n: number): Promise<number> {
    // A connection can be reported as open before the server drops it, so all n are opened first
    // and counted later.
    const sockets = await Promise.all(
      Array.from({ length: n }, () => new Promise<net.Socket>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
        // A dropped connection may raise an error event, which without a listener would end the
        // test run.
        socket.on('error', () => {});
      })),
    );
    // Gives the server time to close what exceeds its limit; counting at once could still see 5
    // open where 2 remain.
    await new Promise((r) => setTimeout(r, 200));
    const open = sockets.filter((c) => !c.destroyed && c.readyState === 'open').length;
    // Releases the survivors so that none is left open when the server is closed after the test.
    for (const c of sockets) c.destroy();
    return open;
  }

  it.each([
    ['caps the connections of a client', [], 2],
    ['leaves the connections of a trusted proxy to its own limit', ['127.0.0.1'], 5],
  ])('MAX_CONNECTIONS_PER_CLIENT %s', async (_case, trustProxy, open) => {
    const s = await testServer({ trustProxy, maxConnectionsPerClient: 2 });
    servers.push(s);
    // Injected requests open no sockets, so this case has to listen for real. Port 0 lets the
    // system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    expect(await held((s.app.server.address() as net.AddressInfo).port, 5)).toBe(open);
  });
});
