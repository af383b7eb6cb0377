import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Limits } from '@carvella/protocol';
import type { HeartbeatTimes } from '../socket.heartbeat.js';
import type { Sockets } from '../ws.js';
import { attachWebSocket } from '../ws.js';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: Sockets;
  }
}

// How often the database is asked whether another process changed it (data_version, cheap).
const WATCH_MS = 1000;
// How often every connection's session is checked anyway, for those that expired unused.
const EXPIRY_EVERY = 60;

/**
 * The documents' WebSocket on the server's own port; its connections end before the server,
 * and as soon as their session ends, also when the account command ends it.
 */
const plugin: FastifyPluginAsync<{ limits: Limits; heartbeat?: HeartbeatTimes }> = async (
  app,
  { limits, heartbeat },
) => {
  const sockets = attachWebSocket(
    app.server,
    app.accounts,
    app.documents,
    (req) => app.hosts.upgrade(req),
    limits,
    heartbeat,
  );
  app.decorate('sockets', sockets);
  const unwatch = app.accounts.onSessionsEnded(() => sockets.closeEnded());
  let ticks = 0;
  const timer = setInterval(() => {
    const changed = app.accounts.changedElsewhere();
    if (changed || ++ticks % EXPIRY_EVERY === 0) sockets.closeEnded();
  }, WATCH_MS);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    unwatch();
    sockets.close();
  });
};

export const websocket = fp(plugin, {
  name: 'websocket',
  fastify: '5.x',
  decorators: { fastify: ['accounts', 'documents', 'hosts'] },
  dependencies: ['stores', 'hosts'],
});
