/**
 * HTTPS on the clinic's network without manual steps: a certificate authority of this machine
 * and a server certificate it signs for the machine's names and addresses, made at the first
 * start and kept in the data folder. A phone that trusts the authority once trusts every
 * certificate made after it, so a renewal or a new address needs nothing more of the user.
 */
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { machineHostNames } from './hosts.js';

const DAY_MS = 86_400_000;
/** Phones refuse server certificates that last longer than 825 days; a year is plenty. */
export const SERVER_DAYS = 365;
export const CA_DAYS = 3650;
/** Renewed this long before it ends, so a running server never serves an expired one. */
export const RENEW_BEFORE_DAYS = 30;

export interface LocalTls {
  /** The server's certificate, then the authority's, as a TLS server sends them. */
  cert: Buffer;
  key: Buffer;
  /** The authority's certificate, as a phone installs it. */
  caCert: Buffer;
  /** SHA-256 of the authority's certificate, to compare with what a phone shows. */
  caFingerprint: string;
  /** When the server certificate ends. */
  notAfter: Date;
}

export interface TlsNames {
  dns: string[];
  ips: string[];
}

/** What the certificate names: the machine's host names and every address it has. */
export function machineNames(listen: string, publicHosts: readonly string[] = []): TlsNames {
  const dns = new Set(['localhost', ...machineHostNames()]);
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) ips.add(a.address.replace(/%.*$/, ''));
  }
  if (isIP(listen) && listen !== '0.0.0.0' && listen !== '::') ips.add(listen);
  for (const h of publicHosts) (isIP(h) ? ips : dns).add(h.toLowerCase());
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

function newKey(): { pem: string; forge: forge.pki.rsa.PrivateKey; pub: forge.pki.PublicKey } {
  // Node's own generator: forge's JavaScript one takes seconds for the same key.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { pem, forge: key, pub: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function serial(): string {
  // Positive, as certificates require: the first bit cleared.
  const b = randomBytes(16);
  b[0] = b[0]! & 0x7f;
  return b.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: Date, days: number): void {
  // An hour back, for a phone whose clock runs a little behind.
  cert.validity.notBefore = new Date(now.getTime() - 3_600_000);
  cert.validity.notAfter = new Date(now.getTime() + days * DAY_MS);
}

function makeAuthority(now: Date): { keyPem: string; certPem: string } {
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = key.pub;
  cert.serialNumber = serial();
  validity(cert, now, CA_DAYS);
  const name = [
    { name: 'commonName', value: `Carvella local CA (${hostname() || 'this machine'})` },
    { name: 'organizationName', value: 'Carvella' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(key.forge, forge.md.sha256.create());
  return { keyPem: key.pem, certPem: forge.pki.certificateToPem(cert) };
}

function makeServer(
  ca: { keyPem: string; certPem: string },
  names: TlsNames,
  now: Date,
): { keyPem: string; certPem: string } {
  const caKey = forge.pki.privateKeyFromPem(ca.keyPem);
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const key = newKey();
  const cert = forge.pki.createCertificate();
  cert.publicKey = key.pub;
  cert.serialNumber = serial();
  validity(cert, now, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: names.dns[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem: key.pem, certPem: forge.pki.certificateToPem(cert) };
}

/**
 * Written whole or not at all, readable by the owner only as all of the data folder is: a
 * phone gets the authority's certificate from the server, never from the disk.
 */
function writeFileAtomic(path: string, data: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  renameSync(tmp, path);
  // A file left by an earlier version keeps no looser mode.
  chmodSync(path, 0o600);
}

/** Whether the certificate lasts past the renewal margin and names all of `names`. */
function stillGood(certPem: string, names: TlsNames, now: Date): boolean {
  const x = new X509Certificate(certPem);
  if (new Date(x.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
  const alt = x.subjectAltName ?? '';
  const has = new Set(alt.split(', '));
  return (
    names.dns.every((d) => has.has(`DNS:${d}`)) &&
    names.ips.every((ip) => x.checkIP(ip) !== undefined)
  );
}

/**
 * The authority and the server certificate in `dir`, made when missing, and the server's
 * made again when it nears its end or the machine has a name or address it does not cover.
 */
export function ensureLocalTls(dir: string, names: TlsNames, now = new Date()): LocalTls {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const files = {
    caKey: join(dir, 'ca.key'),
    caCert: join(dir, 'ca.crt'),
    key: join(dir, 'server.key'),
    cert: join(dir, 'server.crt'),
  };
  let ca: { keyPem: string; certPem: string } | null = null;
  if (existsSync(files.caKey) && existsSync(files.caCert)) {
    ca = { keyPem: readFileSync(files.caKey, 'utf8'), certPem: readFileSync(files.caCert, 'utf8') };
    const ends = new Date(new X509Certificate(ca.certPem).validTo).getTime();
    // An authority must outlive what it signs; near its end, phones must trust a new one.
    if (ends - now.getTime() < (SERVER_DAYS + RENEW_BEFORE_DAYS) * DAY_MS) ca = null;
  }
  let fresh = false;
  if (!ca) {
    ca = makeAuthority(now);
    writeFileAtomic(files.caKey, ca.keyPem);
    writeFileAtomic(files.caCert, ca.certPem);
    fresh = true;
  }
  let server: { keyPem: string; certPem: string } | null = null;
  if (!fresh && existsSync(files.key) && existsSync(files.cert)) {
    const certPem = readFileSync(files.cert, 'utf8');
    const signed = new X509Certificate(certPem).verify(new X509Certificate(ca.certPem).publicKey);
    if (signed && stillGood(certPem, names, now)) {
      server = { keyPem: readFileSync(files.key, 'utf8'), certPem };
    }
  }
  if (!server) {
    server = makeServer(ca, names, now);
    writeFileAtomic(files.key, server.keyPem);
    writeFileAtomic(files.cert, server.certPem);
  }
  const caDer = new X509Certificate(ca.certPem).raw;
  return {
    cert: Buffer.from(server.certPem + ca.certPem),
    key: Buffer.from(server.keyPem),
    caCert: Buffer.from(ca.certPem),
    caFingerprint: createHash('sha256')
      .update(caDer)
      .digest('hex')
      .toUpperCase()
      .replace(/(..)(?!$)/g, '$1:'),
    notAfter: new Date(new X509Certificate(server.certPem).validTo),
  };
}
