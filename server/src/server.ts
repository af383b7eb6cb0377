import type { AddressInfo } from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import type { ComposedApp, ServerOptions } from './app.js';
import { DEFAULT_HOST, buildApp } from './app.js';

export type { ComposedApp, ServerOptions } from './app.js';
export {
  DEFAULT_APP_DIR,
  REPO_ROOT,
  buildApp,
  loadIndexDefs,
  openDatabase,
  openDatabaseReadOnly,
} from './app.js';

export interface RunningServer extends ComposedApp {
  url: string;
  port: number;
}

const RENEW_CHECK_MS = 86_400_000;

/** The composed app, listening; the certificate is renewed while it runs. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const host = opts.host ?? DEFAULT_HOST;
  const composed = await buildApp(opts);
  const { app } = composed;
  try {
    await app.listen({ host, port: opts.port ?? 8080 });
  } catch (e) {
    await composed.close();
    throw e;
  }
  const renew = opts.tls?.renew;
  const renewal = renew
    ? setInterval(() => {
        try {
          (app.server as unknown as TlsServer).setSecureContext(renew());
        } catch {
          // The certificate served goes on; the next day tries again.
        }
      }, opts.tls?.renewEveryMs ?? RENEW_CHECK_MS)
    : null;
  renewal?.unref();
  const port = (app.server.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `${opts.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;

  return {
    ...composed,
    url,
    port,
    async close() {
      if (renewal) clearInterval(renewal);
      await composed.close();
    },
  };
}
