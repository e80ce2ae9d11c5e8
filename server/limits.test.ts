import { describe, expect, it } from 'vitest';
import { SlidingWindow } from './services/rateLimit';

describe('rate limiter table', () => {
  it('keeps the cost per request flat and the table bounded over 200,000 distinct keys', () => {
    // Reading the clock is the limiter's unit of work: one read per entry it looks at.
    let reads = 0;
    const clock = () => (reads++, 1_000_000);
    const w = new SlidingWindow(10, 60_000, clock, 50_000);
    const readsPer = (from: number, n: number) => {
      const before = reads;
      for (let i = from; i < from + n; i++) w.add(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`);
      return (reads - before) / n;
    };
    const first = readsPer(0, 1000);
    readsPer(1000, 198_000);
    const last = readsPer(199_000, 1000);
    expect(last).toBeLessThanOrEqual(first);
    expect(last).toBeLessThanOrEqual(2);
    expect(w.size).toBe(50_000);
    // The most recent keys are still counted; the least recent were forgotten first.
    expect(w.count('10.3.13.63')).toBe(1);
    expect(w.count('10.0.0.1')).toBe(0);
  });

  it('forgets the oldest events first and never counts past the limit', () => {
    let now = 0;
    const w = new SlidingWindow(3, 1000, () => now);
    for (const t of [0, 100, 200, 300, 400]) {
      now = t;
      w.add('k');
    }
    expect(w.count('k')).toBe(3);
    now = 1250;
    expect(w.count('k')).toBe(2);
    now = 1401;
    expect([w.count('k'), w.size]).toEqual([0, 0]);
  });
});
