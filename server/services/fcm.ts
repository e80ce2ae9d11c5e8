/*
 * Sends push notifications to single devices through Firebase, authenticating as a service
 * account. The key is read and checked up front, and the sender then signs a short-lived assertion
 * with it and trades that for a bearer token. The token and any request for one in progress live
 * in the sender's closure, so its sends share them. Failures to get a token or reach the service
 * come back as outcomes, not exceptions, leaving the caller to decide whether to try again or
 * forget a device.
 */
import fs from 'node:fs';
import { createPrivateKey, createSign, type KeyObject } from 'node:crypto';

/** The fields we use of a Firebase service-account key file. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const REQUEST_TIMEOUT_MS = 10_000;

/** Reads and checks the key file at start-up; the error names the setting and never quotes the key. */
export function loadServiceAccount(file: string): ServiceAccount {
  const fail = (why: string) => new Error(`FCM_CREDENTIALS (${file}): ${why}`);
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    // Failures other than a missing file, such as denied access or bad JSON, share one message;
    // the parser's own text is dropped because it can quote the file's content.
    throw fail((e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no existe el archivo' : 'no es un archivo JSON legible');
  }
  const j = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // A blank or non-string field counts as missing, so it meets the same refusal as an absent one.
  const str = (k: string) => (typeof j[k] === 'string' && (j[k] as string).trim() ? (j[k] as string).trim() : null);
  const projectId = str('project_id');
  const clientEmail = str('client_email');
  const pem = str('private_key');
  if (!projectId || !clientEmail || !pem) throw fail('faltan project_id, client_email o private_key');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch {
    throw fail('private_key no es una clave privada PEM');
  }
  // An elliptic-curve key also parses as PEM, but could not produce the RS256 signature the
  // assertion declares.
  if (privateKey.asymmetricKeyType !== 'rsa') throw fail('private_key no es una clave RSA');
  const tokenUri = str('token_uri') ?? DEFAULT_TOKEN_URI;
  if (!/^https?:\/\//.test(tokenUri)) throw fail('token_uri no es una dirección http(s)');
  return { projectId, clientEmail, privateKey, tokenUri };
}

const b64url = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** The signed assertion exchanged for an access token (OAuth 2.0 JWT bearer grant, RS256). */
export function serviceAccountJwt(account: ServiceAccount, audience: string, at: Date): string {
  // JWT times are whole seconds: a clock at 90,500 ms gives iat 90 and exp 3690.
  const iat = Math.floor(at.getTime() / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: audience, iat, exp: iat + 3600 }));
  // The signature covers the encoded text itself, so the very same two strings must go into the
  // result.
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.privateKey);
  return `${head}.${claims}.${b64url(signature)}`;
}

export interface PushMessage {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type SendOutcome =
  | { kind: 'sent' }
  /** Worth trying again later (network, rate limit, server trouble, an expired access token). */
  | { kind: 'retry'; afterMs?: number; reason: string }
  /** The token no longer reaches an app: forget it. */
  | { kind: 'unregistered' }
  | { kind: 'failed'; reason: string };

export interface PushSender {
  send(message: PushMessage): Promise<SendOutcome>;
}

interface FcmError {
  error?: { status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/**
 * The header holds either seconds or an HTTP date: "120" gives 120000, a date already past gives
 * 0, and unreadable text gives undefined.
 */
function retryAfterMs(res: Response): number | undefined {
  const v = res.headers.get('retry-after');
  if (!v) return undefined;
  const s = Number(v);
  if (Number.isFinite(s) && s >= 0) return s * 1000;
  const d = Date.parse(v);
  return Number.isNaN(d) ? undefined : Math.max(0, d - Date.now());
}

/** Firebase Cloud Messaging's HTTP v1 API with a service account; both addresses can point elsewhere for tests. */
export function fcmSender(account: ServiceAccount, opts: { fcmUrl: string; tokenUrl: string | null; now: () => Date }): PushSender {
  // This address also becomes the assertion's audience, so overriding it changes both together.
  const tokenUrl = opts.tokenUrl ?? account.tokenUri;
  const sendUrl = `${opts.fcmUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    // Taken before the request, so the token's life is counted from no later than its issue: 3600
    // seconds are used as 3540. A life of 60 or less is never served from the cache.
    const at = opts.now();
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(account, tokenUrl, at),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // A reply that is not JSON becomes an empty object and ends in the error below, which carries
    // the status.
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== 'string') throw new Error(`token ${res.status}`);
    const life = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
    // Renewed a minute early, so no send goes out with a token about to expire.
    cached = { token: body.access_token, until: at.getTime() + Math.max(0, life - 60) * 1000 };
    return body.access_token;
  }

  async function accessToken(): Promise<string> {
    if (cached && cached.until > opts.now().getTime()) return cached.token;
    // Sends that start together share one token request.
    pending ??= fetchToken().finally(() => {
      // Cleared after failure as well as success; otherwise every later send would receive the
      // same rejected promise.
      pending = null;
    });
    return pending;
  }

  return {
    async send(m) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (e) {
        return { kind: 'retry', reason: `sin token de acceso (${(e as Error).message})` };
      }
      let res: Response;
      try {
        res = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ message: { token: m.token, data: m.data, notification: { title: m.title, body: m.body } } }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
      } catch (e) {
        return { kind: 'retry', reason: (e as Error).name === 'TimeoutError' ? 'sin respuesta' : 'error de red' };
      }
      if (res.ok) {
        // The reply's content is not needed; cancelling it releases the connection without reading
        // it.
        await res.body?.cancel();
        return { kind: 'sent' };
      }
      const err = ((await res.json().catch(() => ({}))) as FcmError).error;
      const codes = [err?.status, ...(err?.details ?? []).map((d) => d.errorCode)].filter(Boolean);
      // Tested before the general status checks, so a dead token is reported as such and not as a
      // plain failure.
      if (codes.includes('UNREGISTERED') || codes.includes('NOT_FOUND') || res.status === 404) return { kind: 'unregistered' };
      if (res.status === 401) {
        // Without this, retries would present the refused token until its recorded expiry. This
        // send is not repeated here; the next one fetches a new token.
        cached = null;
        return { kind: 'retry', reason: 'token de acceso rechazado' };
      }
      if (res.status === 429 || res.status >= 500) return { kind: 'retry', afterMs: retryAfterMs(res), reason: `FCM ${res.status}` };
      // What remains, such as a 400, is final. Without codes the trim turns "FCM 400 " into "FCM
      // 400".
      return { kind: 'failed', reason: `FCM ${res.status} ${codes.join(',')}`.trim() };
    },
  };
}
