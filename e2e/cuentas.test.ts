/*
 * Goes through what a customer does with an account: registering, reading the terms, changing the
 * profile and recovering a password. The tests run in order on one environment and lean on each
 * other: the last recovers the password of the account the first registers, so it cannot run
 * alone. The recovery mail is read from the server's outbox folder on disk, and its link is opened
 * in a page apart from the phone's. Most screens and alerts on the way also go through
 * `sinViolaciones`.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { DEMO, abrir, activa, alerta, inicioSesion, pasarBienvenida } from './pantallas';
import { resetLink } from '../server/testing';

/**
 * The terms test expects this file's headings, list, links and script by their exact content, so
 * the two change together.
 */
const e = entorno({ TERMS_FILE: path.join(import.meta.dirname, 'fixtures', 'terminos-con-script.html') });

async function alInicioDeSesion(): Promise<Page> {
  const page = await abrir(e.browser, e.servidor.url + '/');
  await pasarBienvenida(page);
  await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
  return page;
}

async function cerrarAlerta(page: Page, titulo: string): Promise<void> {
  const d = await alerta(page, titulo);
  await d.getByRole('button', { name: 'Aceptar' }).click();
  // While a dialog is open the size and label checks look only at it. Waiting for it to go makes
  // the next `sinViolaciones` measure the screen beneath.
  await d.waitFor({ state: 'detached' });
}

/**
 * Fills the text fields only: the city and the acceptance box are left to the caller, which tries
 * the form without the acceptance first.
 */
async function llenarRegistro(page: Page, correo: string) {
  const s = activa(page);
  await s.getByLabel('Nombres').fill('Valentina');
  await s.getByLabel('Apellidos').fill('Ríos');
  await s.getByLabel('Correo').fill(correo);
  await s.getByLabel('Cédula').fill('1098765432');
  // Without `exact` the label would also match "Confirmar contraseña", and Playwright refuses to
  // fill when two fields answer.
  await s.getByLabel('Contraseña', { exact: true }).fill('Clave de prueba 1');
  await s.getByLabel('Confirmar contraseña').fill('Clave de prueba 1');
  await s.getByLabel('Celular').fill('3157654321');
}

describe('accounts', () => {
  it('registers a new account and lands signed in on the city screen', async () => {
    const page = await alInicioDeSesion();
    await activa(page).getByRole('button', { name: 'Registrarse' }).click();
    const ciudad = activa(page).getByLabel('Ciudad');
    // The cities may arrive after the screen does. An option in a closed list does not count as
    // visible, so the wait is for it to be in the document.
    await ciudad.locator('option', { hasText: 'Barranquilla' }).waitFor({ state: 'attached' });
    expect(await ciudad.locator('option:checked').innerText()).toBe('Barranquilla');
    await llenarRegistro(page, 'valentina.rios@correo.co');
    await ciudad.selectOption({ label: 'Medellín' });
    // The first press goes with the terms not accepted and must bring the alert; the second, once
    // the box is ticked, sends the form.
    await activa(page).getByRole('button', { name: 'Registrarme' }).click();
    await alerta(page, 'Términos y condiciones');
    await sinViolaciones(page, 'alerta de términos');
    await cerrarAlerta(page, 'Términos y condiciones');
    await activa(page).getByLabel('Aceptar').check();
    await captura(page, 'registro');
    await sinViolaciones(page, 'registro');
    const envio = page.waitForRequest((r) => r.url().endsWith('/userRegistration.php'));
    await activa(page).getByRole('button', { name: 'Registrarme' }).click();
    // Medellín travels as city 2. The "&" closes the value, so that 20 or 21 would not pass for
    // it.
    expect((await envio).postData()).toContain('city=2&');
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    expect(await activa(page).getByRole('button', { name: 'Perfil' }).count()).toBe(1);
    expect(await page.evaluate(() => [localStorage.getItem('isLogued'), localStorage.getItem('username')])).toEqual([
      'true', 'valentina.rios@correo.co',
    ]);
    await page.close();
  });

  it('keeps the registration form across a trip to the terms, which show formatted text without running its scripts', async () => {
    const page = await alInicioDeSesion();
    await activa(page).getByRole('button', { name: 'Registrarse' }).click();
    await activa(page).getByLabel('Nombres').fill('Julián');
    await activa(page).getByRole('button', { name: 'Términos y condiciones' }).click();
    const texto = activa(page).locator('article.texto-rico');
    await texto.getByRole('heading', { name: 'Condiciones del servicio' }).waitFor();
    expect(await texto.locator('li').allInnerTexts()).toEqual(['Primer punto', 'Segundo punto']);
    expect(await texto.locator('strong').innerText()).toBe('negrita');
    const enlace = texto.getByRole('link', { name: 'enlace externo' });
    expect([await enlace.getAttribute('href'), await enlace.getAttribute('target')]).toEqual(['https://example.org/condiciones', '_blank']);
    // Neither the script element nor an `onerror` attribute reaches the page, while the heading,
    // list and bold text checked above do.
    expect(await texto.locator('script, [onerror]').count()).toBe(0);
    // The text of the dangerous link stays, but with no address to go to.
    expect(await texto.getByText('enlace peligroso').getAttribute('href')).toBeNull();
    // The page's clock is held, so a timer left by a script would not fire by itself; this second
    // gives it the chance before the flag is looked at.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as { __ejecutado?: string }).__ejecutado)).toBeUndefined();
    await captura(page, 'terminos');
    await sinViolaciones(page, 'términos');
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    expect(await activa(page).getByLabel('Nombres').inputValue()).toBe('Julián');
    // Back to the sign-in screen discards the form.
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    await activa(page).getByRole('button', { name: 'Registrarse' }).click();
    expect(await activa(page).getByLabel('Nombres').inputValue()).toBe('');
    await page.close();
  });

  it('changes the profile and shows the success alert over the city screen', async () => {
    const page = await alInicioDeSesion();
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Perfil' }).click();
    const nombres = activa(page).getByLabel('Nombres');
    // The field fills in once the profile arrives; typing earlier could be overwritten by it. The
    // selector leaves out hidden sections, as screens not on show can stay in the document with a
    // field of the same name.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('section:not([hidden]) input[name="nombre"]')?.value === 'Cliente');
    expect(await activa(page).getByText('demo@domicilios.co').count()).toBe(1);
    await sinViolaciones(page, 'perfil');
    await nombres.fill('Camila');
    await activa(page).getByLabel('Ciudad').selectOption({ label: 'Cartagena' });
    await activa(page).getByRole('button', { name: 'Actualizar datos' }).click();
    const exito = await alerta(page, 'Actualizado exitosamente');
    // The app has already gone to the cities while the alert is open, so accepting it only
    // uncovers them.
    expect(await activa(page).getAttribute('data-ruta')).toBe('seleccionarCiudad');
    await captura(page, 'perfil-actualizado');
    await sinViolaciones(page, 'alerta sobre las ciudades');
    await exito.getByRole('button', { name: 'Aceptar' }).click();
    // Opening the profile again checks that the change outlived the form. It also leaves the demo
    // account as Camila, so a later test that waits for "Cliente" on this account would time out.
    await activa(page).getByRole('button', { name: 'Perfil' }).click();
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('section:not([hidden]) input[name="nombre"]')?.value === 'Camila');
    expect(await activa(page).getByLabel('Ciudad').locator('option:checked').innerText()).toBe('Cartagena');
    await page.close();
  });

  it('recovers a forgotten password through the mailed link and signs in with the new one', async () => {
    const page = await alInicioDeSesion();
    await activa(page).getByRole('button', { name: 'clic aquí' }).click();
    await activa(page).getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    await sinViolaciones(page, 'recuperación');
    // An address with no account comes first: it brings a different alert and leaves the customer
    // on the same screen to try another.
    await activa(page).getByLabel('Correo').fill('nadie@correo.co');
    await activa(page).getByRole('button', { name: 'Enviar recuperación' }).click();
    await cerrarAlerta(page, 'No existe registro');
    await activa(page).getByLabel('Correo').fill('valentina.rios@correo.co');
    await activa(page).getByRole('button', { name: 'Enviar recuperación' }).click();
    const aviso = await alerta(page, 'Recuperación de Contraseña');
    // Here, unlike after a profile change, the screen stays put while the alert is open, and
    // accepting it is what leads to the sign-in.
    expect(await activa(page).getAttribute('data-ruta')).toBe('recuperacionContrasena');
    await aviso.getByRole('button', { name: 'Aceptar' }).click();
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();

    const outbox = path.join(e.servidor.dir, 'outbox');
    // Takes the first file in the folder, which is the right one as long as this recovery is the
    // only mail sent in this environment.
    const [archivo] = fs.readdirSync(outbox);
    const { url } = resetLink(fs.readFileSync(path.join(outbox, archivo), 'utf8'));
    // A page opened straight from the browser has a context of its own, so it shares no session or
    // storage with the phone: the link has to work by itself.
    const web = await e.browser.newPage();
    await web.goto(url.toString());
    await sinViolaciones(web, 'página de nueva contraseña');
    await web.getByLabel('Nueva contraseña').fill('Recuperada 2026');
    await web.getByLabel('Confirmar contraseña').fill('Recuperada 2026');
    await web.getByRole('button', { name: 'Guardar contraseña' }).click();
    await web.getByRole('heading', { name: 'Contraseña cambiada' }).waitFor();
    await sinViolaciones(web, 'contraseña cambiada');
    await web.close();

    // Back on the phone page, which has been waiting at the sign-in: only the password set on the
    // web page can let this account in now.
    await inicioSesion.ingresar(page, 'valentina.rios@correo.co', 'Recuperada 2026');
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    await page.close();
  });
});
