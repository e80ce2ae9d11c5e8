import { describe, expect, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { testServer } from './testing';
import { defaultAuthLimits } from './routes/accounts';
import { Backoff, SlidingWindow } from './services/rateLimit';

describe('password hashing under load', () => {
  it('leaves the welcome picture answering in under 100 ms during a burst of 100 sign-ins', async () => {
    const t = await testServer({}, {
      authLimits: {
        ...defaultAuthLimits(),
        perClient: new SlidingWindow(1000, 60_000),
        perAddress: new Backoff({ free: 1000, windowMs: 60_000, baseMs: 1, maxDelayMs: 1, maxWaitMs: 1 }),
      },
    });
    await t.app.inject({ url: '/images/bienvenida.svg' });
    const burst = Array.from({ length: 100 }, (_, i) =>
      t.app.inject({
        method: 'POST', url: '/request//auth.php', remoteAddress: `10.3.0.${i}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ usermail: t.settings.demoEmail, password: `intento ${i}` }).toString(),
      }),
    );
    await new Promise((r) => setTimeout(r, 50));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const start = performance.now();
      const pic = await t.app.inject({ url: '/images/bienvenida.svg' });
      times.push(performance.now() - start);
      expect(pic.statusCode).toBe(200);
    }
    // The median answers under 100 ms; no answer waits behind the hashes (it took 18.7 s when they shared
    // the server's threads). A loaded test machine may still slow one request, so the bound on the slowest is wider.
    times.sort((a, b) => a - b);
    expect(times[2]).toBeLessThan(100);
    expect(times[4]).toBeLessThan(1000);
    const answers = await Promise.all(burst);
    // Every sign-in got an answer: checked and refused, or turned away because the queue was full.
    expect(answers.map((a) => a.statusCode).filter((c) => c !== 200 && c !== 503)).toEqual([]);
    expect(answers.every((a) => a.json().success === false)).toBe(true);
    await t.app.close();
  }, 60_000);
});
