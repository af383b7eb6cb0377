/**
 * HTTPS on the clinic's network without manual steps: a certificate authority of this machine
 * and a server certificate it signs for the machine's names and addresses, made at the first
 * start and kept in the data folder. A phone that trusts the authority once trusts every
 * certificate made after it, so a renewal or a new address needs nothing more of the user.
 * The authority may sign only for loopback, the machine's names and private addresses (X.509
 * name constraints), so its key, were it stolen, could not impersonate any other site.
 */
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  randomBytes,
  X509Certificate,
} from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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

/** Loopback and the private networks: the only addresses a constrained authority signs for. */
export const PERMITTED_NETS = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
] as const;
const NAME_CONSTRAINTS_OID = '2.5.29.30';

type Pair = { keyPem: string; certPem: string };

const bytesFromIP = (ip: string): string | null =>
  (forge.util as unknown as { bytesFromIP(ip: string): string | null }).bytesFromIP(ip);

/** An address and its mask, as an iPAddress name constraint holds them. */
function subnetBytes(cidr: string): string {
  const [ip, bits] = cidr.split('/') as [string, string];
  const addr = bytesFromIP(ip)!;
  let mask = '';
  for (let i = 0; i < addr.length; i++) {
    const left = Math.max(0, Math.min(8, Number(bits) - 8 * i));
    mask += String.fromCharCode((0xff00 >> left) & 0xff);
  }
  return addr + mask;
}

/**
 * The DNS subtrees an authority made now may sign for: loopback's name, the machine's names
 * and every name under .local, so a new mDNS name needs no new authority.
 */
function permittedDns(names: TlsNames): string[] {
  const dns = names.dns.filter((d) => d !== 'local' && !d.endsWith('.local'));
  return [...new Set(['localhost', ...dns, '.local'])].sort();
}

function nameConstraints(dns: readonly string[]): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [
      ...dns.map((d) => subtree(2, d)),
      ...PERMITTED_NETS.map((n) => subtree(7, subnetBytes(n))),
    ]),
  ]);
}

function makeAuthority(names: TlsNames, now: Date): Pair {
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
    // Critical: a client that cannot enforce the constraints must refuse the authority.
    { id: NAME_CONSTRAINTS_OID, critical: true, value: nameConstraints(permittedDns(names)) },
  ]);
  cert.sign(key.forge, forge.md.sha256.create());
  return { keyPem: key.pem, certPem: forge.pki.certificateToPem(cert) };
}

interface Permitted {
  dns: string[];
  nets: { addr: string; mask: string }[];
}

/** The names the authority may sign for; null when it may sign for any (made before). */
function permittedBy(caCertPem: string): Permitted | null {
  const ext = forge.pki.certificateFromPem(caCertPem).getExtension('nameConstraints') as
    { permittedSubtrees?: { type: number; value: string }[] } | undefined;
  if (!ext?.permittedSubtrees) return null;
  const p: Permitted = { dns: [], nets: [] };
  for (const { type, value } of ext.permittedSubtrees) {
    if (type === 2) p.dns.push(value.toLowerCase());
    const half = value.length / 2;
    if (type === 7) p.nets.push({ addr: value.slice(0, half), mask: value.slice(half) });
  }
  return p;
}

function inNet(ip: string, { addr, mask }: { addr: string; mask: string }): boolean {
  const a = bytesFromIP(ip);
  if (a === null || a.length !== addr.length) return false;
  for (let i = 0; i < a.length; i++) {
    const m = mask.charCodeAt(i);
    if ((a.charCodeAt(i) & m) !== (addr.charCodeAt(i) & m)) return false;
  }
  return true;
}

/**
 * Of `names`, those the authority may sign for. A clinic machine with a public address
 * (or a public name in PUBLIC_HOSTS the authority was not made for) has it left out of the
 * certificate: a client refuses a certificate with any name beyond its authority's constraints.
 */
function coveredBy(caCertPem: string, names: TlsNames): TlsNames {
  const p = permittedBy(caCertPem);
  if (!p) return names;
  const dnsOk = (d: string) =>
    p.dns.length === 0 ||
    p.dns.some((b) => (b.startsWith('.') ? d.endsWith(b) : d === b || d.endsWith(`.${b}`)));
  const ipOk = (ip: string) => p.nets.length === 0 || p.nets.some((n) => inNet(ip, n));
  return { dns: names.dns.filter(dnsOk), ips: names.ips.filter(ipOk) };
}

function makeServer(ca: Pair, names: TlsNames, now: Date): Pair {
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
 * Written whole or not at all, also through a power cut; readable by the owner only, as all of
 * the data folder is: a phone gets the authority's certificate from the server, never from the
 * disk.
 */
function writeFileAtomic(path: string, data: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  const mode = 0o600;
  const fd = openSync(tmp, 'w', mode);
  try {
    // The mode asked for, whatever the umask is.
    fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  syncFolder(join(path, '..'));
}

/** The rename itself made durable. */
function syncFolder(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Windows cannot open a folder to sync it; its renames are durable as they are.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Whether the certificate has begun, lasts past the renewal margin and names all of `names`. */
function stillGood(x: X509Certificate, names: TlsNames, now: Date): boolean {
  if (new Date(x.validFrom).getTime() > now.getTime()) return false;
  if (new Date(x.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
  const has = new Set((x.subjectAltName ?? '').split(', '));
  return (
    names.dns.every((d) => has.has(`DNS:${d}`)) &&
    names.ips.every((ip) => x.checkIP(ip) !== undefined)
  );
}

interface TlsFiles {
  dir: string;
  caKey: string;
  caCert: string;
  /** The server's key and certificate in one file, so that no crash leaves them apart. */
  server: string;
}

function tlsFiles(dir: string): TlsFiles {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // What a crash in the middle of a write leaves: never read, a key perhaps.
  for (const f of readdirSync(dir)) if (f.endsWith('.tmp')) rmSync(join(dir, f), { force: true });
  return {
    dir,
    caKey: join(dir, 'ca.key'),
    caCert: join(dir, 'ca.crt'),
    server: join(dir, 'server.pem'),
  };
}

/** The authority in the folder, why it cannot be used, or null when there is none. */
function readAuthority(files: TlsFiles, now: Date): Pair | string | null {
  if (!existsSync(files.caKey) && !existsSync(files.caCert)) return null;
  try {
    const pair = {
      keyPem: readFileSync(files.caKey, 'utf8'),
      certPem: readFileSync(files.caCert, 'utf8'),
    };
    const x = new X509Certificate(pair.certPem);
    if (!x.ca) return "its certificate is not an authority's";
    if (!x.checkPrivateKey(createPrivateKey(pair.keyPem))) {
      return 'its key does not match its certificate';
    }
    forge.pki.privateKeyFromPem(pair.keyPem);
    forge.pki.certificateFromPem(pair.certPem);
    // An authority must outlive what it signs.
    const ends = new Date(x.validTo).getTime();
    if (ends - now.getTime() < (SERVER_DAYS + RENEW_BEFORE_DAYS) * DAY_MS)
      return 'it nears its end';
    return pair;
  } catch (e) {
    return `it cannot be read: ${(e as Error).message}`;
  }
}

/**
 * Its two files written one after the other: a crash between them leaves an authority that
 * cannot be used and is made again, which loses nothing, as no phone trusted this new one yet.
 */
function writeAuthority(files: TlsFiles, names: TlsNames, now: Date): Pair {
  const ca = makeAuthority(names, now);
  writeFileAtomic(files.caKey, ca.keyPem);
  writeFileAtomic(files.caCert, ca.certPem);
  return ca;
}

const PEM_KEY = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----(\r?\n)?/;
const PEM_CERT = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----(\r?\n)?/;

/** The server's certificate when it can still be served as it is, else null. */
function readServer(files: TlsFiles, ca: Pair, names: TlsNames, now: Date): Pair | null {
  try {
    const text = readFileSync(files.server, 'utf8');
    const keyPem = PEM_KEY.exec(text)?.[0];
    const certPem = PEM_CERT.exec(text)?.[0];
    if (!keyPem || !certPem) return null;
    const x = new X509Certificate(certPem);
    const usable =
      x.checkPrivateKey(createPrivateKey(keyPem)) &&
      x.verify(new X509Certificate(ca.certPem).publicKey) &&
      stillGood(x, coveredBy(ca.certPem, names), now);
    return usable ? { keyPem, certPem } : null;
  } catch {
    return null;
  }
}

function writeServer(files: TlsFiles, ca: Pair, names: TlsNames, now: Date): Pair {
  const server = makeServer(ca, coveredBy(ca.certPem, names), now);
  writeFileAtomic(files.server, server.keyPem + server.certPem);
  // Earlier versions kept them in two files, which a crash could leave apart.
  for (const f of ['server.key', 'server.crt']) rmSync(join(files.dir, f), { force: true });
  return server;
}

function localTls(ca: Pair, server: Pair): LocalTls {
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

/**
 * The authority and the server certificate in `dir`, made when missing. The server's is made
 * again, under the same authority, whenever it cannot be served: torn, expired or near its
 * end, or lacking a name or address of the machine. The authority is made again only when
 * it cannot be used itself, as phones must then trust the new one.
 */
export function ensureLocalTls(dir: string, names: TlsNames, now = new Date()): LocalTls {
  const files = tlsFiles(dir);
  const found = readAuthority(files, now);
  if (typeof found === 'string') {
    console.warn(
      `WARNING: the certificate authority in ${dir} could not be used (${found}), so a new one ` +
        'was made: every phone must trust the new authority again.',
    );
  }
  if (found === null || typeof found === 'string') {
    const ca = writeAuthority(files, names, now);
    return localTls(ca, writeServer(files, ca, names, now));
  }
  return localTls(
    found,
    readServer(files, found, names, now) ?? writeServer(files, found, names, now),
  );
}

/**
 * A new authority, constrained to this machine's names and private addresses, in place of
 * the one in `dir`, and a server certificate it signs.
 */
export function renewAuthority(dir: string, names: TlsNames, now = new Date()): LocalTls {
  const files = tlsFiles(dir);
  const ca = writeAuthority(files, names, now);
  return localTls(ca, writeServer(files, ca, names, now));
}
