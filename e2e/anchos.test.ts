/*
 * Walks the app in a browser from launch to the profile of a signed-in customer, once per window
 * size, and gathers faults of layout instead of stopping at the first. A phone page with a paused
 * clock goes to the reviewer, whose notes of faults and column widths grow screen by screen and
 * are judged after the last one. The steps form one journey: the cart, the pending order and the
 * session made early on are what later screens show, so a step moved or dropped changes what
 * follows. A second group feeds the layout check small pages broken on purpose, to prove that it
 * does report what the walk relies on it to find.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { capturas, entorno } from './harness';
import { sinFallosDeDisposicion, revisarDisposicion } from './disposicion';
import { DEMO, activa, alerta, bienvenida, enReposo, hastaResultados, inicioSesion } from './pantallas';

/**
 * Shared by both groups of tests; its browser and server are read inside the tests, not while the
 * groups are being declared.
 */
const e = entorno();

/** The smallest phone we hold to, an ordinary one, and a tablet held upright. */
const ANCHOS = [
  { ancho: 320, alto: 568 },
  { ancho: 390, alto: 844 },
  { ancho: 768, alto: 1024 },
] as const;

/** From this width on the content is one centred column. */
const CON_COLUMNA = 600;

/**
 * A context of its own for each width keeps storage, session and clock apart, which the concurrent
 * walks need. The caller closes it.
 */
async function telefonoDe(ancho: number, alto: number): Promise<Page> {
  // With service workers blocked, requests go through page.route, which the launch step uses to
  // hold a script back. A scale factor of 1 makes one CSS pixel one pixel of the picture.
  const context = await e.browser.newContext({
    serviceWorkers: 'block',
    viewport: { width: ancho, height: alto },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  const page = await context.newPage();
  // Ten in the morning at the same offset as the context's time zone, so the page's local time
  // does not depend on the machine that runs the test.
  const t0 = new Date('2026-12-23T10:00:00-05:00');
  // Installed before any navigation, so the page's scripts start with this clock. An installed
  // clock keeps running until it is paused, and pausing can only go forward: the extra second
  // leaves room for that. From then on timers wait for runFor.
  await page.clock.install({ time: t0 });
  await page.clock.pauseAt(new Date(t0.getTime() + 1000));
  return page;
}

/**
 * Looks at the screen on show: a picture of it lands in e2e/capturas/<width>/, and its faults of
 * layout are noted, so one walk lists them all. At a tablet's width each screen's column is noted
 * too: every screen's is to be the same.
 */
function revisor(page: Page, ancho: number) {
  const fallos: string[] = [];
  // Keeps the order in which screens were looked at; the first entry is the reference the rest are
  // measured against at the end.
  const columnas = new Map<string, number>();
  const dir = path.join(capturas, String(ancho));
  fs.mkdirSync(dir, { recursive: true });
  return {
    fallos,
    columnas,
    // Pass columna: false for a screen or dialog that is not laid out as the centred column. Its
    // width is then not asked for, whatever the window.
    async revisar(nombre: string, { columna = true }: { columna?: boolean } = {}) {
      // A tab or carousel page slides in smoothly: the screen is looked at once it has come to rest.
      await enReposo(page);
      // Taken before the check, so a screen with faults has its picture too.
      await page.screenshot({ path: path.join(dir, `${nombre}.png`) });
      try {
        // This ancho is the column's width and hides the window's ancho outside. A null is not
        // noted. Of the three windows just the 768 one reaches 600, so the phones do not ask for
        // the column.
        const ancho = await sinFallosDeDisposicion(page, nombre, { columna: columna && page.viewportSize()!.width >= CON_COLUMNA });
        if (ancho !== null) columnas.set(nombre, ancho);
      } catch (err) {
        // A failed check becomes a note and the walk goes on. Coming to rest and taking the
        // picture stand outside the try, so a failure there does end the walk.
        fallos.push((err as Error).message);
      }
    },
  };
}

const plato = (page: Page, nombre: string) => activa(page).getByRole('listitem', { name: nombre, exact: true });

// The widths run at the same time; each has its own context and its own folder of pictures, so
// they do not overwrite one another.
describe.concurrent('the screens at three widths', () => {
  it.each(ANCHOS)('hold at $ancho × $alto', async ({ ancho, alto }) => {
    const page = await telefonoDe(ancho, alto);
    const { revisar, fallos, columnas } = revisor(page, ancho);
    // A function rather than a value: the active screen changes along the walk, and each step asks
    // for the one on show now.
    const s = () => activa(page);
    const boton = (nombre: string) => s().getByRole('button', { name: nombre, exact: true });

    // The launch: the page's own markup is what the view draws, so nothing moves when the view takes
    // it over, and its bar is the view's, word for word.
    await page.addInitScript(() => {
      // This callback runs inside the page, before its scripts, and cannot see the test's
      // variables. It leaves its findings on window, where a later evaluate reads them.
      const w = window as unknown as { desplazamiento: number; barraDelMarcado?: string };
      w.desplazamiento = 0;
      // Adds up the shifts that no recent input explains. With buffered, shifts from before the
      // observer was registered are delivered too.
      new PerformanceObserver((lista) => {
        for (const x of lista.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!x.hadRecentInput) w.desplazamiento += x.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // The document turns interactive once the parser has finished and before deferred and module
      // scripts run, so this is the bar as the markup brought it.
      document.addEventListener('readystatechange', () => {
        if (document.readyState === 'interactive') w.barraDelMarcado = document.querySelector('.barra')?.outerHTML;
      });
    });
    // The rest of the client waits until the markup, picture and all, has been on the screen.
    const retenidas: Route[] = [];
    let soltar = false;
    // Until the release, the handler stores the route and answers nothing, which leaves the
    // request pending.
    await page.route(/\/assets\/montaje-[^/]+\.js$/, (route) => (soltar ? route.continue() : void retenidas.push(route)));
    await page.goto(e.servidor.url + '/');
    await bienvenida.esperarImagen(page);
    // Makes sure the script has been asked for and is being held, so the two pictures that follow
    // show the markup without the rest of the client.
    await expect.poll(() => retenidas.length).toBe(1);
    const barraDelMarcado = await page.locator('.barra').screenshot();
    await page.screenshot({ path: path.join(capturas, String(ancho), 'bienvenida-marcado.png') });
    // Set before the held requests go on: one arriving in between then passes straight through
    // instead of being stored with nobody left to release it.
    soltar = true;
    await Promise.all(retenidas.map((r) => r.continue()));
    await page.waitForURL(/#\/welcome$/);
    // Left out of the columns, which makes the sign-in the first width noted.
    await revisar('bienvenida', { columna: false });
    const arranque = await page.evaluate(() => {
      const w = window as unknown as { desplazamiento: number; barraDelMarcado?: string };
      return { desplazamiento: w.desplazamiento, barra: document.querySelector('section.pantalla .barra')?.outerHTML === w.barraDelMarcado };
    });
    // The bar has to match twice: its HTML first, then the bytes of its picture, where 0 means
    // identical. The second picture is taken just when the HTML agrees.
    const mismaBarra = arranque.barra && Buffer.compare(barraDelMarcado, await page.locator('.barra').screenshot()) === 0;
    if (arranque.desplazamiento > 0 || !mismaBarra) {
      fallos.push(`Disposición (arranque):\n- al tomar la vista el marcado de la página, se desplazó ${arranque.desplazamiento} y su barra ${mismaBarra ? 'siguió igual' : 'cambió'}`);
    }
    // The clock stands still, so the welcome screen stays until these five seconds are run by
    // hand; that is what leaves time to examine it.
    await page.clock.runFor(5000);
    await s().getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await revisar('iniciar-sesion');
    // Every way on from the sign-in shows without scrolling, on the smallest phone too.
    const fuera = await s().evaluate((el) =>
      [...el.querySelectorAll('button')].filter((b) => b.getBoundingClientRect().bottom > window.innerHeight).map((b) => b.textContent),
    );
    // On the phone 568 high, a button whose lower edge lies at 580 is listed, while one ending
    // exactly at 568 is not.
    if (fuera.length) fallos.push(`Disposición (iniciar-sesion):\n- bajo el borde de la pantalla: ${fuera.join(', ')}`);

    await boton('Registrarse').click();
    await s().getByLabel('Nombres').waitFor();
    await revisar('registro');
    await boton('Términos y condiciones').click();
    await s().locator('article.texto-rico').waitFor();
    await revisar('terminos');
    await boton('Atrás').click();
    await boton('Atrás').click();
    await boton('clic aquí').click();
    await s().getByRole('button', { name: 'Enviar recuperación' }).waitFor();
    await revisar('recuperacion');
    await boton('Atrás').click();

    await boton('Seguir sin resgistrarme').click();
    await s().getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: 'Bucaramanga' }).waitFor();
    await revisar('ciudades');
    await s().getByRole('list', { name: 'Ciudades' }).getByRole('button', { name: 'Bucaramanga' }).click();
    await s().getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: 'Restaurante' }).waitFor();
    await revisar('tipos');
    await s().getByRole('list', { name: 'Tipos de establecimiento' }).getByRole('button', { name: 'Restaurante' }).click();
    // The options of a closed select do not count as visible, so the wait is for the option to be
    // in the document.
    await s().getByLabel('Tipo de vía').locator('option', { hasText: 'Calle' }).first().waitFor({ state: 'attached' });
    await revisar('ubicacion');
    // Nothing has been filled in yet, which is what brings up the alert examined next.
    await boton('Buscar').click();
    const incompleta = await alerta(page, 'Dirección incompleta');
    await revisar('alerta', { columna: false });
    await incompleta.getByRole('button', { name: 'Aceptar' }).click();
    await boton('Atrás').click();
    await boton('Atrás').click();
    await hastaResultados(page, 'Bucaramanga', ['23', '38', '10']);
    await s().getByRole('list', { name: 'Establecimientos' }).getByRole('button').first().waitFor();
    // Waits until the first slide's picture can be painted, so that the screenshot includes it. A
    // picture that fails to decode does not stop the walk.
    await s().locator('.diapositiva img[src]').first().evaluate((img: HTMLImageElement) => img.decode().catch(() => {}));
    await revisar('resultados');
    await boton('Filtros').click();
    const hoja = page.getByRole('dialog', { name: 'Filtros' });
    await hoja.waitFor();
    await revisar('filtros', { columna: false });
    await hoja.getByRole('button', { name: 'Cerrar' }).click();
    // The sheet has to be gone before the tabs beneath it are clicked.
    await hoja.waitFor({ state: 'detached' });
    await s().getByRole('tab', { name: 'Categorías' }).click();
    await s().getByRole('list', { name: 'Categorías' }).getByRole('button').first().waitFor();
    await revisar('categorias');
    await s().getByRole('list', { name: 'Categorías' }).getByRole('button').first().click();
    await s().locator('.subbarra').waitFor();
    await revisar('categoria');
    await boton('Atrás').click();
    await boton('Ver clasificados y promociones').click();
    await s().getByRole('list', { name: 'Promociones' }).getByRole('button', { name: 'Pedir' }).first().waitFor();
    await revisar('promociones');
    await boton('Atrás').click();
    await s().getByRole('tab', { name: 'Restaurante' }).click();
    // No review follows here to wait for the slide to end, so the walk waits itself before
    // choosing from the list.
    await enReposo(page);

    await s().getByRole('list', { name: 'Establecimientos' }).getByRole('button', { name: 'Mordisco Urbano' }).click();
    await s().locator('.grupo-cabecera', { hasText: 'Hamburguesas' }).click();
    await plato(page, 'Perro caliente').getByRole('button', { name: 'Agregar' }).click();
    // The second click takes the dish to two units, and the wait below for "2 en el carrito"
    // confirms that both counted before the picture.
    await plato(page, 'Perro caliente').getByRole('button', { name: 'Agregar' }).click();
    await plato(page, 'Perro caliente').getByLabel('2 en el carrito').waitFor();
    await revisar('detalle');
    await s().getByRole('tab', { name: 'Opiniones' }).click();
    await s().getByRole('list', { name: 'Opiniones' }).getByRole('listitem').first().waitFor();
    await revisar('opiniones');
    await s().getByRole('tab', { name: 'Detalle' }).click();
    await plato(page, 'Hamburguesa de la casa').getByRole('button', { name: 'Ver foto' }).click();
    const foto = await alerta(page, 'Hamburguesa de la casa');
    await revisar('foto-plato', { columna: false });
    await foto.getByRole('button', { name: 'Aceptar' }).click();
    await plato(page, 'Hamburguesa de la casa').getByRole('button', { name: 'Agregar' }).click();
    // The counter at 0 shows that the ingredients step has opened with nothing chosen yet.
    await s().getByText(/^Ingredientes 0 - Máximo/).waitFor();
    await s().getByRole('list', { name: 'Ingredientes' }).getByRole('listitem').first().getByRole('button', { name: 'Añadir' }).click();
    await revisar('ingredientes');
    await s().getByRole('tab', { name: 'Adicionales' }).click();
    await revisar('adicionales');
    await s().getByRole('tab', { name: 'Bebidas' }).click();
    await enReposo(page);
    await s().getByRole('list', { name: 'Bebidas' }).getByRole('listitem').first().getByRole('button', { name: 'Agregar uno' }).click();
    await revisar('bebidas');
    await boton('Aceptar').click();

    // The same label leads on from three screens in turn: from the detail to the cart, from the
    // cart to the order form, and from the form to sending. Each wait in between makes sure the
    // next click lands on the new screen.
    await boton('Hacer Pedido').click();
    await s().getByRole('list', { name: 'Carrito' }).waitFor();
    await revisar('carrito');
    await boton('Hacer Pedido').click();
    await s().getByLabel('Forma de pago').waitFor();
    // Unticking brings out the field for a chosen time, so the form is reviewed at its fullest; it
    // is ticked again before the order is sent.
    await s().getByLabel('Enviar lo antes posible').uncheck();
    await s().getByLabel('Por favor especifique un horario en ese rango').waitFor();
    await revisar('hacer-pedido');
    await s().getByLabel('Enviar lo antes posible').check();
    // Nobody has signed in yet, so the order leads to the sign-in instead of the confirmation. The
    // order stays pending through the visit to the registration and back.
    await boton('Hacer Pedido').click();
    await s().getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await revisar('iniciar-sesion-con-pedido');
    await boton('Registrarse').click();
    await s().getByLabel('Nombres').waitFor();
    await revisar('registro-con-pedido');
    await boton('Atrás').click();
    await s().getByRole('heading', { name: 'Iniciar sesión' }).waitFor();
    await inicioSesion.ingresar(page, DEMO.correo, DEMO.contrasena);
    // Signing in is enough to finish the pending order: the confirmation comes without pressing
    // "Hacer Pedido" again.
    await s().getByText('El pedido fué recibido exitosamente').waitFor();
    await revisar('confirmacion');
    // The order's screen and the list of orders, reached from the confirmation and the bar.
    await boton('Ver mi pedido').click();
    await s().getByRole('list', { name: 'Seguimiento' }).waitFor();
    await revisar('pedido');
    await boton('Mis pedidos').click();
    await s().getByRole('list', { name: 'Pedidos' }).getByRole('button').first().waitFor();
    await revisar('mis-pedidos');
    // Two steps back, from the list to the order and from the order to the confirmation, whose
    // text is awaited before it is accepted.
    await boton('Atrás').click();
    await boton('Atrás').click();
    await s().getByText('El pedido fué recibido exitosamente').waitFor();
    await boton('Aceptar').click();
    await boton('Perfil').click();
    await s().getByRole('button', { name: 'Actualizar datos' }).waitFor();
    await revisar('perfil');
    // Signed in, the results' bar holds the most: back, logo, "Mis pedidos", profile and exit.
    await boton('Atrás').click();
    // The way to the results waits for the address to be stored: the one stored earlier must not count.
    await page.evaluate(() => localStorage.removeItem('direccionBuscar'));
    await hastaResultados(page, 'Bucaramanga', ['23', '38', '10']);
    await s().getByRole('list', { name: 'Establecimientos' }).getByRole('button').first().waitFor();
    await revisar('resultados-con-sesion');

    // Closed before the expectations, so a walk that ends with faults noted does not leave its
    // context open.
    await page.context().close();
    // Comparing the joined text with an empty one makes the failure print every fault noted, not
    // just how many there were.
    expect(fallos.join('\n\n')).toBe('');
    if (ancho >= CON_COLUMNA) {
      // One column for every screen: the width of the sign-in's for all.
      const [primera] = columnas.values();
      // Up to 2 px of difference is let pass: against a first column of 560, one of 562 is
      // accepted and one of 563 is listed with its screen's name.
      expect([...columnas].filter(([, w]) => Math.abs(w - primera) > 2)).toEqual([]);
    }
  });
});

// Tests the check itself against known faults; a check that reported nothing would let the walk
// above pass whatever the screens looked like.
describe('the check of layout', () => {
  it('finds a control over another, a name cut short, text out of its box, an icon out of its button, a footer on two lines and a see-through card', async () => {
    const page = await e.browser.newPage({ viewport: { width: 320, height: 568 } });
    // The faults are in the numbers. The button covers 0 to 60 and the badge 40 to 62, so they
    // overlap by 20 px. The 24 px icon of "Siguiente" starts past 28 px of padding and so ends
    // beyond the button's 44, while that of "Atrás" is centred with 10 px to spare on each side.
    await page.setContent(`<!doctype html><html lang="es-CO"><body style="margin:0">
      <section class="pantalla"><header class="barra" style="height:40px">Barra</header>
      <main>
        <div style="position:relative;height:50px">
          <button style="position:absolute;left:0;width:60px;height:44px">-</button>
          <span class="insignia" style="position:absolute;left:40px;width:22px;height:22px">2</span>
        </div>
        <strong style="display:block;width:80px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">Hamburguesería del parque</strong>
        <p style="width:60px;white-space:nowrap">Costo domicilio</p>
        <div style="display:flex;gap:8px">
          <button aria-label="Atrás" style="width:44px;height:44px;padding:0;display:grid;place-items:center"><svg width="24" height="24"></svg></button>
          <button aria-label="Siguiente" style="box-sizing:border-box;width:44px;height:44px;padding:0 0 14px 28px"><svg width="24" height="24"></svg></button>
        </div>
        <div class="con-fondo" style="background-image:linear-gradient(red,blue)"><form class="panel" style="background:rgb(255 255 255 / 90%)">Entrar</form></div>
        <footer class="pie" style="display:flex;width:320px"><p style="width:70px;margin:0">Valor total: <strong>$80.100</strong></p><button style="min-height:44px;width:200px">Hacer Pedido</button></footer>
      </main></section></body></html>`);
    const { fallos } = await revisarDisposicion(page);
    // Each of these has to be among the faults, in whatever order; others may be reported besides.
    expect(fallos).toEqual(
      expect.arrayContaining([
        'button "-" se monta sobre span.insignia "2"',
        'strong "Hamburguesería del parque" se corta con puntos suspensivos',
        'p "Costo domicilio" se sale de su caja a lo ancho',
        'el icono de button "Siguiente" se sale del control',
        'p "Valor total: $80.100" ocupa 3 líneas en el pie',
        'form.panel "Entrar" deja ver la imagen de fondo (opacidad 0.9)',
      ]),
    );
    // The other side of the check: a footer button on one line and a well-centred icon must not be
    // reported.
    expect(fallos.join('\n')).not.toContain('Hacer Pedido" ocupa');
    expect(fallos.join('\n')).not.toContain('"Atrás"');
    await page.close();
  });

  it('finds, on a tablet, a title under the bar, a screen wider than the window, a column off centre and a card narrower than it', async () => {
    const page = await e.browser.newPage({ viewport: { width: 768, height: 1024 } });
    // The title starts 20 px down, under a bar 56 px high. The 900 px block is wider than the main
    // that holds it and, from a margin of 40, reaches 940 in a window of 768.
    await page.setContent(`<!doctype html><html lang="es-CO"><body style="margin:0">
      <section class="pantalla" style="position:fixed;inset:0;overflow:auto"><header class="barra" style="position:fixed;top:0;width:100%;height:56px;background:#fff">Barra</header>
      <main style="margin-left:40px;width:700px">
        <h2 style="margin:20px 0">Domicilios</h2>
        <div class="panel" style="width:420px;background:#fff">Para llevar</div>
        <ul class="lista" style="margin:0;padding:0"><li>Perro caliente</li></ul>
        <div style="width:900px;height:10px"></div>
      </main></section></body></html>`);
    const { fallos, columna } = await revisarDisposicion(page, { columna: true });
    // The column is as wide as its widest content, 900, not the 700 that main declares. That is
    // why the list, which fills main, is reported as narrow along with the 420 px card.
    expect(columna).toBe(900);
    expect(fallos).toEqual(
      expect.arrayContaining([
        'h2 "Domicilios" queda bajo la barra',
        'la pantalla mide 940 px de ancho en una ventana de 768: div ""',
        'div.panel "Para llevar" mide 420 px en una columna de 900',
        'ul.lista "Perro caliente" mide 700 px en una columna de 900',
      ]),
    );
    // The left gap is the margin of 40, the right one 768 − 940 = −172, negative because the
    // column runs past the window. Only the start of the message is compared.
    expect(fallos.some((f) => f.startsWith('la columna no está centrada: 40 px a la izquierda y -172 a la derecha'))).toBe(true);
    await page.close();
  });
});
