/*
 * Runs `cuandoArrancar` on a fake clock and checks at which millisecond it settles. The cases hand
 * `arranqueA` the record a page script might leave, which it files under the key the code reads.
 * Promises stay real, so each step of the clock must also let them run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cuandoArrancar, PETICION_DE_LA_PAGINA } from './esperaDeArranque';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

/**
 * As the default `pintado`, it makes a result of 0 prove that no paint was waited for.
 */
const nunca = new Promise<never>(() => {});

/** When, in fake milliseconds, the start-up script would run: `null` if not within 5 s. */
async function arranqueA(dejada: unknown, pintado: () => Promise<void> = () => nunca): Promise<number | null> {
  let cuando: number | null = null;
  let t = 0;
  void cuandoArrancar({ [PETICION_DE_LA_PAGINA]: dejada }, { limiteMs: 2000, pintado, setTimeout }).then(() => (cuando ??= t));
  // Advancing by 0 lets promise callbacks run, so a wait that ends at once is recorded as 0, not
  // 10.
  await vi.advanceTimersByTimeAsync(0);
  for (; t < 5000 && cuando === null; ) {
    t += 10;
    await vi.advanceTimersByTimeAsync(10);
  }
  return cuando;
}

describe("the start-up script's wait", () => {
  it.each([
    ['nothing was left', undefined],
    ['the record is not one', 'peticion'],
    ['the record says nothing of the picture', { url: 'x' }],
  ])('is none when %s', async (_c, dejada) => {
    expect(await arranqueA(dejada)).toBe(0);
  });

  // Functions, so the rejected promise is made inside its test, where `cuandoArrancar` handles it
  // at once.
  it.each([
    ['showed no picture', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('x'))],
  ])('ends as soon as the page script %s', async (_c, mostrada) => {
    expect(await arranqueA({ mostrada: mostrada() })).toBe(0);
  });

  it('lasts until the picture the page script showed has painted', async () => {
    const pintado = () => new Promise<void>((r) => setTimeout(r, 300));
    expect(await arranqueA({ mostrada: Promise.resolve(true) }, pintado)).toBe(300);
  });

  it.each([
    ['a picture that never paints', { mostrada: Promise.resolve(true) }],
    ['an answer that never comes', { mostrada: nunca }],
  ])('ends after the limit for %s', async (_c, dejada) => {
    expect(await arranqueA(dejada)).toBe(2000);
  });
});
