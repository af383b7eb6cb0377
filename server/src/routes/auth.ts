import type { FastifyPluginAsync, FastifySchemaValidationError } from 'fastify';
import type { FailureLimiter } from '../accounts.js';
import { ApiError, BadInput } from '../errors.js';
import { bearer } from '../plugins/session.js';
import type { SessionInfo, SignInResult } from '@carvella/protocol';

export interface AuthOptions {
  limiter: FailureLimiter;
}

interface SignInBody {
  email: string;
  password: string;
}

const signInBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
  },
};

/** A body the schema refuses, answered in the words the client is told. */
function badSignIn(errors: FastifySchemaValidationError[]): ApiError {
  const first = errors[0];
  return first?.instancePath === '' && first.keyword === 'type'
    ? new BadInput('The request body must be a JSON object.')
    : new BadInput('email and password must be texts.');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sign-in, sign-out and the session, under /api/auth. */
export const authRoutes: FastifyPluginAsync<AuthOptions> = async (app, { limiter }) => {
  app.post<{ Body: SignInBody }>(
    '/signin',
    { schema: { body: signInBody }, schemaErrorFormatter: badSignIn },
    async (req): Promise<SignInResult> => {
      const { email, password } = req.body;
      if (email.trim() === '' || !email.includes('@')) {
        throw new ApiError('invalid-email', 'The email address is badly formatted.');
      }
      if (password === '') throw new ApiError('missing-password', 'A password is required.');
      const attempt = limiter.attempt(email.toLowerCase(), req.ip);
      if (attempt.delay > 0) await sleep(attempt.delay);
      const account = await app.accounts.verify(email, password);
      if (!account) {
        throw new ApiError(
          'invalid-credential',
          'The supplied auth credential is incorrect, malformed or has expired.',
        );
      }
      attempt.succeeded();
      return {
        uid: account.uid,
        email: account.email,
        token: app.accounts.startSession(account.uid),
      };
    },
  );

  app.post('/signout', async (req, reply) => {
    const token = bearer(req);
    if (token) {
      app.accounts.endSession(token);
      app.sockets.endSession(token);
    }
    return reply.status(204).send();
  });

  app.get(
    '/session',
    { preValidation: app.requireSession },
    async (req): Promise<SessionInfo> => req.session!,
  );
};
