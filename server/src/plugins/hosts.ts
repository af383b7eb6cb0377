import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { HostCheck } from '../hosts.js';

declare module 'fastify' {
  interface FastifyInstance {
    hosts: HostCheck;
  }
}

export interface HostsOptions {
  /** The names it answers for: its addresses, loopback and PUBLIC_HOSTS. */
  check: HostCheck;
}

/** Every request must name this server in its Host; the WebSocket checks the same. */
const plugin: FastifyPluginAsync<HostsOptions> = async (app, { check: hosts }) => {
  app.decorate('hosts', hosts);
  app.addHook('onRequest', async (req) => {
    const refused = hosts.host(req.headers.host);
    if (refused) throw refused;
  });
};

// Not encapsulated: the check holds for the whole server.
export const hosts = fp(plugin, { name: 'hosts', fastify: '5.x' });
