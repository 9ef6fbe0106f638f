// One error shape for the whole API: {"detail": text} or {field: [texts]}.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

export type FieldErrors = Record<string, string[]>;

export function detail(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).send({ detail: text });
}

/**
 * A refusal with its answer: thrown by services and access checks, sent as it is by the app's error
 * handler. The body is {"detail": text} or a field map.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: { detail: string } | FieldErrors,
    readonly headers: Record<string, string> = {},
  ) {
    super('detail' in body && typeof body.detail === 'string' ? body.detail : JSON.stringify(body));
  }
}

/** {"detail": text} with this status. */
export const refusal = (status: number, text: string) => new ApiError(status, { detail: text });

/** One field's message, with 400. */
export const fieldRefusal = (field: string, text: string) => new ApiError(400, { [field]: [text] });

export const NOT_PERMITTED = 'You do not have permission to perform this action.';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

function humanMessage(e: AjvError): string {
  switch (e.keyword) {
    case 'required':
      return 'This field is required.';
    case 'maxLength':
      return `Ensure this field has no more than ${String(e.params.limit)} characters.`;
    case 'minLength':
      return 'This field may not be blank.';
    case 'type':
      return e.params.type === 'integer'
        ? 'A valid integer is required.'
        : `Expected a ${String(e.params.type)}.`;
    case 'enum':
      return `Must be one of: ${(e.params.allowedValues as unknown[]).join(', ')}.`;
    case 'minimum':
    case 'maximum':
      return 'This value is out of range.';
    case 'pattern':
      return 'This value has an invalid format.';
    default:
      return e.message ?? 'Invalid value.';
  }
}

/** A schema failure on a named body field becomes a field map; anything else a detail text. */
export function validationBody(
  validation: AjvError[],
  context: string | undefined,
  fallback: string,
): object {
  const first = validation[0];
  if (first && context === 'body') {
    const field =
      first.keyword === 'required'
        ? String(first.params.missingProperty ?? '')
        : (first.instancePath.replace(/^\//, '').split('/')[0] ?? '');
    if (field) return { [field]: [humanMessage(first)] };
  }
  return { detail: fallback };
}

/** True when a string, or a string anywhere in a (shallow) object or array, holds a NUL character. */
export function hasNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 3 || value === null || typeof value !== 'object' || Buffer.isBuffer(value)) return false;
  // Plain loops: this runs on every request, mostly over an empty query and a param or two.
  if (Array.isArray(value)) {
    for (const item of value) if (hasNul(item, depth + 1)) return true;
    return false;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (key.includes('\u0000') || hasNul((value as Record<string, unknown>)[key], depth + 1)) return true;
  }
  return false;
}

/** preValidation hook: PostgreSQL text cannot hold NUL, and no field has a use for it; refused on both engines. */
export function refuseNul(request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (hasNul(request.body) || hasNul(request.params) || hasNul(request.query)) {
    void reply.code(400).send({ detail: 'Text must not contain NUL characters.' });
    return;
  }
  done();
}

/** An unexpected failure: logged with the request's id, which the answer carries instead of any detail. */
export function internalError(request: FastifyRequest, reply: FastifyReply, error: unknown) {
  request.log.error({ err: error, reqId: request.id }, 'request failed');
  return reply.code(500).send({ detail: 'Internal server error.', request_id: request.id });
}
