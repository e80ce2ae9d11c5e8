import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Envelope = { success: boolean; data: Record<string, unknown> };

export const ok = (data: Record<string, unknown> = {}): Envelope => ({ success: true, data });
/** A refusal never carries a server text: the client shows its own messages. */
export const refuse = (): Envelope => ({ success: false, data: {} });

export type Body = Record<string, unknown>;

/** A form field as a text; anything else (missing, repeated, nested) is not a text. */
export function text(body: Body, name: string, maxLength = 500): string | null {
  const v = Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof v === 'string' && v.length <= maxLength ? v : null;
}

/** A required form text: present, a text, and not blank once trimmed; returned trimmed. */
export function required(body: Body, name: string, maxLength = 200): string | null {
  const v = text(body, name, maxLength)?.trim();
  return v ? v : null;
}

/**
 * An envelope already written as JSON (text, or its UTF-8 bytes), sent as it is. `sent`, when given,
 * is called once nothing reads those bytes any more: they have gone out, or their connection had
 * already gone. It is never called for an answer whose sending never ends.
 */
export class JsonText {
  constructor(
    readonly json: string | Buffer,
    readonly sent?: () => void,
  ) {}
}

/**
 * What Fastify sends for an answer: an envelope as an object it writes as JSON, or the JSON already
 * written. JSON that wants to know when it has gone is sent here, and nothing is left for Fastify.
 */
function payload(reply: FastifyReply, answer: Envelope | JsonText): Envelope | string | Buffer | undefined {
  if (!(answer instanceof JsonText)) return answer;
  reply.type('application/json; charset=utf-8');
  if (!answer.sent) return answer.json;
  reply.send(answer.json);
  const res = reply.raw;
  // Nearly always the whole answer is with the kernel by now, and nothing reads it again; otherwise
  // (a customer reading slowly, or an answer queued behind another on its connection) once it has gone.
  if (res.writableEnded && res.writableLength === 0) answer.sent();
  else res.once('finish', answer.sent);
  return undefined;
}

/**
 * Registers POST <prefix>/<file>; the catalog addresses every endpoint as /request//<file>. A handler
 * that answers at once is sent at once; only one that waits goes through a promise.
 */
export function endpoint(
  app: FastifyInstance,
  file: string,
  handler: (body: Body, req: FastifyRequest) => Envelope | JsonText | Promise<Envelope | JsonText>,
): void {
  app.post(`/request//${file}`, (req, reply) => {
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {};
    const answer = handler(body, req);
    return answer instanceof Promise ? answer.then((a) => payload(reply, a)) : payload(reply, answer);
  });
}
