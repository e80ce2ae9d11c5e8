import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import { AnswerBlocks } from './services/answerBlocks';
import { gridPoint } from './services/grid';
import { HOURS } from './db/catalogoTiendas';
import { CITIES } from './db/seed';
import { testServer } from './testing';

describe('answer memory', () => {
  /** Takes answers of 100 bytes until one comes from another block than `from`; all of them, that one last. */
  function fillBlock(blocks: AnswerBlocks, from: ArrayBufferLike) {
    const taken: Buffer[] = [];
    do taken.push(blocks.take(100));
    while (taken.at(-1)!.buffer === from && taken.length < 100);
    expect(taken.at(-1)!.buffer).not.toBe(from);
    return taken;
  }

  it('writes a block again only once every answer cut from it has been sent', () => {
    const blocks = new AnswerBlocks(1024);
    const first = blocks.take(100);
    const inFirst = [first, ...fillBlock(blocks, first.buffer)];
    const second = inFirst.pop()!;
    inFirst.forEach((b, i) => b.fill(i + 1));
    // Every answer of the first block but its last has gone.
    for (const b of inFirst.slice(0, -1)) blocks.sent(b);
    const third = fillBlock(blocks, second.buffer).at(-1)!;
    expect(third.buffer).not.toBe(first.buffer);
    expect(inFirst.at(-1)!.every((x) => x === inFirst.length)).toBe(true);
    blocks.sent(inFirst.at(-1)!);
    // Now it has all gone: the next block is the first one's memory.
    expect(fillBlock(blocks, third.buffer).at(-1)!.buffer).toBe(first.buffer);
  });

  it('never writes again a block one of whose answers was not sent', () => {
    const blocks = new AnswerBlocks(1024);
    const lost = blocks.take(100);
    const later: ArrayBufferLike[] = [];
    let left = false;
    for (let i = 0; i < 200; i++) {
      const b = blocks.take(100);
      left ||= b.buffer !== lost.buffer;
      if (left) later.push(b.buffer);
      if (b.buffer !== lost.buffer) blocks.sent(b);
    }
    expect(later).not.toContain(lost.buffer);
    // The other answers went at once: one block serves them all, over and over.
    expect(new Set(later).size).toBe(1);
    // A large answer gets memory of its own, and saying it has gone touches no block.
    const big = blocks.take(129);
    expect(big.buffer).not.toBe(later[0]);
    blocks.sent(big);
    expect(blocks.take(100).buffer).toBe(later[0]);
  });
});

/** An HTTP/1.1 search request as the client sends it, for a raw connection. */
function request(body: string) {
  return `POST /request//searchAnonSites.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

/** The bodies of the responses in `data`, in order, by their Content-Length. */
function bodies(data: Buffer): string[] {
  const out: string[] = [];
  let at = 0;
  for (;;) {
    const end = data.indexOf('\r\n\r\n', at);
    const length = end < 0 ? NaN : Number(/content-length: (\d+)/i.exec(data.subarray(at, end).toString('latin1'))?.[1]);
    // The rest has not all come yet.
    if (!(end + 4 + length <= data.length)) return out;
    out.push(data.subarray(end + 4, end + 4 + length).toString('utf8'));
    at = end + 4 + length;
  }
}

describe('search answers on real connections', () => {
  type T = Awaited<ReturnType<typeof testServer>>;
  let s: T;
  let port: number;
  const city = CITIES[0];
  const forms = Array.from({ length: 120 }, (_, i) => {
    const p = gridPoint(city, 25 + (i % 11), 25 + Math.floor(i / 11));
    return new URLSearchParams({ storeTypeId: '1', cityId: String(city.id), latitudeuser: p.lat.toFixed(7), longitudeuser: p.lng.toFixed(7), page: '1', lenght: '50' }).toString();
  });
  const expected = new Map<string, string>();
  const log: string[] = [];

  beforeAll(async () => {
    s = await testServer({ maxConnectionsPerClient: 64, log: true }, { logStream: { write: (l) => void log.push(l) } });
    const stores = Array.from({ length: 1500 }, (_, i) => {
      const p = gridPoint(city, 20 + (i % 23), 20 + ((i * 7) % 23));
      return {
        store_type_id: 1, city_id: city.id, category_id: 1 + (i % 8), name: `Tienda ${i}`, score: i % 6, delivery_fee: 3000,
        delivery_radius_m: 1200 + ((i * 37) % 1500), minimum_order: 15000, featured: 0, payments: '[1]',
        hours: JSON.stringify(HOURS[i % HOURS.length]), lat: p.lat, lng: p.lng, delivery_time: '30 - 45 min',
      };
    });
    await s.engine.db.transaction().execute(async (trx) => {
      for (let i = 0; i < stores.length; i += 250) await trx.insertInto('stores').values(stores.slice(i, i + 250)).execute();
    });
    // What each address is answered when asked alone (the test's own copy of the bytes).
    for (const f of forms) {
      const res = await s.app.inject({ method: 'POST', url: '/request//searchAnonSites.php', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: f });
      expected.set(f, res.body);
    }
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    port = (s.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => s.app.close());

  it('are whole and right for a customer reading slowly while many others search', async () => {
    expect(Math.min(...[...expected.values()].map((b) => b.length))).toBeGreaterThan(8000);
    // One connection sends a long row of searches at once and reads nothing for a while: their
    // answers wait in the server, in memory other answers are being cut from.
    const slow = net.connect(port, '127.0.0.1');
    const got: Buffer[] = [];
    slow.pause();
    slow.on('data', (c: Buffer) => got.push(c));
    const row = Array.from({ length: 400 }, (_, i) => forms[i % forms.length]);
    await new Promise<void>((r) => slow.on('connect', r));
    slow.write(row.map(request).join(''));

    const others = await Promise.all(
      Array.from({ length: 16 }, async (_, c) => {
        const answers: [string, string][] = [];
        for (let i = 0; i < 40; i++) {
          const f = forms[(c * 40 + i * 7) % forms.length];
          const res = await fetch(`http://127.0.0.1:${port}/request//searchAnonSites.php`, {
            method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: f,
          });
          answers.push([f, await res.text()]);
        }
        return answers;
      }),
    );
    for (const [f, body] of others.flat()) expect(body === expected.get(f)).toBe(true);

    slow.resume();
    const all = await new Promise<Buffer>((resolve) => {
      const check = () => {
        const data = Buffer.concat(got);
        if (bodies(data).length === row.length && data.length > 0) resolve(data);
        else setTimeout(check, 20);
      };
      check();
    });
    slow.destroy();
    const answers = bodies(all);
    const wrong = answers.filter((b, i) => b !== expected.get(row[i])).length;
    expect(wrong).toBe(0);
    // Each answer was sent once: nothing was sent again, or failed, on the way.
    expect(log.filter((l) => JSON.parse(l).level >= 40)).toEqual([]);
  }, 30_000);
});
