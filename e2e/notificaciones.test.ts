import { describe, expect, it } from 'vitest';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { DEMO, abrir, activa, alerta, inicioSesion, pasarBienvenida, pedirPerro } from './pantallas';

// Orders move on every second here, so the three status changes arrive within the test.
const e = entorno({ ORDER_STEP_SECONDS: '1' });

describe('order status notifications', () => {
  it('signed in, sees "Aprobado", "Despachado" and "Enviado" arrive over whatever screen is showing', async () => {
    const page = await abrir(e.browser, e.servidor.url + '/');
    // The server's channel hands this browser its registration before the sign-in registers it.
    await page.waitForFunction(() => (localStorage.getItem('apikey') ?? '').startsWith('web-'));
    await pasarBienvenida(page);
    const registro = page.waitForRequest((r) => r.url().endsWith('/request//registerPush.php'));
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    const apikey = await page.evaluate(() => localStorage.getItem('apikey')!);
    expect(new URLSearchParams((await registro).postData()!).get('apikey')).toBe(apikey);
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await pedirPerro(page);
    // Back to the city screen: the alerts come over it.
    await activa(page).getByRole('button', { name: 'Aceptar' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();

    for (const titulo of ['Aprobado', 'Despachado', 'Enviado']) {
      const d = await alerta(page, titulo);
      expect(await d.innerText()).toContain('Mordisco Urbano');
      if (titulo === 'Despachado') await captura(page, 'notificacion');
      // The last one: no other alert comes over it while it is checked.
      if (titulo === 'Enviado') await sinViolaciones(page, 'aviso de un pedido');
      await d.getByRole('button', { name: 'Aceptar' }).click();
      await d.waitFor({ state: 'detached' });
      expect(await activa(page).getAttribute('data-ruta')).toBe('seleccionarCiudad');
    }
    await page.close();
  });
});
