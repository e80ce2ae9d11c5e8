import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startCluster, type Cluster } from '../server/testing/instancias';
import { postgresDatabase } from '../server/testing/postgresBroker';
import { lanzarNavegador } from './harness';
import { DEMO, abrir, activa, alerta, inicioSesion, pasarBienvenida, pedirPerro } from './pantallas';

/**
 * Three instances on one PostgreSQL behind HAProxy, the browser talking only to the balancer. The
 * balancer runs the deployed configuration with one change, so the test knows where each request
 * goes: its push-channel backend has only the first instance, its backend for everything else only
 * the other two. The channel is then held by one instance and the order taken by another, always;
 * each status alert reaches the browser from whichever instance stored it, through the database.
 */
let cluster: Cluster;
let browser: Browser;
beforeAll(async () => {
  cluster = await startCluster({
    databaseUrl: await postgresDatabase(),
    instances: 3,
    // Orders move on every second here, so the three status changes arrive within the test.
    env: { ORDER_STEP_SECONDS: '1' },
    backends: ([canal, ...resto]) => ({ canal: [canal], instancias: resto }),
  });
  browser = await lanzarNavegador();
});
afterAll(async () => {
  await browser?.close();
  await cluster?.stop();
});

describe('three instances behind the balancer', () => {
  it('orders a meal through one instance and hears "Aprobado", "Despachado" and "Enviado" on the channel another holds', async () => {
    const page = await abrir(browser, cluster.balancer.url + '/');
    const otros: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).origin !== cluster.balancer.url) otros.push(r.url());
    });
    await page.waitForFunction(() => (localStorage.getItem('apikey') ?? '').startsWith('web-'));
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    const envio = page.waitForResponse((r) => r.url().endsWith('/request//sendOrder.php'));
    await pedirPerro(page);
    expect((await (await envio).json()) as unknown).toEqual({ success: true, data: { orderId: expect.any(Number) } });
    await activa(page).getByRole('button', { name: 'Aceptar' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();

    for (const titulo of ['Aprobado', 'Despachado', 'Enviado']) {
      const d = await alerta(page, titulo);
      expect(await d.innerText()).toContain('Mordisco Urbano');
      await d.getByRole('button', { name: 'Aceptar' }).click();
      await d.waitFor({ state: 'detached' });
    }
    expect(otros).toEqual([]);
    for (const i of cluster.instances) expect(i.ended, i.output()).toBeNull();
    await page.close();
  });
});
