import type { Page } from 'playwright-core';
import { TOQUE_MINIMO, blancosPequenos } from './axe';

/**
 * What a screen's layout gets wrong at the page's present width, in words a person can act on:
 * - a control lying over another one, or a count badge or status pill over a control (content that
 *   scrolls under the sticky bar, tabs or footer is left out: that is what they are for);
 * - text cut off (points of ellipsis, hidden overflow) or running out of its box, a control's icon or
 *   picture lying outside the control, and a screen wider than the window;
 * - something that is not the sticky chrome lying under the bar while the screen is at its top;
 * - a footer whose total or button has broken onto a second line;
 * - over a picture, a card that lets the picture show through;
 * - `columna`: at this width the content is one centred column, whose width is returned for the
 *   caller to compare between screens; every card in it spans the whole column.
 */
export interface Disposicion {
  fallos: string[];
  /** The width of the content column, when the screen has one. */
  columna: number | null;
}

export function revisarDisposicion(page: Page, { columna = false }: { columna?: boolean } = {}): Promise<Disposicion> {
  return page.evaluate((conColumna) => {
    const fallos: string[] = [];
    const abierto = document.querySelector('dialog[open]');
    const pantallas = [...document.querySelectorAll<HTMLElement>('section.pantalla:not([hidden])')];
    const raices: HTMLElement[] = abierto ? [...document.querySelectorAll<HTMLElement>('dialog[open]')] : pantallas;

    const nombre = (el: Element) => {
      const clases = (el.getAttribute('class') ?? '').trim().split(/\s+/).filter(Boolean);
      const texto = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${[el.tagName.toLowerCase(), ...clases].join('.')} "${texto}"`;
    };
    const visible = (el: Element) => {
      if (el.closest('[inert]')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    /** The sticky or fixed box an element rides in, if any: the bar, the tabs, the footer, a dialog. */
    const capa = (el: Element): Element | null => {
      for (let e: Element | null = el; e && !e.matches('section.pantalla'); e = e.parentElement) {
        const p = getComputedStyle(e).position;
        if (p === 'sticky' || p === 'fixed') return e;
      }
      return null;
    };

    // Controls over controls.
    const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], .insignia, .estado';
    for (const raiz of raices) {
      const elementos = [...raiz.querySelectorAll<HTMLElement>(selector)].filter(visible).map((el) => {
        // A checkbox inside its label is tapped through the label.
        const blanco = el.matches('input[type="checkbox"], input[type="radio"]') ? (el.closest('label') ?? el) : el;
        return { el: blanco, r: blanco.getBoundingClientRect(), capa: capa(blanco), marca: el.matches('.insignia, .estado') };
      });
      for (let i = 0; i < elementos.length; i++) {
        for (let j = i + 1; j < elementos.length; j++) {
          const a = elementos[i];
          const b = elementos[j];
          if (a.marca && b.marca) continue;
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el) || a.capa !== b.capa) continue;
          const ancho = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const alto = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (ancho > 1 && alto > 1) fallos.push(`${nombre(a.el)} se monta sobre ${nombre(b.el)}`);
        }
      }
    }

    // Text cut off or running out of its box.
    for (const raiz of raices) {
      for (const el of [raiz, ...raiz.querySelectorAll<HTMLElement>('*')]) {
        if (!visible(el) || el.matches('svg *, .solo-lector, input, select, textarea, option')) continue;
        const cs = getComputedStyle(el);
        if (cs.display === 'inline' || cs.display === 'contents') continue;
        const conTexto = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const desborda = el.scrollWidth > el.clientWidth + 1;
        if (cs.textOverflow === 'ellipsis' && desborda) fallos.push(`${nombre(el)} se corta con puntos suspensivos`);
        else if (conTexto && desborda) fallos.push(`${nombre(el)} se sale de su caja a lo ancho`);
        else if (conTexto && /hidden|clip/.test(cs.overflowY) && el.scrollHeight > el.clientHeight + 1) fallos.push(`${nombre(el)} se corta por abajo`);
      }
    }
    // A control's icon or picture lying partly outside the control: another screen's rule moving it,
    // most often.
    for (const raiz of raices) {
      for (const control of raiz.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
        if (!visible(control)) continue;
        const r = control.getBoundingClientRect();
        for (const dentro of control.querySelectorAll<Element>(':scope svg:not(svg *), :scope img')) {
          if (!visible(dentro)) continue;
          const d = dentro.getBoundingClientRect();
          if (d.left < r.left - 1 || d.right > r.right + 1 || d.top < r.top - 1 || d.bottom > r.bottom + 1) {
            fallos.push(`${dentro.tagName.toLowerCase() === 'img' ? 'la imagen' : 'el icono'} de ${nombre(control)} se sale del control`);
          }
        }
      }
    }
    for (const s of pantallas) {
      if (s.scrollWidth <= s.clientWidth + 1) continue;
      // The innermost boxes that stick out, as those are the ones to mend.
      const fuera = [...s.querySelectorAll('*')].filter((el) => visible(el) && el.getBoundingClientRect().right > s.clientWidth + 1);
      const hojas = fuera.filter((el) => !fuera.some((otro) => otro !== el && el.contains(otro))).slice(0, 3);
      fallos.push(`la pantalla mide ${s.scrollWidth} px de ancho en una ventana de ${s.clientWidth}: ${hojas.map(nombre).join(', ')}`);
    }

    for (const s of pantallas) {
      if (abierto) continue;
      const barra = s.querySelector('.barra');
      if (barra && s.scrollTop === 0) {
        // Nothing but the chrome lies under the bar while the screen is at its top.
        const fondoBarra = barra.getBoundingClientRect().bottom;
        for (const el of s.querySelectorAll<HTMLElement>('main *, .paginas *')) {
          if (!visible(el) || capa(el)) continue;
          const r = el.getBoundingClientRect();
          if (r.top < fondoBarra - 1 && r.bottom > 0) {
            fallos.push(`${nombre(el)} queda bajo la barra`);
            break;
          }
        }
      }

      // The footer's total and its button each on one line.
      for (const el of s.querySelectorAll<HTMLElement>('.pie > *')) {
        const rango = document.createRange();
        rango.selectNodeContents(el);
        const lineas = new Set([...rango.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top + r.height / 2)));
        // A line's pieces (the label and the figure in bold) sit on one middle, give or take a few pixels.
        const medios = [...lineas].sort((x, y) => x - y).filter((m, i, xs) => i === 0 || m - xs[i - 1] > 6);
        if (medios.length > 1) fallos.push(`${nombre(el)} ocupa ${medios.length} líneas en el pie`);
      }

      // Cards over a picture hide it.
      for (const fondo of s.querySelectorAll<HTMLElement>('.con-fondo')) {
        if (getComputedStyle(fondo).backgroundImage === 'none') continue;
        for (const tarjeta of fondo.querySelectorAll<HTMLElement>('.panel')) {
          const color = getComputedStyle(tarjeta).backgroundColor.match(/[\d.]+/g)?.map(Number) ?? [];
          const alfa = color.length === 4 ? color[3] : color.length === 3 ? 1 : 0;
          if (alfa < 1) fallos.push(`${nombre(tarjeta)} deja ver la imagen de fondo (opacidad ${alfa})`);
        }
      }
    }

    let ancho: number | null = null;
    const s = pantallas[0];
    const contenido = s?.querySelector<HTMLElement>('main');
    if (conColumna && !abierto && s) {
      // The column: the children of the content and of the footer, outside the scrolled-away pages.
      const enColumna = (h: Element) => visible(h) && !h.matches('.solo-lector, .paginas, .pagina');
      const hijos = [...(contenido?.children ?? []), ...s.querySelectorAll('.pagina > *')].filter(enColumna);
      const pie = [...s.querySelectorAll('.pie > *')].filter(enColumna);
      const cajas = [...hijos, ...pie].map((h) => ({ h, r: h.getBoundingClientRect() }));
      if (cajas.length) {
        const izq = Math.min(...cajas.map((c) => c.r.left));
        const der = Math.max(...cajas.map((c) => c.r.right));
        const ventana = document.documentElement.clientWidth;
        ancho = Math.round(der - izq);
        if (Math.abs(izq - (ventana - der)) > 2) {
          const bordes = cajas.map(({ h, r }) => `${nombre(h)} ${Math.round(r.left)}–${Math.round(r.right)}`).join(', ');
          fallos.push(`la columna no está centrada: ${Math.round(izq)} px a la izquierda y ${Math.round(ventana - der)} a la derecha (${bordes})`);
        }
        for (const { h, r } of cajas) {
          if (pie.includes(h)) continue;
          const cs = getComputedStyle(h);
          const tarjeta = cs.backgroundColor !== 'rgba(0, 0, 0, 0)' || cs.boxShadow !== 'none' || h.matches('.lista, .panel');
          if (tarjeta && (r.left - izq > 2 || der - r.right > 2)) fallos.push(`${nombre(h)} mide ${Math.round(r.width)} px en una columna de ${ancho}`);
        }
      }
    }
    return { fallos: [...new Set(fallos)], columna: ancho };
  }, columna);
}

/** Fails with every fault of layout, and every target under a fingertip, of the screen on show. */
export async function sinFallosDeDisposicion(page: Page, donde: string, opciones: { columna?: boolean } = {}): Promise<number | null> {
  const { fallos, columna } = await revisarDisposicion(page, opciones);
  for (const b of await blancosPequenos(page)) fallos.push(`blanco de toque menor de ${TOQUE_MINIMO}×${TOQUE_MINIMO}: ${b.quien} ${b.ancho}×${b.alto}`);
  if (fallos.length) throw new Error([`Disposición (${donde}):`, ...fallos.map((f) => `- ${f}`)].join('\n'));
  return columna;
}
