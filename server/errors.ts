/*
 * Defines how failures reach the client. Other code throws an ApiError, built directly or through
 * the two helpers, and the reply function turns it into a status and a JSON body. Errors that are
 * not an ApiError, such as Fastify's own, are translated there too.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Verdict } from './rules';

/** A refusal with the status, code and message the client gets as JSON. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_BODY_BYTES = 1024 * 1024;

export function badRequest(message: string, code = 'invalid-argument'): ApiError {
  return new ApiError(400, code, message);
}

/** Turns a refusal of the access rules into the error the client gets. */
export function refusal(verdict: Exclude<Verdict, 'allow'>, collection: string): ApiError {
  switch (verdict) {
    case 'unauthenticated':
      return new ApiError(401, 'unauthenticated', 'Sign in first: this needs a valid ID token.');
    case 'unknown-collection':
      return new ApiError(400, 'unknown-collection', `There is no collection "${collection}".`);
    // A verdict not named above ends as 403, so a new kind of refusal still refuses.
    default:
      return new ApiError(403, 'permission-denied', `Missing or insufficient permissions on ${collection}.`);
  }
}

/** Every failure leaves as JSON `{ code, message }`. */
export function replyWithError(error: FastifyError | ApiError | Error, _request: FastifyRequest, reply: FastifyReply) {
  // These messages were written for the client, so they go out unchanged, and this check comes
  // before the guesses about other errors.
  if (error instanceof ApiError) {
    return reply.status(error.status).send({ code: error.code, message: error.message });
  }
  const fe = error as FastifyError;
  // Answered with 400 and a code of its own, in place of the 413 that Fastify's error carries.
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.status(400).send({ code: 'body-too-large', message: 'The request body is larger than 1 MB.' });
  }
  if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
    return reply.status(400).send({ code: 'malformed-json', message: 'The request body is not valid JSON.' });
  }
  // An error without a status, such as a plain Error thrown by a bug, counts as a server failure.
  const status = fe.statusCode ?? 500;
  if (status >= 500) {
    // The details go to the server's log only; the client gets a fixed text, so internals do not
    // leak through the message.
    console.error(error);
    return reply.status(500).send({ code: 'internal', message: 'The server failed; nothing was changed.' });
  }
  return reply.status(status).send({ code: fe.code ?? 'bad-request', message: error.message });
}
