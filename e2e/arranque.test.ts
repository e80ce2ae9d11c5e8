import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { entorno, nuevoTelefono } from './harness';
import { activa, bienvenida, telefono } from './pantallas';

const e = entorno();

declare global {
  interface Window {
    /** The elements the page's own markup brought, noted as the parser inserted them. */
    delMarcado: Set<Element>;
  }
}

/** Notes every element of the page's markup under #app once parsed, before any script of ours has run. */
async function anotarMarcado(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.delMarcado = new Set();
    document.addEventListener('readystatechange', () => {
      if (document.readyState === 'interactive') window.delMarcado = new Set(document.querySelectorAll('#app *'));
    });
  });
}

/** Holds the rest of the client (everything after the first script) until released. */
async function retenerCliente(page: Page): Promise<() => Promise<void>> {
  const retenidas: Route[] = [];
  let soltar = false;
  await page.route(/\/assets\/montaje-[^/]+\.js$/, (route) => (soltar ? route.continue() : void retenidas.push(route)));
  return async () => {
    soltar = true;
    await Promise.all(retenidas.map((r) => r.continue()));
  };
}

const peticionesBienvenida = (page: Page) => {
  const vistas: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/initialConfig.php')) vistas.push(r.postData() ?? '');
  });
  return vistas;
};

describe('launch over the page markup', () => {
  it('shows the picture from the answer before the rest of the client loads, then the view takes the same markup over', async () => {
    const page = await telefono(e.browser);
    await anotarMarcado(page);
    const soltar = await retenerCliente(page);
    const posts = peticionesBienvenida(page);
    await page.goto(e.servidor.url + '/');

    // Only the first script has run: the picture is already on the page's own element.
    await bienvenida.esperarImagen(page);
    const lienzo = page.locator('main.fondo-bienvenida');
    expect(await lienzo.getAttribute('data-imagen')).toBe('images/bienvenida.svg');
    expect(await lienzo.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(`url("${e.servidor.url}/images/bienvenida.svg")`);
    expect(new URL(page.url()).hash).toBe('');

    await soltar();
    await page.waitForURL(/#\/welcome$/);
    const marcado = await page.evaluate(() => ({
      secciones: document.querySelectorAll('section.pantalla').length,
      lienzos: document.querySelectorAll('.fondo-bienvenida').length,
      barras: document.querySelectorAll('header.barra').length,
      titulos: [...document.querySelectorAll('h1')].map((h) => h.textContent),
      propios: [...document.querySelectorAll('#app *')].every((el) => window.delMarcado.has(el)),
      elementos: document.querySelectorAll('#app *').length,
    }));
    expect(marcado).toEqual({ secciones: 1, lienzos: 1, barras: 1, titulos: ['Domicilios'], propios: true, elementos: 8 });
    expect(await lienzo.getAttribute('data-imagen')).toBe('images/bienvenida.svg');
    expect(posts).toEqual(['{}']);

    // The move after the five seconds, and back: the same element is the welcome screen, which asks again.
    await page.clock.runFor(5000);
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await page.goBack();
    await page.waitForURL(/#\/welcome$/);
    expect(await activa(page).getAttribute('data-ruta')).toBe('welcome');
    expect(await lienzo.evaluate((el) => window.delMarcado.has(el))).toBe(true);
    await expect.poll(() => posts.length).toBe(2);
    await page.close();
  });

  it("sends the welcome request, and shows the picture it names, while the first script is still on its way", async () => {
    const page = await telefono(e.browser);
    // Whatever the page's policy refuses, inline code above all, is reported here; so is every
    // picture the welcome element is given, as it is given.
    await page.addInitScript(() => {
      const w = window as unknown as { refusals: string[]; fondos: string[] };
      w.refusals = [];
      w.fondos = [];
      document.addEventListener('securitypolicyviolation', (ev) => w.refusals.push(ev.violatedDirective));
      new MutationObserver((cambios) => {
        for (const c of cambios) {
          const el = c.target as HTMLElement;
          if (el.matches?.('main.fondo-bienvenida') && el.style.backgroundImage !== w.fondos.at(-1)) w.fondos.push(el.style.backgroundImage);
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
    });
    const retenidas: Route[] = [];
    let soltar = false;
    await page.route(/\/assets\/index-[^/]+\.js$/, (route) => (soltar ? route.continue() : void retenidas.push(route)));
    const posts = peticionesBienvenida(page);
    const imagen = page.waitForRequest((r) => r.url().endsWith('/images/bienvenida.svg'));
    await page.goto(e.servidor.url + '/', { waitUntil: 'commit' });
    await imagen;
    expect(posts).toEqual(['{}']);
    expect(retenidas).toHaveLength(1);
    const fondo = `url("${e.servidor.url}/images/bienvenida.svg")`;
    await expect.poll(() => page.locator('main.fondo-bienvenida').evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(fondo);

    // The first script takes the answer over: no second post, and the picture on the page's element.
    soltar = true;
    await Promise.all(retenidas.map((r) => r.continue()));
    await bienvenida.esperarImagen(page);
    await page.waitForURL(/#\/welcome$/);
    expect(posts).toEqual(['{}']);
    // Shown once, by the page's own script, and never taken away while the client took over.
    const vistos = await page.evaluate(() => {
      const w = window as unknown as { refusals: string[]; fondos: string[] };
      return { refusals: w.refusals, fondos: w.fondos };
    });
    expect(vistos).toEqual({ refusals: [], fondos: [fondo] });
    await page.close();
  });

  it("paints its first frame with the welcome markup already in it, even on a phone slow enough that reading the page's script makes the parser pause", async () => {
    // Four times slower, the page's own script takes the parser past its time slice, and the browser
    // may draw the head's styles over an empty body before it reads on.
    const { page } = await nuevoTelefono(e.browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(e.servidor.url + '/');
    await page.waitForURL(/#\/welcome$/);
    const pintados = await page.evaluate(() => Object.fromEntries(performance.getEntriesByType('paint').map((p) => [p.name, p.startTime])));
    expect(pintados['first-contentful-paint']).toBeGreaterThan(0);
    expect(pintados['first-paint']).toBe(pintados['first-contentful-paint']);
    await page.close();
  });

  it('runs the start-up script only once the picture the page showed has painted', async () => {
    const page = await telefono(e.browser);
    await page.addInitScript(() => {
      new PerformanceObserver((lista) => {
        if (lista.getEntries().some((x) => (x as PerformanceEntry & { identifier?: string }).identifier === 'bienvenida')) {
          (window as unknown as { pintada: boolean }).pintada = true;
        }
      }).observe({ type: 'element', buffered: true });
    });
    const pintadaAlPedirlo: boolean[] = [];
    await page.route(/\/assets\/main-[^/]+\.js$/, async (route) => {
      pintadaAlPedirlo.push(await page.evaluate(() => (window as unknown as { pintada?: boolean }).pintada === true));
      await route.continue();
    });
    await page.goto(e.servidor.url + '/');
    await page.waitForURL(/#\/welcome$/);
    expect(pintadaAlPedirlo).toEqual([true]);
    await page.close();
  });

  it("starts all the same where the page's own script is refused, sending the request itself", async () => {
    const page = await telefono(e.browser);
    // The page as a build made after the server started would be: its script no longer matches the
    // policy's hash.
    await page.route(/\/$/, async (route) => {
      const r = await route.fetch();
      await route.fulfill({ response: r, body: (await r.text()).replace('<script>(function(){', '<script>(function(){ ') });
    });
    const posts = peticionesBienvenida(page);
    await page.goto(e.servidor.url + '/');
    await bienvenida.esperarImagen(page);
    expect(posts).toEqual(['{}']);
    expect(await page.evaluate(() => 'peticionDeLaPagina' in window)).toBe(false);
    await page.close();
  });

  it('opens another first screen from an empty page, without the welcome markup or its request', async () => {
    const page = await telefono(e.browser);
    const posts = peticionesBienvenida(page);
    await page.goto(e.servidor.url + '/#/iniciarSesion');
    await activa(page).getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    expect(await page.locator('section.pantalla').count()).toBe(1);
    expect(await page.locator('.fondo-bienvenida').count()).toBe(0);
    expect(posts).toEqual([]);
    await page.close();
  });
});
