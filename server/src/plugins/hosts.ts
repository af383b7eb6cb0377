import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { HostCheck } from '../hosts.js';

declare module 'fastify' {
  interface FastifyInstance {
    hosts: HostCheck;
  }
}

export interface HostsOptions {
  /** The address the server listens on. */
  listen: string;
  /** The names it is reached by besides its address and loopback (PUBLIC_HOSTS). */
  publicHosts?: string[];
}

/** Every request must name this server in its Host; the WebSocket checks the same. */
const plugin: FastifyPluginAsync<HostsOptions> = async (app, { listen, publicHosts }) => {
  const hosts = new HostCheck(listen, publicHosts);
  app.decorate('hosts', hosts);
  app.addHook('onRequest', async (req) => {
    const refused = hosts.host(req.headers.host);
    if (refused) throw refused;
  });
};

// Not encapsulated: the check holds for the whole server.
export const hosts = fp(plugin, { name: 'hosts', fastify: '5.x' });
