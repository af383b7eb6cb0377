import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { API_PREFIX, FILES_PREFIX } from '@carvella/protocol';

export interface AppShellOptions {
  /** The built app; when it has no index.html, pages answer that it must be built. */
  appDir: string;
}

/** The built app's files, and the answer for every path no route serves. */
const plugin: FastifyPluginAsync<AppShellOptions> = async (app, { appDir }) => {
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'ignore',
      // The build's .br and .gz copies, chosen by Accept-Encoding, with Vary on every answer.
      preCompressed: true,
      setHeaders: (res: FastifyReply | { setHeader(n: string, v: string): void }, path: string) => {
        const value = path.includes(`${join(appDir, 'assets')}`)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache';
        if ('setHeader' in res) res.setHeader('cache-control', value);
        else res.header('cache-control', value);
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0]!;
    const api = [API_PREFIX, FILES_PREFIX, '/__'].some(
      (p) => path === p || path.startsWith(`${p}/`),
    );
    if (api || (req.method !== 'GET' && req.method !== 'HEAD')) {
      return reply
        .status(404)
        .send({ error: { code: 'not-found', message: `No such resource: ${path}` } });
    }
    if (!hasApp) {
      return reply
        .status(503)
        .type('text/plain')
        .send('The app has not been built: run npm run build.');
    }
    // The app's own router decides what every other path shows, its error page included.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
};

// Not encapsulated: the fallback answers for the whole server.
export const appShell = fp(plugin, { name: 'app-shell', fastify: '5.x' });
