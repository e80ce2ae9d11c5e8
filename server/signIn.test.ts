/*
 * Tests the limits on password guessing at two levels: through the sign-in route, with requests
 * injected from chosen client addresses, and on `Backoff` alone, with a clock the test moves by
 * hand. The route cases look at both the answer and the rows in `sessions`, while the `Backoff`
 * cases check the exact wait each reservation gets.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from './testing';
import { defaultAuthLimits } from './routes/accounts';
import { Backoff } from './services/rateLimit';

type T = Awaited<ReturnType<typeof testServer>>;
const attempt = async (t: T, password: string, remoteAddress: string) => {
  const res = await t.app.inject({
    method: 'POST', url: '/request//auth.php', remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ usermail: t.settings.demoEmail, password }).toString(),
  });
  return res.json().success as boolean;
};
const sessions = async (t: T) => (await t.row('SELECT COUNT(*) AS n FROM sessions') as { n: number }).n;

describe('sign-in attempts at one address', () => {
  it('are counted before the password is checked, so simultaneous guesses cannot pass the limit', async () => {
    const t = await testServer({}, {
      authLimits: {
        ...defaultAuthLimits(),
        // The limiter's clock stands still: however slowly a loaded machine takes the 250 requests in,
        // they all arrive at one moment, as the burst they are.
        perAddress: new Backoff({ free: 10, windowMs: 60_000, baseMs: 50, maxDelayMs: 200, maxWaitMs: 1000 }, () => 1_000_000),
      },
    });
    const guesses = Array.from({ length: 250 }, (_, i) =>
      attempt(t, i === 180 ? t.settings.demoPassword : `adivina-${i}`, `10.0.${i >> 8}.${i & 255}`),
    );
    const results = await Promise.all(guesses);
    expect(results[180]).toBe(false);
    expect(results.filter(Boolean)).toEqual([]);
    expect(await sessions(t)).toBe(0);
    await t.app.close();
  });

  it('lock out only the client that failed; the owner elsewhere still signs in, after a wait', async () => {
    const t = await testServer();
    const wrong = await Promise.all(Array.from({ length: 10 }, (_, i) => attempt(t, `mal-${i}`, '203.0.113.9')));
    expect(wrong).toEqual(Array(10).fill(false));
    // Even the right password is refused from the client that used up its attempts; the next line
    // shows the account itself stays open to another client.
    expect(await attempt(t, t.settings.demoPassword, '203.0.113.9')).toBe(false);
    expect(await attempt(t, t.settings.demoPassword, '198.51.100.4')).toBe(true);
    await t.app.close();
  });
});

describe('the growing wait per address', () => {
  it('checks the first attempts at once, then spaces them further apart, and refuses a long queue', () => {
    let now = 0;
    const b = new Backoff({ free: 2, windowMs: 10_000, baseMs: 100, maxDelayMs: 400, maxWaitMs: 1000 }, () => now);
    // Two free attempts, then steps of 100, 200 and 400 ms added to the queue: 100, 300, 700. The
    // sixth would wait 1100, over `maxWaitMs`, and gets null.
    expect([b.reserve('a'), b.reserve('a'), b.reserve('a'), b.reserve('a'), b.reserve('a'), b.reserve('a')])
      .toEqual([0, 0, 100, 300, 700, null]);
    expect(b.reserve('b')).toBe(0);
    now = 2000;
    // The queue ran out at 700, so the wait is counted from now, but the earlier attempts are
    // still inside the window and keep the step at its cap of 400.
    expect(b.reserve('a')).toBe(400);
    now = 12_001;
    // 10,001 ms after the last attempt the window has passed and the count starts afresh.
    expect(b.reserve('a')).toBe(0);
  });

  it('takes back a reservation that turned out right', () => {
    const b = new Backoff({ free: 1, windowMs: 10_000, baseMs: 100, maxDelayMs: 400, maxWaitMs: 1000 }, () => 0);
    expect(b.reserve('a')).toBe(0);
    b.release('a');
    // Without the release this would be the second attempt and wait 100 ms; that wait now falls to
    // the one after it.
    expect(b.reserve('a')).toBe(0);
    expect(b.reserve('a')).toBe(100);
  });
});
