import { describe, expect, it } from 'vitest';
import { entorno } from './harness';
import { abrir } from './pantallas';

// One channel per address without a sign-in: a second browser here is refused until the first goes.
const e = entorno({ PUSH_MAX_PER_CLIENT: '1' });

const registro = () => (localStorage.getItem('apikey') ?? '').startsWith('web-');

describe('the browser push channel', () => {
  it('opens a channel answered 429 again after a wait, without a reload, once there is room', async () => {
    const primero = await abrir(e.browser, e.servidor.url + '/');
    await primero.waitForFunction(registro);

    const segundo = await abrir(e.browser, 'about:blank');
    const negado = segundo.waitForResponse((r) => r.url().includes('/push/canal') && r.status() === 429);
    await segundo.goto(e.servidor.url + '/');
    await negado;
    expect(await segundo.evaluate(registro)).toBe(false);

    await primero.close();
    // The clock of this phone is stopped: the wait runs only when the test lets it. The first waits
    // may still meet the closed channel counted, so let a few pass.
    for (let i = 0; i < 6 && !(await segundo.evaluate(registro)); i++) {
      await segundo.clock.runFor(2 ** i * 1200);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(await segundo.evaluate(registro)).toBe(true);
    await segundo.close();
  });
});
