import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

const ORIGIN = /^(https?|wss?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d+)?$/;

function contentPolicy(connect: string[], images: string[]): string {
  for (const o of [...connect, ...images]) {
    // Anything else could add a directive of its own to the policy.
    if (!ORIGIN.test(o)) throw new Error(`Not an origin: ${o}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toolkit's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...images].join(' '),
    "font-src 'self' data:",
    // Icons are fetched from data: URLs.
    ["connect-src 'self' data:", ...connect].join(' '),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "manifest-src 'self'",
  ].join('; ');
}

export interface SecurityHeadersOptions {
  /** Origins besides the server's own that the page may connect to. */
  connect?: string[];
  /** Origins besides the server's own that the page may show images from. */
  images?: string[];
  /** Served over TLS: browsers are told to keep to it. */
  hsts: boolean;
}

/** The headers every answer carries, errors and the not-found fallback included. */
const plugin: FastifyPluginAsync<SecurityHeadersOptions> = async (app, opts) => {
  const csp = contentPolicy(opts.connect ?? [], opts.images ?? []);
  app.addHook('onSend', async (_req, reply, payload) => {
    // A route with a stricter policy of its own keeps it.
    if (!reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', csp);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('cross-origin-opener-policy', 'same-origin');
    if (opts.hsts) reply.header('strict-transport-security', 'max-age=31536000');
    return payload;
  });
};

export const securityHeaders = fp(plugin, { name: 'security-headers', fastify: '5.x' });
