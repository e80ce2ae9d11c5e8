import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

/**
 * axe-core, with timers of its own: the browser tests hold the page's clock, and axe-core hands each
 * rule's result on through a zero-delay timeout. Its zero-delay timeouts go through a message channel;
 * the longer ones are only time limits on waits it never makes here (frames, preloads), so they are
 * left unarmed.
 */
const fuenteAxe = `(function (setTimeout, clearTimeout) {
${fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
})(
  (() => {
    const canal = new MessageChannel();
    const pendientes = new Map();
    let siguiente = 1;
    canal.port1.onmessage = (ev) => {
      const f = pendientes.get(ev.data);
      pendientes.delete(ev.data);
      if (f) f();
    };
    return (fn, ms, ...args) => {
      const id = siguiente++;
      if (!(ms > 1)) {
        pendientes.set(id, () => fn(...args));
        canal.port2.postMessage(id);
      }
      return id;
    };
  })(),
  () => {},
);`;

/** The smallest touch target we accept, in CSS pixels, as the platforms' guidelines ask. */
export const TOQUE_MINIMO = 44;

export interface Blanco {
  quien: string;
  ancho: number;
  alto: number;
}

/**
 * Every control a finger can reach on the screen on show and in any open dialog, with the size of the
 * area that takes its tap: a checkbox or radio inside its label is tapped through the label. Links
 * inside running text are left out, as a link in a sentence is as tall as its line.
 */
export function blancosPequenos(page: Page, minimo = TOQUE_MINIMO): Promise<Blanco[]> {
  return page.evaluate((min) => {
    // Under a modal dialog the screen takes no taps; a page that is not the app is taken whole.
    const abierto = document.querySelector('dialog[open]');
    const pantallas = [...document.querySelectorAll('section.pantalla:not([hidden])')];
    const raices = abierto ? [...document.querySelectorAll('dialog[open]')] : pantallas.length ? pantallas : [document.body];
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"])';
    const vistos = new Set<Element>();
    const pequenos: { quien: string; ancho: number; alto: number }[] = [];
    for (const raiz of raices) {
      for (const el of raiz.querySelectorAll<HTMLElement>(selector)) {
        if (el.closest('[inert]') || el.matches(':disabled')) continue;
        if (el.matches('a') && el.closest('p, li, td, article')) continue;
        const blanco = el.matches('input[type="checkbox"], input[type="radio"]') ? (el.closest('label') ?? el) : el;
        if (vistos.has(blanco)) continue;
        vistos.add(blanco);
        const r = blanco.getBoundingClientRect();
        if (r.width === 0 && r.height === 0) continue;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const nombre = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
          const clases = (blanco.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean);
          pequenos.push({ quien: `${[blanco.tagName.toLowerCase(), ...clases].join('.')} "${nombre}"`, ancho: Math.round(r.width), alto: Math.round(r.height) });
        }
      }
    }
    return pequenos;
  }, minimo);
}

/**
 * The fields on show that a sighted customer cannot tell apart: no visible text in any of their labels
 * and no hint (placeholder) in the box. A name only a screen reader hears does not count.
 */
export function camposSinRotulo(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const abierto = document.querySelector('dialog[open]');
    const pantallas = [...document.querySelectorAll('section.pantalla:not([hidden])')];
    const raices = abierto ? [...document.querySelectorAll('dialog[open]')] : pantallas.length ? pantallas : [document.body];
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 1 && r.height > 1 && getComputedStyle(el).visibility !== 'hidden';
    };
    const textoVisible = (label: HTMLLabelElement) => {
      const w = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let t = w.nextNode(); t; t = w.nextNode()) {
        const padre = t.parentElement!;
        if (t.textContent!.trim() && !padre.closest('select, textarea') && visible(padre)) return true;
      }
      return false;
    };
    const sinRotulo: string[] = [];
    for (const raiz of raices) {
      for (const el of raiz.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input:not([type="hidden"]), select, textarea')) {
        if (el.closest('[inert]') || !visible(el)) continue;
        if ([...(el.labels ?? [])].some(textoVisible)) continue;
        if ('placeholder' in el && el.placeholder.trim()) continue;
        sinRotulo.push(`${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.getAttribute('name') ?? ''}"`);
      }
    }
    return sinRotulo;
  });
}

/** axe-core's serious and critical findings on the page as it stands. */
export async function violacionesGraves(page: Page): Promise<AxeResults['violations']> {
  // Through the debugging protocol, so the app's own content security policy does not stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(fuenteAxe);
  const resultado = await page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return resultado.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * Fails, with a list a person can act on, when axe-core finds a serious or critical violation on the
 * page, a control is smaller than a fingertip or a field has nothing on screen that says what it is.
 */
export async function sinViolaciones(page: Page, donde = ''): Promise<void> {
  const graves = await violacionesGraves(page);
  const pequenos = await blancosPequenos(page);
  const sinRotulo = await camposSinRotulo(page);
  if (graves.length === 0 && pequenos.length === 0 && sinRotulo.length === 0) return;
  const lineas = [`Accesibilidad${donde ? ` (${donde})` : ''}:`];
  for (const v of graves) {
    lineas.push(`- ${v.id} [${v.impact}] ${v.help}`);
    for (const n of v.nodes.slice(0, 5)) lineas.push(`    ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`);
    if (v.nodes.length > 5) lineas.push(`    … y ${v.nodes.length - 5} más`);
  }
  for (const p of pequenos) lineas.push(`- blanco de toque menor de ${TOQUE_MINIMO}×${TOQUE_MINIMO}: ${p.quien} ${p.ancho}×${p.alto}`);
  for (const c of sinRotulo) lineas.push(`- campo sin rótulo ni indicación visible: ${c}`);
  throw new Error(lineas.join('\n'));
}
