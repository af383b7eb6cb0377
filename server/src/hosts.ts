import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { ApiError, BadInput } from './errors.js';

export const EVERY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** The machine's own name and its name on the local network (mDNS), lower case. */
export function machineHostNames(): string[] {
  const host = hostName(hostname()) ?? '';
  if (host === '' || isIP(host)) return [];
  return host.endsWith('.local') ? [host] : [host, `${host}.local`];
}

/** A host as compared: lower case, without brackets, port or final dot; null if not a host. */
export function hostName(host: string): string | null {
  let url: URL;
  try {
    url = new URL(`http://${isIP(host) === 6 ? `[${host}]` : host}`);
  } catch {
    return null;
  }
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  return url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '');
}

const isLoopback = (name: string) =>
  name === 'localhost' ||
  name.endsWith('.localhost') ||
  name === '::1' ||
  (isIP(name) === 4 && name.startsWith('127.'));

const shown = (s: string) => JSON.stringify(s.slice(0, 100));

/**
 * The names this server answers for: its listen address (every address of the machine when it
 * listens on all), loopback names, and the public names it is reached by. A page of a site
 * whose name merely resolves here (DNS rebinding) is refused, and so is a socket opened by a
 * page of another site.
 */
export class HostCheck {
  private readonly own = new Set<string>();
  private readonly publicNames: Set<string>;

  constructor(listen: string, publicHosts: readonly string[] = []) {
    const addresses = EVERY_ADDRESS.has(listen)
      ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((a) => a.address))
      : [listen];
    for (const a of addresses) {
      const name = hostName(a);
      if (name !== null) this.own.add(name);
    }
    if (EVERY_ADDRESS.has(listen)) {
      // Reached on the clinic's network by its name too, as its certificate names it.
      for (const name of machineHostNames()) this.own.add(name);
    }
    this.publicNames = new Set(publicHosts.map((h) => hostName(h) ?? h));
  }

  /** Null when the Host header names this server, else the refusal. */
  host(header: string | undefined): ApiError | null {
    const name = header === undefined ? null : hostName(header);
    if (name !== null && (isLoopback(name) || this.own.has(name) || this.publicNames.has(name))) {
      return null;
    }
    return new BadInput(
      header === undefined
        ? 'The request names no host.'
        : `This server does not answer for the host ${shown(header)}: add it to PUBLIC_HOSTS.`,
      421,
    );
  }

  /**
   * For a WebSocket, the Host as for any request, and a browser's Origin: a page of this very
   * server (the Host it asked for), or of a public name, when a proxy passes another Host.
   */
  upgrade(req: IncomingMessage): ApiError | null {
    const refused = this.host(req.headers.host);
    const origin = req.headers.origin;
    // Clients other than browsers send no Origin.
    if (refused || origin === undefined || this.pageOf(origin, req.headers.host!)) return refused;
    return new ApiError(
      'permission-denied',
      `A page of ${shown(origin)} may not open this socket.`,
    );
  }

  private pageOf(origin: string, host: string): boolean {
    try {
      const url = new URL(origin);
      return url.host === host.toLowerCase() || this.publicNames.has(hostName(url.host) ?? '');
    } catch {
      return false;
    }
  }
}
