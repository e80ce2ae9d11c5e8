/*
 * Checks that a function given to enTareaPropia runs only after the calling code and the
 * microtasks queued meanwhile, by recording the order of three pushes.
 */
import { describe, expect, it } from 'vitest';
import { enTareaPropia } from './timers';

describe('a task of its own', () => {
  it('runs after the current task and its microtasks, not within them', async () => {
    const orden: string[] = [];
    const hecha = new Promise<void>((r) => enTareaPropia(() => (orden.push('tarea'), r())));
    queueMicrotask(() => orden.push('microtarea'));
    orden.push('ahora');
    await hecha;
    expect(orden).toEqual(['ahora', 'microtarea', 'tarea']);
  });
});
