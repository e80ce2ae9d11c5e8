/*
 * Lets a customer who forgot a password choose a new one, with a reset token linking the steps.
 * The app's request passes two rate limits, finds the account and mails a link holding a fresh
 * token. Opening the link shows a form that carries the token along, and posting it checks the
 * token and both passwords, hashes the new one and uses up the token. The pages are built here as
 * HTML strings in Spanish.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { AVISO_CONTRASENA_CORTA, MINIMO_CONTRASENA, esContrasenaSuficiente } from '../../src/accounts/contrasena';
import { accountByEmail } from '../db/cuentas';
import type { Engine } from '../db/engine';
import type { Mailer } from '../services/mail';
import { hashPassword } from '../services/passwords';
import type { TrustedOrigin } from '../services/origin';
import { issueResetLink, resetLinkAccount, useResetLink } from '../services/resetLinks';
import { endpoint, ok, refuse, text, type Body } from './envelope';
import type { AuthLimits } from './accounts';

/**
 * One hour in milliseconds. The mail says "una hora" in words, so changing this value means
 * changing both mail texts too.
 */
export const RESET_VALID_MS = 60 * 60_000;
/**
 * The mailed link, the page routes, the form's action and the stylesheet address all build on this
 * path, so they move together.
 */
export const RESET_PATH = '/recuperar';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The title is escaped here but `body` goes in as markup, so callers must escape any value they
 * put in it. no-store keeps pages that hold a token out of caches.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      `<!doctype html><html lang="es-CO"><head><meta charset="utf-8">` +
        `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)} · Domicilios</title>` +
        `<link rel="stylesheet" href="${RESET_PATH}.css"></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`,
    );
}

const CSS = `body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;background:#f4f4f7;color:#1d1d22}
main{max-width:420px;margin:32px auto;padding:24px 20px;background:#fff;border-radius:16px;box-shadow:0 4px 16px rgb(0 0 0/12%)}
h1{margin-top:0;font-size:22px;color:#c7361f}label{display:block;margin:12px 0 4px;font-weight:600;color:#6b6b76}
input{box-sizing:border-box;width:100%;min-height:44px;padding:10px 12px;border:1px solid #e3e3e8;border-radius:10px;font:inherit}
button{margin-top:18px;width:100%;min-height:48px;border:0;border-radius:12px;background:#c7361f;color:#fff;font:inherit;font-weight:600}
.error{color:#d0021b}`;

export function recoveryRoutes(app: FastifyInstance, engine: Engine, trusted: TrustedOrigin, mailer: Mailer, limits: AuthLimits): void {
  endpoint(app, 'rememberPassword.php', async (body, req) => {
    // Trimming and lower-casing come before the limit, so different spellings of one address draw
    // on the same count.
    const mail = text(body, 'usermail', 320)?.trim().toLowerCase();
    if (!mail) return refuse();
    // What is taken here is given back only when the address limit refuses; a request for an
    // unknown account still counts for both limits.
    if (!(await limits.perClient.take(req.ip))) return refuse();
    // A request refused here counts for neither limit.
    if (!(await limits.perAddress.take(mail))) {
      await limits.perClient.release(req.ip);
      return refuse();
    }
    const user = await accountByEmail(engine, mail);
    if (!user) return refuse();
    const token = await issueResetLink(engine, user.id, RESET_VALID_MS);
    const link = `${trusted.get()}${RESET_PATH}?t=${token}`;
    // The mail goes to the address stored with the account, not to the text typed. Sending is
    // awaited, so if it fails the app is not told that all went well. Only the HTML version needs
    // the name escaped.
    await mailer.send({
      to: user.email,
      subject: 'Recupera tu contraseña de Domicilios',
      text: `Hola ${user.name}:\r\n\r\nPara elegir una nueva contraseña abre este enlace (vale por una hora y una sola vez):\r\n\r\n${link}\r\n\r\nSi no lo pediste, ignora este mensaje.\r\n`,
      html: `<p>Hola ${escapeHtml(user.name)}:</p><p>Para elegir una nueva contraseña abre este enlace (vale por una hora y una sola vez):</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>Si no lo pediste, ignora este mensaje.</p>`,
    });
    return ok();
  });

  // The token travels in a hidden field because the form posts to the bare path, without the
  // link's query. Redrawing the form with an error keeps it, so the customer can try again from
  // the same page.
  const form = (token: string, error = '') =>
    (error ? `<p class="error">${escapeHtml(error)}</p>` : '') +
    `<form method="post" action="${RESET_PATH}"><input type="hidden" name="t" value="${escapeHtml(token)}">` +
    `<label for="p1">Nueva contraseña</label><input id="p1" name="password" type="password" autocomplete="new-password" minlength="${MINIMO_CONTRASENA}" required>` +
    `<label for="p2">Confirmar contraseña</label><input id="p2" name="confirm" type="password" autocomplete="new-password" minlength="${MINIMO_CONTRASENA}" required>` +
    `<button type="submit">Guardar contraseña</button></form>`;
  const invalid = (reply: FastifyReply) =>
    page(reply, 400, 'Enlace no válido', '<p>El enlace venció o ya fue usado. Pide uno nuevo desde la aplicación.</p>');

  app.get(`${RESET_PATH}.css`, (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));

  app.get(RESET_PATH, async (req, reply) => {
    const token = (req.query as Record<string, unknown>).t;
    // Type and length are tested before the database is asked; a repeated `t` is not a string and
    // fails here. Opening the page only looks the token up, so the form can still be posted
    // afterwards.
    if (typeof token !== 'string' || token.length > 200 || (await resetLinkAccount(engine, token)) === undefined) return invalid(reply);
    return page(reply, 200, 'Nueva contraseña', form(token));
  });

  app.post(RESET_PATH, async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
    const token = text(body, 't', 200);
    const password = text(body, 'password', 1024);
    const confirm = text(body, 'confirm', 1024);
    // The token is judged before the passwords, so nobody is asked to correct a password for a
    // link that no longer works.
    const userId = token ? await resetLinkAccount(engine, token) : undefined;
    if (!token || userId === undefined) return invalid(reply);
    if (!password) return page(reply, 400, 'Nueva contraseña', form(token, 'Escribe la nueva contraseña.'));
    // A missing confirmation is null and so counts as a mismatch. None of these early answers uses
    // up the link.
    if (password !== confirm) return page(reply, 400, 'Nueva contraseña', form(token, 'Las contraseñas no coinciden.'));
    // The form's minlength is only a check in the browser, so the length rule is applied again
    // here.
    if (!esContrasenaSuficiente(password)) return page(reply, 400, 'Nueva contraseña', form(token, AVISO_CONTRASENA_CORTA.mensaje));
    // Hashing comes after all the cheaper checks, so a rejected form never costs a hash.
    const hash = await hashPassword(password);
    // Claimed again here: the link may have been used or voided while the password was hashed.
    const used = await useResetLink(engine, token, userId, hash);
    // A failed claim shows the same page as an expired link, never the success message.
    if (!used) return invalid(reply);
    return page(reply, 200, 'Contraseña cambiada', '<p>Tu contraseña fue cambiada. Ya puedes ingresar con ella en la aplicación.</p>');
  });
}
