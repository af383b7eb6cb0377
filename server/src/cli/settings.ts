import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  tls?: { cert: Buffer; key: Buffer };
  /** `auto`: HTTPS when the server can be reached from other machines. */
  https: 'auto' | 'on' | 'off';
  trustedProxy?: string[];
  publicHosts?: string[];
}

/** An address, or a range of them as address/bits. */
function isAddressOrRange(s: string): boolean {
  const [address, bits, ...rest] = s.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

const HOST_NAME =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** The server's settings, from the environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env['PORT'] ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env['PORT']}"`);
  }
  const https = (env['HTTPS'] || 'auto').toLowerCase();
  if (https !== 'auto' && https !== 'on' && https !== 'off') {
    throw new Error(`HTTPS must be auto, on or off, not "${env['HTTPS']}"`);
  }
  const settings: Settings = {
    port,
    host: env['HOST'] || '127.0.0.1',
    dataDir: resolve(env['DATA_DIR'] || 'data'),
    https,
  };
  const cert = env['TLS_CERT'];
  const key = env['TLS_KEY'];
  if (Boolean(cert) !== Boolean(key)) throw new Error('Set both TLS_CERT and TLS_KEY, or neither');
  if (cert && key) settings.tls = { cert: readFileSync(cert), key: readFileSync(key) };
  const proxies = list(env['TRUSTED_PROXY']);
  const notAddress = proxies.find((p) => !isAddressOrRange(p));
  if (notAddress !== undefined) {
    throw new Error(
      `TRUSTED_PROXY must list IP addresses or ranges (a.b.c.d/n), not "${notAddress}"`,
    );
  }
  if (proxies.length > 0) settings.trustedProxy = proxies;
  const names = list(env['PUBLIC_HOSTS']);
  const notName = names.find((n) => !isIP(n) && !HOST_NAME.test(n));
  if (notName !== undefined) {
    throw new Error(`PUBLIC_HOSTS must list host names, without scheme or port, not "${notName}"`);
  }
  if (names.length > 0) settings.publicHosts = names;
  return settings;
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}
