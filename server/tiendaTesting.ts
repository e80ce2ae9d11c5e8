import type { testServer } from './testing';

type Server = Awaited<ReturnType<typeof testServer>>;

/** Signs in to the store's panel as its page does; the answer and the session cookie to send back. */
export async function staffSignIn(t: Server, email: string, password = t.settings.staffPassword, remoteAddress = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST', url: '/tienda/api/ingresar', remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email, password }),
  });
  const set = String(res.headers['set-cookie'] ?? '');
  return { status: res.statusCode, body: res.body ? res.json() : null, setCookie: set, cookie: set.split(';')[0] };
}
