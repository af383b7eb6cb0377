import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this a JSON answer goes as it is: compressing it would save less than it costs. */
export const MIN_COMPRESSED_BYTES = 1024;

/**
 * The first of `offered` (best first) with the highest weight that an Accept-Encoding header
 * gives it, `*` standing for any not named; none when the header names none of them (or no
 * header came), so the answer goes as it is.
 */
export function negotiateEncoding(
  header: string | undefined,
  offered: readonly string[],
): string | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.toLowerCase().split(',')) {
    const [name = '', ...params] = item.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (name) weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  let best: string | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/**
 * Compresses the API's larger JSON answers for clients that accept it. Streams are left as
 * they are: the app's files come compressed from the build, and photos are JPEG already.
 */
const plugin: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding')) return payload;
    if (!/^application\/json\b/i.test(String(reply.getHeader('content-type') ?? ''))) {
      return payload;
    }
    const size = Buffer.byteLength(payload);
    if (size < MIN_COMPRESSED_BYTES) return payload;
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    const encoding = negotiateEncoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (!encoding) return payload;
    reply.header('content-encoding', encoding);
    // A middle quality: these are made for each request, not once at build time.
    return encoding === 'br'
      ? brotli(payload, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : gzipAsync(payload, { level: 6 });
  });
};

// Not encapsulated: every route's answers pass through it.
export const compression = fp(plugin, { name: 'compression', fastify: '5.x' });
