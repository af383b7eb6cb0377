import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '../protocol.js';
import type { Sockets } from '../ws.js';
import { attachWebSocket } from '../ws.js';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: Sockets;
  }
}

/** The documents' WebSocket on the server's own port; its connections end before the server. */
const plugin: FastifyPluginAsync<{ limits: Limits }> = async (app, { limits }) => {
  const sockets = attachWebSocket(app.server, app.accounts, app.documents, limits);
  app.decorate('sockets', sockets);
  app.addHook('preClose', async () => sockets.close());
};

export const websocket = fp(plugin, {
  name: 'websocket',
  fastify: '5.x',
  decorators: { fastify: ['accounts', 'documents'] },
  dependencies: ['stores'],
});
