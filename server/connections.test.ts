/*
 * Opens raw sockets to a listening server whose limits are set very low, to see when it closes
 * slow, silent or surplus connections. Raw sockets are needed because an HTTP client would not
 * send half a request. `connect` gathers what the server sends and resolves `closed` with it, so
 * an empty string means the connection ended without an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { testServer } from './testing';

type T = Awaited<ReturnType<typeof testServer>>;
let s: T;
let port: number;
beforeAll(async () => {
  // The drip of 100 ms is shorter than the idle limit of 400 ms, so a trickling connection is not
  // idle and falls to the request limit of 600 ms.
  s = await testServer({ requestTimeoutMs: 600, idleTimeoutMs: 400, maxConnectionsPerClient: 4 });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.app.close());

/** A raw connection that sends `first`, then `drip` every 100 ms, until the server closes it. */
function connect(first: string, drip = '') {
  const socket = net.connect(port, '127.0.0.1');
  let got = '';
  let timer: NodeJS.Timeout | undefined;
  socket.on('data', (c) => (got += c));
  socket.on('connect', () => {
    socket.write(first);
    if (drip) timer = setInterval(() => socket.writable && socket.write(drip), 100);
  });
  // A reset by the server raises an error event, which would be thrown if nobody listened; `close`
  // still follows and settles the promise.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve(got);
    }),
  );
  return { socket, closed };
}

describe('slow and idle connections', () => {
  it('closes a request whose body trickles in, one byte at a time', async () => {
    // At one byte each 100 ms, the 60000 bytes promised would take 100 minutes.
    const c = connect('POST /request//auth.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\na', 'a');
    expect(await c.closed).not.toContain('"success":true');
  });

  it('closes a request whose headers trickle in', async () => {
    const c = connect('GET / HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n');
    await c.closed;
  });

  it('closes a connection that says nothing', async () => {
    const c = connect('');
    expect(await c.closed).toBe('');
  });
});

describe('connections per client', () => {
  it('takes no more than the cap from one address, and takes one again once another closes', async () => {
    // Headers without their closing blank line keep the four requests unfinished, so each holds
    // its place.
    const held = Array.from({ length: 4 }, () => connect('GET / HTTP/1.1\r\nHost: x\r\n', 'X-A: b\r\n'));
    // Gives the four time to be accepted, yet stays well below the 600 ms after which they would
    // be closed and free their places.
    await new Promise((r) => setTimeout(r, 100));
    const extra = connect('GET /request//nope HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await extra.closed).toBe('');
    held[0].socket.destroy();
    await held[0].closed;
    const again = connect('POST /request//initialConfig.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}');
    expect(await again.closed).toContain('"success":true');
    for (const h of held) h.socket.destroy();
  });
});
