/*
 * Tests the cap on how many distinct orders an account may have accepted within ten minutes, along
 * with how that cap and the server clock's start are read from the environment. The servers get a
 * clock that returns the shared `clock` variable, so `at` moves time for the next request without
 * any waiting. What was stored is judged from the row count of `orders` before and after the
 * sends. The first group shares one server and one account, so each of its tests starts well over
 * ten minutes after the last order of the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { seededOrders } from './orderTesting';
import { readSettings, serverClock } from './settings';

type T = Awaited<ReturnType<typeof testServer>>;
let clock = new Date('2026-03-10T12:00:00-05:00');
const at = (iso: string) => {
  clock = new Date(iso);
};
const refusal = { success: false, data: {} };

describe('ORDER_RATE_LIMIT: distinct orders one account may have accepted in any 10 minutes', () => {
  let s: T;
  let o: Awaited<ReturnType<typeof seededOrders>>;
  let demo: { usermail: string; token: string };
  // Counts the rows of all accounts, so the tests compare it with an earlier reading and not with
  // a fixed total.
  const stored = async () => (await s.engine.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

  beforeAll(async () => {
    // The arrow reads `clock` at each call. Passing the date itself would leave the server at the
    // instant the test file was loaded.
    s = await testServer({ orderRateLimit: 3 }, { now: () => clock });
    o = await seededOrders(s);
    demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
  });
  afterAll(() => s.app.close());

  it('takes three, refuses the fourth, answers a resend with its first id uncounted, and frees a place as the first ages out', async () => {
    at('2026-03-10T12:00:00-05:00');
    const a = await o.send(demo, o.order('uno'));
    at('2026-03-10T12:04:00-05:00');
    const b = await o.send(demo, o.order('dos'));
    at('2026-03-10T12:08:00-05:00');
    const c = await o.send(demo, o.order('tres'));
    expect([a, b, c].map((r) => r.success)).toEqual([true, true, true]);
    const before = (await stored());
    at('2026-03-10T12:09:00-05:00');
    // At 12:09 the accepted orders are 9, 5 and 1 minutes old, so all three places are taken.
    expect(await o.send(demo, o.order('cuatro'))).toEqual(refusal);
    // A resend has to be recognised before the cap is applied, or this one would be refused with
    // the places full.
    expect(await o.send(demo, o.order('tres'))).toEqual({ success: true, data: { orderId: c.data.orderId } });
    expect((await stored())).toBe(before);
    // Another account has its own count.
    const r = await s.form('userRegistration.php', { names: 'Otra', surnames: 'Cuenta', email: 'otra@x.co', document: '1', phone: '2', password: 'otra clave 1' });
    expect((await o.send({ usermail: 'otra@x.co', token: r.body.data.token }, o.order('cuatro'))).success).toBe(true);
    // Ten minutes after the first, it no longer counts: one more, and only one.
    at('2026-03-10T12:10:00.001-05:00');
    // The orders of 12:04 and 12:08 still hold two of the three places.
    expect((await o.send(demo, o.order('cuatro'))).success).toBe(true);
    expect(await o.send(demo, o.order('cinco'))).toEqual(refusal);
  });

  it('the same order sent ten times at once is stored once, each copy answered with its id, and counts once', async () => {
    at('2026-03-11T10:00:00-05:00');
    const before = (await stored());
    const copies = await Promise.all(Array.from({ length: 10 }, () => o.send(demo, o.order('copia'))));
    // A Set compares objects by identity, so the answers are compared as JSON text: ten equal
    // answers leave one entry.
    expect(new Set(copies.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ success: true, data: { orderId: copies[0].data.orderId } })]));
    at('2026-03-11T10:05:00-05:00');
    expect((await o.send(demo, o.order('otra'))).success).toBe(true);
    expect((await o.send(demo, o.order('y otra'))).success).toBe(true);
    // The ten copies used one place and the next two orders the others, which makes this the
    // fourth.
    expect(await o.send(demo, o.order('una de más'))).toEqual(refusal);
    expect((await stored())).toBe(before + 3);
  });

  it('holds in a burst: of twenty distinct orders sent at once, three are stored', async () => {
    at('2026-03-11T12:00:00-05:00');
    const before = (await stored());
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => o.send(demo, o.order(`ráfaga ${i}`))));
    expect(answers.filter((r) => r.success)).toHaveLength(3);
    expect((await stored())).toBe(before + 3);
  });
});

describe('ORDER_RATE_LIMIT=0', () => {
  it('is read from the environment, 10 unless set', () => {
    expect(readSettings({}).orderRateLimit).toBe(10);
    expect(readSettings({ ORDER_RATE_LIMIT: '0' }).orderRateLimit).toBe(0);
    // Text that is not a number falls back to 10, while '0' above is kept as a real value and not
    // taken for unset.
    expect(readSettings({ ORDER_RATE_LIMIT: 'muchos' }).orderRateLimit).toBe(10);
  });

  it('counts nothing, for load tests', async () => {
    const s = await testServer({ orderRateLimit: 0 }, { now: () => clock });
    try {
      at('2026-03-12T12:00:00-05:00');
      const o = await seededOrders(s);
      const demo = { usermail: s.settings.demoEmail, token: await s.signIn() };
      // 25 is above the default of 10, so some would be refused if zero were read as unset.
      const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => o.send(demo, o.order(`carga ${i}`))));
      expect(answers.every((r) => r.success)).toBe(true);
    } finally {
      await s.app.close();
    }
  });
});

describe('CLOCK_START', () => {
  it('starts the server clock at an instant and lets it run on; unset or unreadable, the real time', () => {
    const start = readSettings({ CLOCK_START: '2026-12-23T10:00:00-05:00' }).clockStart;
    expect(start).toBe(Date.parse('2026-12-23T15:00:00Z'));
    // `serverClock` returns a function; what is measured is how far its time has run past the
    // start.
    const t = serverClock({ clockStart: start }).call(null).getTime() - start!;
    expect(t >= 0 && t < 60_000).toBe(true);
    expect(readSettings({ CLOCK_START: 'ayer' }).clockStart).toBeNull();
    expect(Math.abs(serverClock(readSettings({})).call(null).getTime() - Date.now())).toBeLessThan(60_000);
  });
});
