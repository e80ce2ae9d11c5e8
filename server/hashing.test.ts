/*
 * Checks that password hashing has a bounded queue and that the routes turn a full one into a
 * quick answer. The pool is tried on its own with its own sizes, then through sign-ins on a server
 * whose process-wide pool is set to one worker and one waiting place before any test runs. The
 * last test covers the separate limit on registrations per client.
 */
import { describe, expect, it } from 'vitest';
import { scryptSync } from 'node:crypto';
import { HashPool, HashPoolBusy, hashPool } from './services/hashPool';
import { testServer } from './testing';
import { SlidingWindow } from './services/rateLimit';

// This file's process gets a pool of one worker with room for one waiting hash.
hashPool({ workers: 1, queue: 1 });

/**
 * With N 1024 and r 8 scrypt needs about 128 * 1024 * 8 bytes, or 1 MiB, far below maxmem, so the
 * jobs stay cheap.
 */
const job = (password: string) => ({ password, salt: Buffer.from('sal-de-prueba'), N: 1024, r: 8, p: 1, keylen: 32, maxmem: 64 * 1024 * 1024 });

describe('the hashing pool', () => {
  it('hashes as scrypt does, and refuses at once what does not fit in its queue', async () => {
    const pool = new HashPool(2, 2);
    const results = await Promise.allSettled(['a', 'b', 'c', 'd', 'e', 'f'].map((p) => pool.scrypt(job(p))));
    // Two workers and two waiting places take the first four jobs; the last two are refused
    // because all six are handed in before any can finish.
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
    expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual(scryptSync('a', 'sal-de-prueba', 32, { N: 1024, r: 8, p: 1 }));
    expect((results[5] as PromiseRejectedResult).reason).toBeInstanceOf(HashPoolBusy);
    // Once the burst is over it takes work again.
    await expect(pool.scrypt(job('g'))).resolves.toHaveLength(32);
    await pool.close();
  });

  it('makes a sign-in beyond the queue a quick failure the client reports, not a hang', async () => {
    const t = await testServer();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        t.app.inject({
          method: 'POST', url: '/request//auth.php', remoteAddress: `10.1.0.${i}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `usermail=u${i}%40x.co&password=x`,
        }),
      ),
    );
    const busy = answers.filter((a) => a.statusCode === 503);
    // How many sign-ins overlap depends on timing, so the test asks for at least one refusal and
    // one normal answer, not for exact counts.
    expect(busy.length).toBeGreaterThan(0);
    for (const a of busy) {
      expect(a.json()).toEqual({ success: false, data: {} });
      expect(a.headers['retry-after']).toBeDefined();
    }
    expect(answers.filter((a) => a.statusCode === 200).length).toBeGreaterThan(0);
    await t.app.close();
  });
});

describe('registration', () => {
  it('is limited per client like sign-in', async () => {
    const t = await testServer({}, { registrationLimit: new SlidingWindow(2, 60_000) });
    const register = async (n: number, remoteAddress: string) =>
      (await t.app.inject({
        method: 'POST', url: '/request//userRegistration.php', remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ names: 'A', surnames: 'B', email: `r${n}@x.co`, document: '1', phone: '2', password: 'Clave de prueba' }).toString(),
      })).json().success;
    // The calls are awaited one after another, so the third is the one over the limit of 2. Each
    // uses a new email, which rules out a duplicate account as the cause.
    expect([await register(1, '10.2.0.1'), await register(2, '10.2.0.1'), await register(3, '10.2.0.1')]).toEqual([true, true, false]);
    expect(await register(4, '10.2.0.2')).toBe(true);
    await t.app.close();
  });
});
