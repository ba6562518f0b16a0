import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose body is sent to the client as it is: a flat object of texts or lists of texts. */
export class ApiError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly body: Record<string, string | string[]>,
    public readonly headers: Record<string, string> = {},
  ) {
    super(typeof Object.values(body)[0] === 'string' ? (Object.values(body)[0] as string) : 'api error');
  }
}

/**
 * Thrown where the stored first answer to a keyed request is found (idempotency.ts); the error
 * handler sends it as it was first sent, bypassing the serializer.
 */
export class AnsweredBefore extends Error {
  constructor(
    readonly status: number,
    readonly answer: string,
  ) {
    super('answered before');
  }
}

/** 400 `{field: [message]}`. */
export function fieldError(field: string, message: string, status = 400): ApiError {
  return new ApiError(status, { [field]: [message] });
}

/** `{detail: message}` with the given status (403, 404, 429 …). */
export function detailError(status: number, message: string, headers: Record<string, string> = {}): ApiError {
  return new ApiError(status, { detail: message }, headers);
}

export const notFound = (message = 'Not found.') => detailError(404, message);
export const forbiddenDiary = () => detailError(403, 'You do not have permission to view this diary.');

/** Collects per-field messages so one answer can report every bad member at once. */
export class FieldErrors {
  private readonly errors: Record<string, string[]> = {};
  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }
  has(field?: string): boolean {
    return field ? field in this.errors : Object.keys(this.errors).length > 0;
  }
  throwIfAny(): void {
    if (this.has()) throw new ApiError(400, this.errors);
  }
}

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

function messageFor(e: AjvError, context: string): string {
  if (context === 'querystring' || context === 'params') {
    return e.keyword === 'required' ? 'This field is required.' : 'A valid integer is required.';
  }
  switch (e.keyword) {
    case 'required':
      return 'This field is required.';
    case 'type': {
      const t = String(e.params.type);
      if (t.includes('integer')) return 'A valid integer is required.';
      if (t.includes('number')) return 'A valid number is required.';
      if (t.includes('string')) return 'Not a valid string.';
      if (t.includes('boolean')) return 'Must be a valid boolean.';
      if (t.includes('array')) return 'Expected a list of items.';
      if (t.includes('object')) return 'Expected an object.';
      return 'Invalid value.';
    }
    case 'maxLength':
      return `Ensure this field has no more than ${e.params.limit} characters.`;
    case 'minLength':
      return 'This field may not be blank.';
    case 'enum':
      return 'Not a valid choice.';
    case 'minimum':
      return `Ensure this value is greater than or equal to ${e.params.limit}.`;
    case 'maximum':
      return `Ensure this value is less than or equal to ${e.params.limit}.`;
    case 'maxItems':
      return `Ensure this field has no more than ${e.params.limit} elements.`;
    default:
      return 'Invalid value.';
  }
}

function fieldOf(e: AjvError, context: string): string {
  if (e.keyword === 'required') return String(e.params.missingProperty);
  const first = e.instancePath.split('/').filter(Boolean)[0];
  if (first) return first;
  return context === 'body' ? 'non_field_errors' : 'non_field_errors';
}

/** Turns schema failures into the flat field → messages shape and hides the inner text of 5xx. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError & { validation?: AjvError[] }, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body);
    }
    if (error instanceof AnsweredBefore) {
      return reply.code(error.status).type('application/json; charset=utf-8').send(error.answer);
    }
    if (error.validation) {
      const context = (error as any).validationContext ?? 'body';
      const body: Record<string, string[]> = {};
      for (const e of error.validation) {
        if (context === 'body' && e.instancePath === '' && e.keyword === 'type') {
          (body.non_field_errors ??= []).push('Invalid data. Expected a JSON object.');
          continue;
        }
        const field = fieldOf(e, context);
        const list = (body[field] ??= []);
        const msg = messageFor(e, context);
        if (!list.includes(msg)) list.push(msg);
      }
      return reply.code(400).send(body);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send({ non_field_errors: ['The request body is too large.'] });
    }
    if (status === 415) {
      return reply.code(415).send({ detail: 'Unsupported media type. Send JSON.' });
    }
    if (status >= 400 && status < 500) {
      if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.name === 'SyntaxError') {
        return reply.code(400).send({ non_field_errors: ['Malformed JSON.'] });
      }
      return reply.code(status).send({ detail: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ detail: 'Not found.' });
  });
}

/**
 * A request the HTTP parser refused (a bad header name, a length given twice over, headers too
 * large, a target that is not ASCII) never becomes a request: the flat answer goes to the socket.
 */
export function clientErrorHandler(this: FastifyInstance, err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, body]: [number, Record<string, string | string[]>] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, { detail: 'The request took too long.' }]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, { detail: 'The request headers are too large.' }]
        : [400, { non_field_errors: ['Malformed request.'] }];
  this.log.debug({ code: err.code }, 'request refused by the HTTP parser');
  const text = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}

/** Answers a request whose path the router could not take; true when it did. */
export type BadPathPage = (request: FastifyRequest, reply: FastifyReply) => boolean;

/**
 * The router's own refusals (a path with a bad percent-escape, a segment over the parameter length),
 * which come before any route and so never reach the error handler. Paths that serve a page answer
 * with it through `pages`; the rest get the flat shape.
 */
export function frameworkErrors(pages: BadPathPage[] = [], headers: (request: FastifyRequest, reply: FastifyReply) => void = () => {}) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    headers(request, reply);
    for (const page of pages) if (page(request, reply)) return;
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
      return reply.code(414).send({ detail: 'The address is too long.' });
    }
    if (error.code === 'FST_ERR_BAD_URL') {
      return reply.code(400).send({ non_field_errors: ['Malformed URL.'] });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ detail: 'Internal server error.' });
  };
}
