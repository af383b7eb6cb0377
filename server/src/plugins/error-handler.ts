import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import { ApiError, BadInput, TooLarge, rawAnswer, toWireError } from '../errors.js';

/** Fastify's own refusals, in our words; anything unexpected says nothing of its cause. */
function asApiError(err: unknown): ApiError {
  if (err instanceof ApiError) return err;
  const fe = err as { statusCode?: number; code?: string; message?: string };
  switch (fe.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new TooLarge('The request body is too large.');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new BadInput('The request body is not valid JSON.');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new BadInput('The request body must be JSON.', 415);
    case 'FST_ERR_BAD_URL':
      return new BadInput('The path is not valid URL encoding.');
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return new BadInput('A name in the path is too long.', 414);
  }
  if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new BadInput(fe.message || 'Bad request.', fe.statusCode);
  }
  return new ApiError('internal', 'Internal server error.');
}

const answer = (err: unknown, reply: FastifyReply) => {
  const e = asApiError(err);
  return reply.status(e.status).send({ error: toWireError(e) });
};

/**
 * Fastify's answers made before any route is found (a bad path, a name too long), in ours;
 * no hook runs for them, so they carry their own headers.
 */
export const frameworkErrors = (err: Error, _req: FastifyRequest, reply: FastifyReply) =>
  void answer(err, reply.header('x-content-type-options', 'nosniff'));

/** What Node's parser refuses before Fastify sees a request, in our shape too. */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const e =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? new BadInput('The request headers are too large.', 431)
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? new BadInput('The request did not arrive in time.', 408)
        : new BadInput('The request is not valid HTTP.');
  if (socket.writable) socket.write(rawAnswer(e));
  socket.destroy();
}

/** Every error of every route is answered {error: WireError}, with its status. */
const plugin: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((err: unknown, _req, reply) => void answer(err, reply));
};

export const errorHandler = fp(plugin, { name: 'error-handler', fastify: '5.x' });
