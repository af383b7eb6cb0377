import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.js';
import type { SessionInfo } from '@carvella/protocol';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * A preValidation hook: refuses a request without a live session before its parameters
     * are checked, and keeps the session on the request.
     */
    requireSession(req: FastifyRequest): Promise<void>;
  }
  interface FastifyRequest {
    /** Set by requireSession. */
    session: SessionInfo | null;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7) : null;
}

/** The live session a request's bearer names, if any; a request without one is not refused. */
export function sessionOf(app: FastifyInstance, req: FastifyRequest): SessionInfo | null {
  const token = bearer(req);
  return token ? app.accounts.session(token) : null;
}

const plugin: FastifyPluginAsync = async (app) => {
  app.decorateRequest('session', null);
  app.decorate('requireSession', async (req: FastifyRequest) => {
    const s = sessionOf(app, req);
    if (!s)
      throw new ApiError('unauthenticated', 'The user is not signed in or the session has ended.');
    req.session = s;
  });
};

export const session = fp(plugin, {
  name: 'session',
  fastify: '5.x',
  decorators: { fastify: ['accounts'] },
  dependencies: ['stores'],
});
