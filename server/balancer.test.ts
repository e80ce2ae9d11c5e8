/*
 * Starts HAProxy in front of two small HTTP servers and checks from the client side how it shares
 * out requests, streams events and follows health checks. Each server answers an ordinary path
 * with its own name, so `who` shows which one took a request. The tests share the balancer and
 * both servers, and act behind the balancer by changing `state.healthy` or writing to a held
 * response in `state.channels`. The health test waits until b serves again, which leaves both
 * servers in the balancing. A last case checks that startup is rejected on a port already in use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHaproxy, type Balancer } from './testing/haproxy';

/** A stand-in instance: says its name, answers /salud as told, and holds a push channel open. */
function instance(name: string) {
  const state = { healthy: true, channels: [] as http.ServerResponse[] };
  const server = http.createServer((req, res) => {
    if (req.url === '/salud') {
      res.writeHead(state.healthy ? 200 : 503, { 'content-type': 'application/json' }).end('{}');
    } else if (req.url?.startsWith('/push/canal')) {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      res.write(`event: registro\ndata: ${JSON.stringify({ instancia: name })}\n\n`);
      state.channels.push(res);
    } else {
      res.writeHead(200, { 'content-type': 'text/plain' }).end(name);
    }
  });
  return {
    state,
    server,
    // Port 0 lets the system pick a free port, so the number is known only once listening has
    // begun; the promise resolves with it.
    listen: () => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))),
    close: () => {
      // The push responses are not ended anywhere, and `server.close` calls back only when its
      // connections are gone, so they are cut first.
      for (const c of state.channels) c.destroy();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const who = async (b: Balancer) => (await fetch(`${b.url}/quien`)).text();

/**
 * Tries the condition at once and then every 50 ms. The deadline is looked at after a failed try,
 * so a slow condition can run somewhat past ten seconds.
 */
async function until(condition: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Nunca: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the deployed balancer configuration', () => {
  const a = instance('a');
  const b = instance('b');
  let balancer: Balancer;
  beforeAll(async () => {
    balancer = await startHaproxy([await a.listen(), await b.listen()], { checkIntervalMs: 100 });
    // Both instances in the balancing before the first test, however busy the machine.
    await until(async () => {
      const seen = new Set([await who(balancer), await who(balancer), await who(balancer)]);
      return seen.size === 2 && seen.has('a') && seen.has('b');
    }, 'a y b en el balanceo');
  });
  afterAll(async () => {
    await balancer?.stop();
    await a.close();
    await b.close();
  });

  it('takes turns between the instances', async () => {
    const names = [];
    for (let i = 0; i < 4; i++) names.push(await who(balancer));
    expect(new Set(names)).toEqual(new Set(['a', 'b']));
    // Which instance comes first depends on how many requests went before, so the names are
    // compared with each other: a, b, a or b, a, b.
    expect(names[0]).not.toBe(names[1]);
    expect(names[2]).toBe(names[0]);
  });

  it('passes each push event on while the channel is still open', async () => {
    const res = await fetch(`${balancer.url}/push/canal?registro=x`);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toMatch(/^event: registro\ndata: \{"instancia":"[ab]"\}\n\n$/);
    const holder = first.includes('"a"') ? a : b;
    // The second event is written after the first has been read and the response stays open, so a
    // balancer that held data back until the end would leave the next read waiting.
    holder.state.channels.at(-1)!.write('id: 7\nevent: notificacion\ndata: {}\n\n');
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('id: 7\nevent: notificacion\ndata: {}\n\n');
    await reader.cancel();
  });

  it('sends nothing to an instance whose health check fails, and takes it back once it passes', async () => {
    b.state.healthy = false;
    await until(async () => {
      // Were b still taking turns, three requests in a row would reach it at least once, so three
      // answers from a show that it is out.
      const seen = new Set([await who(balancer), await who(balancer), await who(balancer)]);
      return seen.size === 1 && seen.has('a');
    }, 'b sale del balanceo');
    const names = [];
    for (let i = 0; i < 6; i++) names.push(await who(balancer));
    expect(names).toEqual(['a', 'a', 'a', 'a', 'a', 'a']);
    b.state.healthy = true;
    await until(async () => new Set([await who(balancer), await who(balancer), await who(balancer)]).has('b'), 'b vuelve');
  });
});

describe('starting the balancer', () => {
  it('fails, naming HAProxy, when its port is already somebody else\'s, rather than handing that server out as the balancer', async () => {
    const other = instance('otro');
    const taken = await other.listen();
    const backend = instance('a');
    try {
      // The port belongs to `other`, which the test closes itself, so `release` has nothing to do.
      const started = startHaproxy([await backend.listen()], { port: { port: taken, release: async () => {} } });
      await expect(started).rejects.toThrow(/HAProxy no arrancó/);
    } finally {
      await other.close();
      await backend.close();
    }
  });
});
