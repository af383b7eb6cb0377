/**
 * HTTPS and plain HTTP on one port: a connection whose first byte opens a TLS handshake is
 * served over TLS, any other gets a redirect to the same address over https. A phone whose
 * user typed the address without "https://" still lands on the app, and nothing of the app
 * is ever served in the clear.
 */
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:https';
import type { Socket } from 'node:net';
import type { HostCheck } from './hosts.js';

/** A TLS record of the handshake type: every TLS client's first byte. */
const TLS_HANDSHAKE = 0x16;
/** How long a connection may stay silent before its first byte. */
const FIRST_BYTE_MS = 10_000;
export const CA_PATH = '/ca.crt';

export interface HttpsPortOptions {
  cert: Buffer;
  key: Buffer;
  /** The local authority's certificate, offered in the clear too: a phone needs it first. */
  ca?: Buffer;
  hosts: HostCheck;
}

/** The authority's certificate, as phones install one from a download. */
export function sendCaCertificate(res: ServerResponse, ca: Buffer): void {
  res.writeHead(200, {
    'content-type': 'application/x-x509-ca-cert',
    'content-disposition': 'attachment; filename="carvella-ca.crt"',
    'content-length': ca.length,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  res.end(ca);
}

function redirect(opts: HttpsPortOptions): RequestListener {
  return (req: IncomingMessage, res: ServerResponse) => {
    const refused = opts.hosts.host(req.headers.host);
    if (refused) {
      // In the shape of every other refusal, as the routes over TLS answer it.
      const body = JSON.stringify({ error: refused.toWire() });
      res.writeHead(refused.status, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
        'x-content-type-options': 'nosniff',
      });
      res.end(body);
      return;
    }
    const path = req.url ?? '/';
    if (opts.ca && req.method === 'GET' && path === CA_PATH) {
      sendCaCertificate(res, opts.ca);
      return;
    }
    // 308 keeps the method and body, so nothing sent in the clear is silently turned to a GET.
    res.writeHead(308, {
      location: `https://${req.headers.host}${path.startsWith('/') ? path : '/'}`,
    });
    res.end();
  };
}

/** Fastify's server factory for an HTTPS server that answers plain HTTP with a redirect. */
export function httpsPort(opts: HttpsPortOptions) {
  return (handler: RequestListener): Server => {
    const secure = createHttpsServer({ cert: opts.cert, key: opts.key }, handler);
    const plain = createHttpServer(redirect(opts));
    // A socket over plain http is refused: the app asks for wss.
    plain.on('upgrade', (_req, socket: Socket) => socket.destroy());
    const tls = secure.listeners('connection') as ((s: Socket) => void)[];
    secure.removeAllListeners('connection');
    secure.on('connection', (socket: Socket) => {
      socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
      socket.once('data', (first: Buffer) => {
        socket.setTimeout(0);
        socket.pause();
        socket.unshift(first);
        // TLS reads what waits in the socket's buffer before its own reads begin; resumed now,
        // that first record would be lost. The HTTP parser takes it as data.
        if (first[0] === TLS_HANDSHAKE) {
          for (const l of tls) l.call(secure, socket);
        } else {
          plain.emit('connection', socket);
          socket.resume();
        }
      });
    });
    return secure;
  };
}
