// Finding, filling and touching a measured page's elements with nothing of the driver's in the page.
//
// The driver's locators load a script of its own into the page the first time they are used, and that
// script listens, in the capture phase, to every pointer, mouse and click event of the window for the
// rest of the page's life. At four times slower, traces show each of those calls at half a millisecond
// to two, several to a tap: work no customer's phone does, and not in the same measure on the client's
// pages and on the reference pages. So the bench reaches its elements with plain DOM calls made through
// page.evaluate, and touches them through the browser's own input at a known point.
import type { Page } from 'playwright-core';

export interface Caja {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What names an element: a CSS selector, and a text its content must include when several match. */
export interface Elemento {
  css: string;
  texto?: string;
}

type Accion = 'visible' | 'caja' | 'foco';

/**
 * One look at the element in the page: whether it is there and drawn, its box, or its focus taken. In
 * a single function with nothing named inside, as the page gets its text and nothing it refers to.
 */
function enPagina(page: Page, el: Elemento, accion: Accion): Promise<boolean | Caja | null> {
  return page.evaluate(
    ({ css, texto, accion }) => {
      const e = [...document.querySelectorAll(css)].find((x) => texto === undefined || (x.textContent ?? '').includes(texto));
      if (!e || e.getClientRects().length === 0) return accion === 'visible' ? false : null;
      if (accion === 'visible') return true;
      if (accion === 'foco') return (e as HTMLElement).focus(), true;
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    },
    { css: el.css, texto: el.texto, accion },
  );
}

const nombre = (el: Elemento) => el.css + (el.texto ? ` («${el.texto}»)` : '');

/** Waits until the element is in the page and drawn (it has a box), polling as the page runs. */
export async function esperar(page: Page, el: Elemento, ms = 30_000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!(await enPagina(page, el, 'visible'))) {
    if (Date.now() > hasta) throw new Error(`No apareció ${nombre(el)} en ${ms} ms`);
    await page.waitForTimeout(50);
  }
}

/** The element's box in the viewport, once it is there. */
export async function caja(page: Page, el: Elemento): Promise<Caja> {
  await esperar(page, el);
  const c = await enPagina(page, el, 'caja');
  if (!c || c === true) throw new Error(`Se fue ${nombre(el)} antes de medirlo`);
  return c;
}

/**
 * A tap at the middle of a box, through the browser's input. With `presionMs`, the button stays down
 * that long before it comes up, as a finger stays on the glass; without, it comes up at once.
 */
export async function tocar(page: Page, c: Caja, presionMs = 0): Promise<void> {
  const [x, y] = [c.x + c.width / 2, c.y + c.height / 2];
  if (presionMs <= 0) return page.mouse.click(x, y);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(presionMs);
  await page.mouse.up();
}

/** Types into a field as a keyboard would: the field takes the focus, then each key goes to it. */
export async function escribir(page: Page, el: Elemento, texto: string): Promise<void> {
  await esperar(page, el);
  if (!(await enPagina(page, el, 'foco'))) throw new Error(`Se fue ${nombre(el)} antes de escribir en él`);
  await page.keyboard.type(texto);
}
