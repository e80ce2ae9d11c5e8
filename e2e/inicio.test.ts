/*
 * Drives the built client in a phone-size browser page against a real server, from the welcome
 * screen through sign-in to the cities and store types, and back out through the exit button. One
 * server and one browser serve all the tests here; each test opens a page, plays through the
 * screens with the shared helpers and closes it. Checks read the visible screen's data-ruta, the
 * address hash, localStorage and the requests sent. The welcome delay passes when a test runs the
 * page's clock, so steps that depend on it must advance that clock first.
 */
import { describe, expect, it } from 'vitest';
import { captura, entorno } from './harness';
import { sinViolaciones } from './axe';
import { DEMO, abrir, activa, alerta, bienvenida, inicioSesion, pasarBienvenida, telefono } from './pantallas';

/**
 * The object is empty until the beforeAll hook inside entorno fills it, so e.browser and
 * e.servidor can be read only inside a running test, not while the tests are being declared.
 */
const e = entorno();

/**
 * A function, so that e is read when a test calls it. The server's url carries no final slash,
 * hence each path starts with one: '/#/noExiste' is appended as it stands.
 */
const abrirEn = (ruta = '/') => abrir(e.browser, e.servidor.url + ruta);

describe('start-up and sign-in', () => {
  it('shows the welcome picture from the server, then the sign-in screen after 5000 ms', async () => {
    const page = await telefono(e.browser);
    // The wait is set up before the navigation; set up afterwards, it could miss a picture that
    // had already arrived.
    const imagen = page.waitForResponse((r) => r.url().endsWith('/images/bienvenida.svg'));
    await page.goto(e.servidor.url + '/');
    expect((await imagen).status()).toBe(200);
    await bienvenida.esperarImagen(page);
    const fondo = await activa(page).locator('main').evaluate((el) => getComputedStyle(el).backgroundImage);
    // The computed style gives the absolute address, even if the style sheet wrote a relative one.
    expect(fondo).toBe(`url("${e.servidor.url}/images/bienvenida.svg")`);
    expect(await activa(page).getAttribute('data-ruta')).toBe('welcome');
    await captura(page, 'bienvenida');
    await sinViolaciones(page, 'bienvenida');
    // 4900 ms must leave the welcome screen in place and the next 100 ms complete the 5000, which
    // pins the delay from both sides.
    await page.clock.runFor(4900);
    expect(await activa(page).getAttribute('data-ruta')).toBe('welcome');
    await page.clock.runFor(100);
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(page.url()).toMatch(/#\/iniciarSesion$/);
    await captura(page, 'iniciar-sesion');
    await sinViolaciones(page, 'inicio de sesión');
    await page.close();
  });

  it('signs the demo account in and reaches the store types of a chosen city', async () => {
    const page = await abrirEn();
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    // A locator looks its element up again at each use, so this one still works after leaving the
    // list and coming back to it.
    const ciudades = activa(page).getByRole('list', { name: 'Ciudades' });
    await ciudades.getByRole('button', { name: 'Cali' }).waitFor();
    expect(await activa(page).getAttribute('data-ruta')).toBe('seleccionarCiudad');
    expect(await activa(page).getByRole('button', { name: 'Perfil' }).count()).toBe(1);
    expect(await activa(page).getByRole('button', { name: 'Atrás' }).count()).toBe(0);
    await captura(page, 'ciudades');
    await sinViolaciones(page, 'ciudades');
    await ciudades.getByRole('button', { name: 'Cali' }).click();
    await activa(page).getByRole('heading', { name: 'Cali' }).waitFor();
    const tipos = activa(page).getByRole('list', { name: 'Tipos de establecimiento' });
    await tipos.getByRole('button', { name: 'Restaurante' }).waitFor();
    // Other store types may be present and the order is free; only these three are required.
    expect(await tipos.getByRole('button').allInnerTexts()).toEqual(
      expect.arrayContaining(['Restaurante', 'Supermercado', 'Farmacia']),
    );
    await captura(page, 'tipos');
    await sinViolaciones(page, 'tipos de establecimiento');
    // The back button follows the history.
    await activa(page).getByRole('button', { name: 'Atrás' }).click();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    // And the browser's back button too.
    await ciudades.getByRole('button', { name: 'Bogotá' }).click();
    await activa(page).getByRole('heading', { name: 'Bogotá' }).waitFor();
    await page.goBack();
    await activa(page).getByRole('list', { name: 'Ciudades' }).waitFor();
    expect(page.url()).toMatch(/#\/seleccionarCiudad$/);
    await page.close();
  });

  it('shows "Ingreso fallido" for a wrong password and stays on the sign-in screen', async () => {
    const page = await abrirEn();
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, 'equivocada');
    const dialogo = await alerta(page, 'Ingreso fallido');
    expect(await dialogo.innerText()).toContain('El correo y contraseña no concuerdan, por favor verifica los datos ingresados.');
    await captura(page, 'ingreso-fallido');
    await sinViolaciones(page, 'alerta');
    await dialogo.getByRole('button', { name: 'Aceptar' }).click();
    // The dialog must have left the document before the route is read, so the check covers what
    // closing it leads to.
    await dialogo.waitFor({ state: 'detached' });
    expect(await activa(page).getAttribute('data-ruta')).toBe('iniciarSesion');
    await page.close();
  });

  it('shows the field messages when "Ingresar" is pressed with nothing typed', async () => {
    const page = await abrirEn();
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Ingresar' }).click();
    await alerta(page, 'Correo errado');
    expect(await activa(page).getByText('Debe ingresar un correo').count()).toBe(1);
    expect(await activa(page).getByText('Debe ingresar una contraseña').count()).toBe(1);
    // The dialog is closed first, so that the check after it runs on the form with its two field
    // messages.
    await page.getByRole('dialog', { name: 'Correo errado' }).getByRole('button', { name: 'Aceptar' }).click();
    await sinViolaciones(page, 'inicio de sesión con mensajes');
    await page.close();
  });

  it('goes on without an account to a city screen with no profile button, and the exit button returns to the welcome screen', async () => {
    const page = await abrirEn();
    await pasarBienvenida(page);
    await activa(page).getByRole('button', { name: 'Seguir sin resgistrarme' }).click();
    // count() does not wait: without this wait, the zero below could come from a screen not yet
    // drawn.
    await activa(page).getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: 'Medellín' }).waitFor();
    expect(await activa(page).getByRole('button', { name: 'Perfil' }).count()).toBe(0);
    await activa(page).getByRole('button', { name: 'Salir' }).click();
    await bienvenida.esperarImagen(page);
    expect(await activa(page).getAttribute('data-ruta')).toBe('welcome');
    expect(page.url()).toMatch(/#\/welcome$/);
    await page.close();
  });

  it('signs a signed-in customer out through the exit button and leads to the sign-in screen again', async () => {
    const page = await abrirEn();
    await pasarBienvenida(page);
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    await activa(page).getByRole('button', { name: 'Perfil' }).waitFor();
    const baja = page.waitForRequest((r) => r.url().endsWith('/request//deregisterPush.php'));
    await activa(page).getByRole('button', { name: 'Salir' }).click();
    // The browser's push channel gave it its own registration, which the sign-out withdraws.
    const apikey = await page.evaluate(() => localStorage.getItem('apikey'));
    // This pattern admits only letters, digits, hyphens and underscores, so the key can go
    // unescaped into the expression below.
    expect(apikey).toMatch(/^web-[A-Za-z0-9_-]{43}$/);
    expect((await baja).postData()).toMatch(new RegExp(`^apikey=${apikey}&device=android&token=[^&]+&usermail=demo@domicilios\\.co$`));
    await bienvenida.esperarImagen(page);
    // localStorage holds strings: signing out leaves the text 'false' under the key, not a missing
    // entry.
    expect(await page.evaluate(() => localStorage.getItem('isLogued'))).toBe('false');
    await page.clock.runFor(5000);
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await page.close();
  });

  // Three cases: a name with no screen, an empty hash and a bare slash.
  it.each(['/#/noExiste', '/#', '/#/'])('opens the welcome screen at the unknown path %s', async (ruta) => {
    const page = await abrirEn(ruta);
    await bienvenida.esperarImagen(page);
    expect(await activa(page).getAttribute('data-ruta')).toBe('welcome');
    await page.close();
  });
});
