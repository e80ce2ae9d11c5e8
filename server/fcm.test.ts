/*
 * Runs the server's phone notifications against a local HTTP server that plays both the token
 * endpoint and FCM's send endpoint, and records what reaches it. The generated service account
 * file points the sign-in at that server, and fcmUrl does the same for the sends. Each delivery
 * test inserts an order directly, moves it by the timer or by a store's action, and runs a round
 * by hand under an injected clock before comparing the recorded requests with the database. The
 * last cases check that an unusable credentials file stops the start.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { roundNow, testServer } from './testing';
import { orderActions } from './services/acciones';

const T0 = new Date('2026-03-17T17:00:00.000Z');
/**
 * The instant s seconds after T0: seg(20) is 17:00:20 UTC.
 */
const seg = (s: number) => new Date(T0.getTime() + s * 1000);
const PROJECT = 'domicilios-prueba';
const CLIENT = `push@${PROJECT}.iam.gserviceaccount.com`;

/**
 * The private half goes into the credentials file the server signs with; the public half stays
 * here to verify that signature.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dom-fcm-'));

/** A local stand-in of the token endpoint and of FCM's send endpoint. */
const tokenRequests: URLSearchParams[] = [];
/**
 * Shared by the tests and never emptied. A send is recorded before its answer is chosen, so
 * refused attempts count too.
 */
const sends: { auth: string | undefined; body: { message: { token: string } } }[] = [];
/**
 * Makes only the first send to tok-ocupado fail with 503; later ones are accepted. It is not set
 * back, so another test using that phone would see no failure.
 */
let busyOnce = true;
const standIn = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const answer = (status: number, json: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    if (req.method === 'POST' && req.url === '/token') {
      tokenRequests.push(new URLSearchParams(body));
      return answer(200, { access_token: 'ya29.prueba', expires_in: 3600, token_type: 'Bearer' });
    }
    if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`) {
      const parsed = JSON.parse(body);
      sends.push({ auth: req.headers.authorization, body: parsed });
      const token = parsed.message.token as string;
      if (token === 'tok-muerto') {
        return answer(404, {
          error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] },
        });
      }
      if (token === 'tok-ocupado' && busyOnce) {
        busyOnce = false;
        return answer(503, { error: { code: 503, status: 'UNAVAILABLE' } });
      }
      return answer(200, { name: `projects/${PROJECT}/messages/${sends.length}` });
    }
    answer(404, {});
  });
});

let base = '';
let credentials = '';
// Port 0 lets the system pick a free port, so the base address, and the credentials file that
// carries it in token_uri, can only be made once the server is listening.
beforeAll(async () => {
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  credentials = path.join(dir, 'cuenta.json');
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: CLIENT,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${base}/token`,
    }),
  );
});
afterAll(async () => {
  await new Promise((r) => standIn.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('phone notifications through FCM', () => {
  it('signs in with the service account, sends each phone its message, retries a busy one and forgets an unregistered one', async () => {
    // The server reads the time through the closure, so assigning clock moves its time without
    // waiting.
    let clock = T0;
    const s = await testServer({ fcmCredentials: credentials, fcmUrl: base, orderStepMs: 20_000 }, { now: () => clock });
    await s.app.ready();
    const token = await s.signIn();
    for (const apikey of ['tok-vivo', 'tok-muerto', 'tok-ocupado']) {
      await s.form('registerPush.php', { usermail: s.settings.demoEmail, token, device: 'android', apikey });
    }
    const user = await s.row('SELECT id FROM users WHERE email = ?', s.settings.demoEmail) as { id: number };
    // created_at is T0, which makes the first 20-second step fall due exactly at seg(20).
    const order = Number(
      (await s.row<{ id: number }>(`INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
             ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
           VALUES (?, 1, 1, 0, '5', '38', '25', '', '', '', 20000, 3000, 23000, 'x', ?) RETURNING id`, user.id, T0.toISOString()))!.id,
    );
    const store = (await s.row('SELECT name FROM stores WHERE id = 1') as { name: string }).name;
    // Maps each phone to its state and attempts. Rows come in id order and a later entry replaces
    // an earlier one with the same key, so a phone with several notifications shows its newest.
    const states = async () =>
      Object.fromEntries(
        (await s.rows('SELECT target, state, attempts FROM notifications ORDER BY id') as { target: string; state: string; attempts: number }[]).map(
          (r) => [r.target, [r.state, r.attempts]],
        ),
      );

    clock = seg(20);
    await roundNow(s.app);

    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0].get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // The assertion is a JWT of three base64url parts. The signature covers the first two exactly
    // as sent, joined by a dot, so it is verified over that text and not over the parsed JSON.
    const [head, claims, signature] = tokenRequests[0].get('assertion')!.split('.');
    const json = (p: string) => JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    expect(json(head)).toEqual({ alg: 'RS256', typ: 'JWT' });
    // JWT times are whole seconds, not milliseconds, and come from the injected clock; exp is one
    // hour later.
    const iat = Math.floor(seg(20).getTime() / 1000);
    expect(json(claims)).toEqual({ iss: CLIENT, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${base}/token`, iat, exp: iat + 3600 });
    expect(verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(true);

    const message = `Tu pedido de ${store} fue aprobado.`;
    expect(sends.map((x) => x.auth)).toEqual(['Bearer ya29.prueba', 'Bearer ya29.prueba', 'Bearer ya29.prueba']);
    expect(sends.find((x) => x.body.message.token === 'tok-vivo')!.body).toEqual({
      message: { token: 'tok-vivo', data: { type: 'APPROVED', message }, notification: { title: 'Aprobado', body: message } },
    });
    // One round, three outcomes: the 200 is sent, the 404 with UNREGISTERED is dropped for good
    // and its device row deleted, and the 503 stays pending with its attempt counted.
    expect(await states()).toEqual({ 'tok-vivo': ['sent', 1], 'tok-muerto': ['dropped', 1], 'tok-ocupado': ['pending', 1] });
    expect(await s.rows('SELECT apikey FROM devices ORDER BY id')).toEqual([{ apikey: 'tok-vivo' }, { apikey: 'tok-ocupado' }]);

    // The busy one is tried again after its backoff, with the token already held.
    clock = seg(24);
    // Four seconds after the failed attempt nothing new goes out, so sends stays at 3; at five
    // seconds the retry makes it 4. The two instants pin the backoff from both sides.
    await roundNow(s.app);
    expect(sends).toHaveLength(3);
    clock = seg(25);
    await roundNow(s.app);
    expect(sends.map((x) => x.body.message.token)).toEqual(expect.arrayContaining(['tok-ocupado', 'tok-ocupado']));
    expect(sends).toHaveLength(4);
    expect((await states())['tok-ocupado']).toEqual(['sent', 2]);
    // The access token was granted for 3600 seconds, so the retry five seconds later needs no
    // second sign-in.
    expect(tokenRequests).toHaveLength(1);

    // The next move goes only to the phones FCM still knows.
    clock = seg(45);
    // At 45 seconds the second step is due and the third is not, hence DISPATCHED. The first four
    // sends belong to the approval, so slice(4) leaves this move's own, sorted because their order
    // does not matter.
    await roundNow(s.app);
    expect(sends.slice(4).map((x) => x.body.message.token).sort()).toEqual(['tok-ocupado', 'tok-vivo']);
    expect(await s.row('SELECT status FROM orders WHERE id = ?', order)).toEqual({ status: 'DISPATCHED' });
    await s.app.close();
  });

  it("sends a store's rejection as the timer's moves are sent, with its own title", async () => {
    const clock = seg(100);
    const s = await testServer({ fcmCredentials: credentials, fcmUrl: base, orderStepMs: 0 }, { now: () => clock });
    await s.app.ready();
    const token = await s.signIn();
    await s.form('registerPush.php', { usermail: s.settings.demoEmail, token, device: 'android', apikey: 'tok-rechazo' });
    const user = await s.row('SELECT id FROM users WHERE email = ?', s.settings.demoEmail) as { id: number };
    const order = Number(
      (await s.row<{ id: number }>(`INSERT INTO orders (user_id, store_id, payment_method_id, take_away, address_first, address_second, address_third,
             ext_address, neighborhood, comments, subtotal, delivery_fee, total, fingerprint, created_at)
           VALUES (?, 1, 1, 0, '5', '38', '25', '', '', '', 20000, 3000, 23000, 'y', ?) RETURNING id`, user.id, T0.toISOString()))!.id,
    );
    const store = (await s.row('SELECT name FROM stores WHERE id = 1') as { name: string }).name;
    // The action records the rejection on the same engine the server uses, and the round that
    // follows delivers it. The reason given here ends the message after the colon.
    expect(await orderActions(s.engine, s.app.orderEvents, () => clock).act(1, order, { kind: 'reject', reason: 'Cerramos por lluvia' })).toEqual({ ok: true, status: 'REJECTED' });
    await roundNow(s.app);
    const message = `Tu pedido de ${store} fue rechazado: Cerramos por lluvia`;
    // The list still holds the sends of the earlier test, so they are filtered by a phone only
    // this test registers.
    expect(sends.filter((x) => x.body.message.token === 'tok-rechazo').map((x) => x.body)).toEqual([
      { message: { token: 'tok-rechazo', data: { type: 'REJECTED', message }, notification: { title: 'Rechazado', body: message } } },
    ]);
    await s.app.close();
  });

  it.each([
    ['a missing file', null, 'no existe el archivo'],
    ['a file that is not JSON', 'no', 'no es un archivo JSON legible'],
    ['a file without a key', JSON.stringify({ project_id: PROJECT, client_email: CLIENT }), 'faltan project_id, client_email o private_key'],
    ['a key that is not PEM', JSON.stringify({ project_id: PROJECT, client_email: CLIENT, private_key: 'secreto-123' }), 'private_key no es una clave privada PEM'],
  ])('stops the start on %s, naming the setting and never the key', async (caso, content, why) => {
    // The case name becomes the file name, so "a missing file" gives mala-a-missing-file.json.
    // Null content leaves that file unwritten, which is the missing case itself.
    const file = path.join(dir, `mala-${caso.replace(/\W+/g, '-')}.json`);
    if (content !== null) fs.writeFileSync(file, content);
    // The promise is kept so the same failure can be examined twice: first for the setting, path
    // and reason, then for the absence of the key's text, which only the last case contains.
    const started = testServer({ fcmCredentials: file });
    await expect(started).rejects.toThrow(`FCM_CREDENTIALS (${file}): ${why}`);
    await started.catch((e: Error) => expect(e.message).not.toContain('secreto'));
  });
});
