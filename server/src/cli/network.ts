/** What a practitioner needs to open the app on a phone: its addresses, a QR code, the trust. */
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { EVERY_ADDRESS } from '../hosts.js';
import { CA_PATH } from '../https-port.js';
import type { ServerOptions } from '../server.js';
import type { LocalTls } from '../tls.js';
import { ensureLocalTls, machineNames } from '../tls.js';
import type { Settings } from './settings.js';
import { isLoopback } from './settings.js';

/** Whether the server serves HTTPS: as told, or by default when it is reachable from others. */
export function wantsHttps(settings: Pick<Settings, 'https' | 'host' | 'tls'>): boolean {
  if (settings.tls) return true;
  if (settings.https === 'auto') return !isLoopback(settings.host);
  return settings.https === 'on';
}

/**
 * The certificate to serve: TLS_CERT and TLS_KEY when given, else, with HTTPS on, the
 * machine's own authority and certificate from the data folder, renewed as they near their end.
 */
export function serverTls(settings: Settings): { tls?: ServerOptions['tls']; local?: LocalTls } {
  if (settings.tls) return { tls: settings.tls };
  if (!wantsHttps(settings)) return {};
  const dir = join(settings.dataDir, 'tls');
  const make = () => ensureLocalTls(dir, machineNames(settings.host, settings.publicHosts));
  const local = make();
  return {
    local,
    tls: {
      cert: local.cert,
      key: local.key,
      ca: local.caCert,
      renew: () => {
        const t = make();
        return { cert: t.cert, key: t.key };
      },
    },
  };
}

const urlOf = (secure: boolean, address: string, port: number) =>
  `${secure ? 'https' : 'http'}://${isIP(address) === 6 ? `[${address}]` : address}:${port}`;

/**
 * The addresses a phone on the same network can open: each of the machine's own that is not
 * loopback, IPv4 first, when the server listens on all of them; else the one it listens on.
 * IPv6 link-local ones are left out: browsers cannot open an address with a zone.
 */
export function phoneUrls(host: string, port: number, secure: boolean): string[] {
  if (!EVERY_ADDRESS.has(host)) return isLoopback(host) ? [] : [urlOf(secure, host, port)];
  const v4: string[] = [];
  const v6: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.internal) continue;
      if (a.family === 'IPv4') v4.push(a.address);
      else if (host === '::' && !/^fe80:/i.test(a.address)) v6.push(a.address);
    }
  }
  return [...new Set([...v4, ...v6])].map((a) => urlOf(secure, a, port));
}

/** A QR code of the text in block characters: dark modules drawn, two rows to a line. */
export async function terminalQr(text: string, colour: boolean): Promise<string> {
  // On a terminal, drawn dark on light whatever its colours, as cameras read best.
  return QRCode.toString(text, colour ? { type: 'terminal', small: true } : { type: 'utf8' });
}

/** The lines printed at start for opening the app on a phone and trusting its certificate. */
export async function phoneLines(
  urls: readonly string[],
  local: LocalTls | undefined,
  colour: boolean,
): Promise<string[]> {
  if (urls.length === 0) return [];
  // The machine's own certificate names only what its authority may sign for: a phone would
  // refuse any other address, so it is not offered, and the reason is said.
  const cert = local ? new X509Certificate(local.cert) : null;
  const signed = (u: string) =>
    !cert || cert.checkIP(new URL(u).hostname.replace(/^\[|\]$/g, '')) !== undefined;
  const left = urls.filter((u) => !signed(u));
  const notes = left.length
    ? [
        `Not for phones: ${left.join(', ')}: this machine\u2019s authority signs only for loopback`,
        '  and private network addresses; serve a certificate of your own (TLS_CERT, TLS_KEY) there.',
      ]
    : [];
  const offered = urls.filter(signed);
  if (offered.length === 0) return notes;
  const lines = [
    'Open Carvella on a phone on the same network at:',
    ...offered.map((u) => `  ${u}`),
    ...notes,
  ];
  lines.push(
    '',
    'or point the phone\u2019s camera at this code:',
    await terminalQr(offered[0]!, colour),
  );
  if (local) {
    const ca = `${offered[0]!.replace(/^https:/, 'http:')}${CA_PATH}`;
    lines.push(
      'Once per phone, so it trusts this machine\u2019s certificates: download ' + ca,
      '  iPhone, iPad: open it in Safari and allow the profile; install it in Settings >',
      '    General > VPN & Device Management; then turn on full trust for "Carvella local CA"',
      '    in Settings > General > About > Certificate Trust Settings.',
      '  Android: Settings > Security > More security settings > Encryption & credentials >',
      '    Install a certificate > CA certificate, and choose the downloaded carvella-ca.crt.',
      `  Its SHA-256 fingerprint, to compare with what the phone shows: ${local.caFingerprint}`,
    );
  }
  return lines;
}
