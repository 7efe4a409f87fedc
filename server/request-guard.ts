import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from './errors';

/** Far deeper than any record the app sends (about 5 levels), far shallower than what could exhaust a stack. */
export const MAX_BODY_DEPTH = 32;
/** Keys that turn into prototype changes when a body is merged into an object somewhere. */
const RESERVED_KEYS = new Set(['__proto__', 'constructor']);

export const sizeText = (bytes: number) =>
  bytes >= 1024 * 1024
    ? `${+(bytes / 1024 / 1024).toFixed(1)} MB`
    : bytes >= 1024
      ? `${+(bytes / 1024).toFixed(1)} KB`
      : `${bytes} bytes`;

/** A name taken from the request, cut short and stripped of anything that would garble a message. */
const shown = (text: unknown) =>
  String(text)
    .replace(/[\p{Cc}\p{Cf}]/gu, '')
    .slice(0, 40);

/** Parses a JSON body and checks its depth and keys without recursion, so no body can exhaust the stack. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw new HttpError(400, 'The request body is empty: send JSON');
  let value: unknown;
  try {
    // A byte order mark in front is still valid JSON text.
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > MAX_BODY_DEPTH)
      throw new HttpError(400, `The request body is nested too deeply: at most ${MAX_BODY_DEPTH} levels are accepted`);
    if (Array.isArray(item)) {
      for (const element of item) pending.push([element, depth + 1]);
      continue;
    }
    for (const [key, field] of Object.entries(item)) {
      if (RESERVED_KEYS.has(key)) throw new HttpError(400, `The request body uses the reserved key "${key}"`);
      pending.push([field, depth + 1]);
    }
  }
  return value;
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Our own wording for a failed route schema, naming the field as the client sent it. */
function validationMessage(context: string | undefined, issue: ValidationIssue | undefined): string {
  if (!issue) return 'The request is not valid';
  const where = shown(`${context ?? 'body'}${issue.instancePath.replace(/\//g, '.')}`);
  const { params } = issue;
  switch (issue.keyword) {
    case 'required':
      return `${where} needs the field ${shown(params['missingProperty'])}`;
    case 'type':
      // Every query parameter arrives as text, unless it was given more than once.
      if (context === 'querystring' && params['type'] === 'string')
        return `Give the query parameter ${shown(issue.instancePath.slice(1))} once`;
      return `${where} must be of type ${shown(params['type'])}`;
    case 'additionalProperties':
      return `${where} has the unknown field ${shown(params['additionalProperty'])}`;
    case 'enum':
      return `${where} must be one of ${(params['allowedValues'] as unknown[]).map(shown).join(', ')}`;
    case 'maxLength':
    case 'maxItems':
    case 'maxProperties':
    case 'maximum':
      return `${where} is too long or too large: at most ${shown(params['limit'])}`;
    case 'minLength':
    case 'minItems':
    case 'minProperties':
    case 'minimum':
      return `${where} is too short or too small: at least ${shown(params['limit'])}`;
    default:
      return `${where} is not in the expected form`;
  }
}

const GENERIC: Record<number, string> = {
  400: 'The request is not valid',
  404: 'Resource is not available',
  413: 'The request is too large',
  415: 'This content type is not accepted: send JSON',
  429: 'Too many requests: wait a minute and try again',
};

/** Status and message for the client: ours as they stand, the framework's and plugins' put in our words. */
export function clientError(error: FastifyError, bodyLimit: number): { status: number; message: string } {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
  if (error instanceof HttpError) return { status, message: error.message };
  if (status >= 500) return { status, message: 'Something went wrong in the server. Please try again' };
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: `The request body is too large: at most ${sizeText(bodyLimit)} is accepted` };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
      return { status: 415, message: GENERIC[415]! };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: 'The request body is empty: send JSON' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, message: 'The request body does not match its Content-Length' };
    case 'FST_ERR_VALIDATION': {
      const { validation, validationContext } = error as FastifyError & { validation?: ValidationIssue[] };
      return { status: 400, message: validationMessage(validationContext, validation?.[0]) };
    }
  }
  return { status, message: GENERIC[status] ?? 'The request cannot be answered' };
}

const send = (socket: Socket, status: string, message: string) => {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
};

/** Requests that are not even well-formed HTTP: our own short answer instead of the framework's. */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    send(socket, '408 Request Timeout', 'The request took too long to arrive');
  else if (error.code === 'HPE_HEADER_OVERFLOW')
    send(socket, '431 Request Header Fields Too Large', 'The request headers are too large');
  else send(socket, '400 Bad Request', 'The request is not well-formed HTTP');
}

/** Every JSON body of every route, whoever adds the route, goes through the checks above. */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
