/*
 * Draws SVG pictures on request for stores, dishes, menu groups, categories and promotions. Each
 * route parses the id from the file name, reads one record and passes its texts to one of three
 * drawings: a tile with initials, a plate, or a wide banner. Colours are computed from the texts,
 * so the same record texts give the same picture and no image needs storing. A bad file name and a
 * missing record both end in a 404.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { pictureOf } from '../db/busqueda';
import type { Engine } from '../db/engine';

/** Pictures of the seeded stores, dishes, categories and promotions, drawn by us from their records. */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function hue(text: string): number {
  let h = 0;
  // The remainder is taken at each step, which keeps h a small exact integer. For "ab": 97, then
  // 97 * 31 + 98 = 3105, which leaves hue 225. An empty text gives 0.
  for (const ch of text) h = (h * 31 + ch.codePointAt(0)!) % 360;
  return h;
}

function initials(name: string): string {
  // Words of one or two characters are skipped: "La Casa del Sabor" gives "CD". A name with only
  // short words gives '', and tile then falls back to its first character, or '?'.
  return name
    .split(/\s+/)
    .filter((w) => w.length > 2)
    .slice(0, 2)
    .map((w) => w[0].toUpperCase())
    .join('');
}

function send(reply: FastifyReply, svg: string) {
  // 86400 seconds is one day, so a cache may go on showing the old picture that long after a
  // record is renamed.
  return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg);
}

const tile = (name: string, subtitle: string) => {
  const h = hue(name);
  // Both texts go through esc because a bare & or < would break the SVG as XML. The second colour
  // wraps round the circle: hue 330 pairs with 10.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h} 70% 55%)"/><stop offset="1" stop-color="hsl(${(h + 40) % 360} 70% 40%)"/></linearGradient></defs>
<rect width="200" height="200" rx="28" fill="url(#g)"/><circle cx="100" cy="86" r="52" fill="#fff" opacity=".18"/>
<text x="100" y="104" text-anchor="middle" font-family="system-ui,sans-serif" font-size="56" font-weight="800" fill="#fff">${esc(initials(name) || name[0] || '?')}</text>
<text x="100" y="170" text-anchor="middle" font-family="system-ui,sans-serif" font-size="17" fill="#fff" opacity=".92">${esc(subtitle)}</text></svg>`;
};

/**
 * The name only picks the colours and is never written into the picture, so nothing here needs
 * escaping.
 */
const plate = (name: string) => {
  const h = hue(name);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200"><rect width="200" height="200" fill="hsl(${h} 45% 92%)"/>
<circle cx="100" cy="100" r="70" fill="#fff" stroke="hsl(${h} 20% 80%)" stroke-width="4"/>
<ellipse cx="92" cy="96" rx="40" ry="30" fill="hsl(${h} 70% 52%)"/><ellipse cx="116" cy="112" rx="24" ry="18" fill="hsl(${(h + 60) % 360} 60% 50%)"/>
<circle cx="80" cy="84" r="7" fill="#fff" opacity=".5"/></svg>`;
};

/** Splits a title into at most two lines of about `width` characters. */
function lines(title: string, width: number): string[] {
  // Starting with one empty line lets the first word go in without a leading space, and a title
  // always yields at least one line.
  const out: string[] = [''];
  for (const word of title.split(/\s+/)) {
    const last = out[out.length - 1];
    // An empty line takes its word whatever the length, so a first word longer than `width` stays
    // whole.
    if (last && (last + ' ' + word).length > width) {
      if (out.length === 2) {
        // The joined text is known to exceed `width`, so the cut always drops something. With
        // width 24 it keeps 23 characters plus the ellipsis, and the remaining words are left out.
        out[1] = (out[1] + ' ' + word).slice(0, width - 1) + '…';
        break;
      }
      out.push(word);
    } else out[out.length - 1] = last ? last + ' ' + word : word;
  }
  return out;
}

const banner = (title: string, store: string) => {
  // Promotions of one store share its hue; a menu group passes no store and is coloured by its
  // title.
  const h = hue(store || title);
  // For a title that fits one line l2 is undefined, and the first line is drawn lower, at 130
  // instead of 100.
  const [l1, l2] = lines(title, 24);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 800 360"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0">
<stop offset="0" stop-color="hsl(${h} 75% 48%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360} 75% 38%)"/></linearGradient></defs>
<rect width="800" height="360" fill="url(#b)"/><circle cx="690" cy="80" r="150" fill="#fff" opacity=".12"/><circle cx="720" cy="300" r="90" fill="#fff" opacity=".1"/>
<text font-family="system-ui,sans-serif" font-size="44" font-weight="800" fill="#fff"><tspan x="48" y="${l2 ? 100 : 130}">${esc(l1)}</tspan>${l2 ? `<tspan x="48" y="152">${esc(l2)}</tspan>` : ''}</text>
<text x="48" y="215" font-family="system-ui,sans-serif" font-size="32" fill="#fff" opacity=".9">${esc(store)}</text>
${store ? `<rect x="48" y="250" width="170" height="54" rx="27" fill="#fff"/><text x="133" y="286" text-anchor="middle" font-family="system-ui,sans-serif" font-size="26" font-weight="700" fill="hsl(${h} 75% 40%)">Pedir ya</text>` : ''}</svg>`;
};

export function imageRoutes(app: FastifyInstance, engine: Engine): void {
  const db = engine.db;
  const idOf = (params: unknown) => {
    // "12.svg" gives 12; "12.png" or ten digits give null, which answers 404 without a database
    // read.
    const m = /^(\d{1,9})\.svg$/.exec((params as { file: string }).file);
    return m ? Number(m[1]) : null;
  };
  const route = (kind: string, draw: (id: number) => Promise<string | null>) =>
    app.get(`/images/g/${kind}/:file`, async (req, reply) => {
      const id = idOf(req.params);
      const svg = id === null ? null : await draw(id);
      if (!svg) return reply.status(404).type('application/json').send({ success: false, data: {} });
      return send(reply, svg);
    });
  route('tienda', async (id) => {
    const s = await pictureOf.store(db, id);
    return s ? tile(s.name, s.category) : null;
  });
  route('plato', async (id) => {
    const i = await pictureOf.dish(db, id);
    return i ? plate(i.name) : null;
  });
  route('menu', async (id) => {
    const g = await pictureOf.menuGroup(db, id);
    // The empty store name leaves out the "Pedir ya" button, which promotions show.
    return g ? banner(g.name, '') : null;
  });
  route('categoria', async (id) => {
    const c = await pictureOf.category(db, id);
    return c ? tile(c.name, '') : null;
  });
  route('promocion', async (id) => {
    const p = await pictureOf.promotion(db, id);
    return p ? banner(p.title, p.name) : null;
  });
}
