import { describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { defaultAuthLimits } from './routes/accounts';
import { Backoff, SlidingWindow } from './services/rateLimit';

describe('password hashing under load', () => {
  it('answers the welcome picture while a burst of 100 sign-ins is still being hashed', async () => {
    const t = await testServer({}, {
      authLimits: {
        ...defaultAuthLimits(),
        perClient: new SlidingWindow(1000, 60_000),
        perAddress: new Backoff({ free: 1000, windowMs: 60_000, baseMs: 1, maxDelayMs: 1, maxWaitMs: 1 }),
      },
    });
    await t.app.inject({ url: '/images/bienvenida.svg' });
    let answered = 0;
    const burst = Array.from({ length: 100 }, (_, i) =>
      t.app.inject({
        method: 'POST', url: '/request//auth.php', remoteAddress: `10.3.0.${i}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ usermail: t.settings.demoEmail, password: `intento ${i}` }).toString(),
      }).finally(() => answered++),
    );
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 5; i++) {
      const pic = await t.app.inject({ url: '/images/bienvenida.svg' });
      expect(pic.statusCode).toBe(200);
    }
    // No answer waits behind the hashes (every one did when they shared the server's threads): the
    // pictures come back while sign-ins of the burst are still being checked.
    expect(answered).toBeLessThan(100);
    const answers = await Promise.all(burst);
    // Every sign-in got an answer: checked and refused, or turned away because the queue was full.
    expect(answers.map((a) => a.statusCode).filter((c) => c !== 200 && c !== 503)).toEqual([]);
    expect(answers.every((a) => a.json().success === false)).toBe(true);
    await t.app.close();
  }, 60_000);
});
