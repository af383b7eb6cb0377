import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, connect as tlsConnect } from 'node:tls';
import jsQR from 'jsqr';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { WS_PATH } from '@carvella/protocol';
import { phoneLines, phoneUrls, serverTls, wantsHttps } from '../src/cli/network.js';
import { readSettings } from '../src/cli/settings.js';
import type { RunningServer } from '../src/server.js';
import { startServer } from '../src/server.js';
import type { TlsNames } from '../src/tls.js';
import { CA_DAYS, ensureLocalTls, machineNames, SERVER_DAYS } from '../src/tls.js';
import { REPO_ROOT } from '../src/server.js';
import { spawnServer, tempDir } from '../../test/harness.js';

const DAY = 86_400_000;
const names: TlsNames = { dns: ['localhost', 'clinic-pc.local'], ips: ['127.0.0.1', '::1'] };
/** The machine's own IPv4 addresses beyond loopback, as a phone would reach it by. */
const lanV4 = Object.values(networkInterfaces())
  .flatMap((l) => l ?? [])
  .filter((a) => a.family === 'IPv4' && !a.internal)
  .map((a) => a.address);
/** Loopback and the private networks, as the made authority may sign for. */
const privateNets = new BlockList();
for (const [net, bits] of [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const) {
  privateNets.addSubnet(net, bits, 'ipv4');
}
const privateV4 = lanV4.filter((a) => privateNets.check(a, 'ipv4'));

interface Answer {
  status: number;
  location?: string;
  body: string;
  type?: string;
  peer?: string;
}

/** One GET over TLS to 127.0.0.1 (or `address`), naming `host`, trusting only `ca`. */
function getTls(
  port: number,
  host: string,
  path: string,
  ca: Buffer | undefined,
  address = host,
  hostHeader = host,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: address,
        port,
        path,
        servername: /^[\d.]+$|:/.test(host) ? undefined : host,
        headers: { host: `${hostHeader.includes(':') ? `[${hostHeader}]` : hostHeader}:${port}` },
        // Only what the made authority signed: the system's own roots are not consulted.
        ca,
        agent: false,
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            body,
            type: res.headers['content-type'],
            peer: (
              res.socket as unknown as { getPeerCertificate(): { fingerprint256: string } }
            ).getPeerCertificate?.()?.fingerprint256,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function getPlain(port: number, host: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, headers: { host: `${host}:${port}` }, agent: false },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            location: res.headers.location,
            body,
            type: res.headers['content-type'],
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe("the machine's own certificate authority", () => {
  it('is made once, readable by the owner only, and signs a certificate for every name and address', () => {
    const dir = join(tempDir(), 'tls');
    const made = ensureLocalTls(dir, names);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const modes = ['ca.key', 'server.pem', 'ca.crt'].map(
      (f) => statSync(join(dir, f)).mode & 0o777,
    );
    // Readable by the owner only, as all of the data folder is: a phone gets the authority's
    // certificate from the server, never from the disk.
    expect(modes).toEqual([0o600, 0o600, 0o600]);
    const ca = new X509Certificate(made.caCert);
    const server = new X509Certificate(made.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(ca.publicKey)).toBe(true);
    for (const d of names.dns) expect(server.checkHost(d), d).toBe(d);
    for (const ip of names.ips) expect(server.checkIP(ip), ip).toBe(ip);
    expect(server.checkHost('elsewhere.example')).toBeUndefined();
    // A start with nothing changed reuses both.
    const again = ensureLocalTls(dir, names);
    expect([again.cert, again.caCert]).toEqual([made.cert, made.caCert]);
  });

  // `after` is the number of days between the two calls. The second row changes nothing but the
  // address list after a single day, so a missing address must be reason enough for a new
  // certificate. The other rows keep the names and let time pass: in the last, the authority
  // itself has to be replaced as well.
  it.each([
    { why: 'near its end', after: SERVER_DAYS - 20, extra: null, newCa: false },
    { why: 'when the machine has a new address', after: 1, extra: '10.9.8.7', newCa: false },
    {
      why: 'with a new authority when that one nears its own end',
      after: CA_DAYS - 300,
      extra: null,
      newCa: true,
    },
  ])('is made again $why', ({ after, extra, newCa }) => {
    const dir = join(tempDir(), 'tls');
    // The clock is handed in, so years can lie between the two calls without waiting and the
    // result does not depend on today's date.
    const now = Date.UTC(2027, 0, 1);
    const first = ensureLocalTls(dir, names, new Date(now));
    const later = { dns: names.dns, ips: extra ? [...names.ips, extra] : names.ips };
    const second = ensureLocalTls(dir, later, new Date(now + after * DAY));
    expect(second.cert).not.toEqual(first.cert);
    // The authority must stay byte for byte the same unless the row says otherwise: a client that
    // trusts it accepts the new server certificate with no further step, while a new authority has
    // to be trusted afresh.
    expect(second.caCert.equals(first.caCert)).toBe(!newCa);
    const server = new X509Certificate(second.cert);
    expect(server.verify(new X509Certificate(second.caCert).publicKey)).toBe(true);
    // The new certificate must last more than 300 days past the second call. In the row with
    // `after` 1, that is later than 301 days from `now`.
    expect(new Date(server.validTo).getTime()).toBeGreaterThan(now + (after + 300) * DAY);
    if (extra) expect(server.checkIP(extra)).toBe(extra);
  });

  it("names the machine's addresses and host names", () => {
    const made = machineNames('0.0.0.0', ['carvella.clinic.example']);
    expect(made.dns).toEqual(expect.arrayContaining(['localhost', 'carvella.clinic.example']));
    expect(made.ips).toEqual(expect.arrayContaining(['127.0.0.1', '::1', ...lanV4]));
  });
});

const PEM_KEY = /-----BEGIN PRIVATE KEY-----[^-]+-----END PRIVATE KEY-----\r?\n/;
const PEM_CERT = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----\r?\n/;
const otherKey = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();

/**
 * A certificate signed with `issuerKey` (itself when none): an authority without name
 * constraints, as earlier versions made, or a leaf for one name or address.
 */
function signed(
  alt: { dns?: string; ip?: string } | 'authority',
  issuer?: { keyPem: string; certPem: string },
): { keyPem: string; certPem: string } {
  const keyPem = otherKey();
  const key = forge.pki.privateKeyFromPem(keyPem) as forge.pki.rsa.PrivateKey;
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - DAY);
  cert.validity.notAfter = new Date(Date.now() + CA_DAYS * DAY);
  const subject = [{ name: 'commonName', value: alt === 'authority' ? 'Old CA' : 'leaf' }];
  cert.setSubject(subject);
  cert.setIssuer(
    issuer ? forge.pki.certificateFromPem(issuer.certPem).subject.attributes : subject,
  );
  cert.setExtensions(
    alt === 'authority'
      ? [
          { name: 'basicConstraints', cA: true, critical: true },
          { name: 'keyUsage', keyCertSign: true, critical: true },
        ]
      : [
          {
            name: 'subjectAltName',
            altNames: [alt.dns ? { type: 2, value: alt.dns } : { type: 7, ip: alt.ip }],
          },
        ],
  );
  cert.sign(issuer ? forge.pki.privateKeyFromPem(issuer.keyPem) : key, forge.md.sha256.create());
  return { keyPem, certPem: forge.pki.certificateToPem(cert) };
}

/**
 * Whether a TLS client trusting `ca` alone accepts the chain `cert` is served with, or the
 * reason it refuses it. Only the chain is judged, as name constraints are, not the name asked.
 */
function chainVerdict(cert: string | Buffer, key: string | Buffer, ca: Buffer): Promise<string> {
  const server = createTlsServer({ cert, key });
  return new Promise<string>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const sock = tlsConnect({
        host: '127.0.0.1',
        port: (server.address() as AddressInfo).port,
        ca,
        checkServerIdentity: () => undefined,
      });
      sock.on('secureConnect', () => (sock.end(), resolve('trusted')));
      sock.on('error', (e) => resolve(e.message));
    });
  }).finally(() => server.close());
}

const fingerprint = (pem: Buffer | string) => new X509Certificate(pem).fingerprint256;

describe('a certificate left torn by a crash', () => {
  const damage = {
    'a key that does not match its certificate': (t: string) => {
      const pem = readFileSync(join(t, 'server.pem'), 'utf8');
      writeFileSync(join(t, 'server.pem'), pem.replace(PEM_KEY, otherKey()));
    },
    'an empty certificate': (t: string) => {
      const pem = readFileSync(join(t, 'server.pem'), 'utf8');
      writeFileSync(join(t, 'server.pem'), pem.replace(PEM_CERT, ''));
    },
    'an empty key': (t: string) => {
      const pem = readFileSync(join(t, 'server.pem'), 'utf8');
      writeFileSync(join(t, 'server.pem'), pem.replace(PEM_KEY, ''));
    },
    'an empty file': (t: string) => writeFileSync(join(t, 'server.pem'), ''),
    'no certificate': (t: string) => rmSync(join(t, 'server.pem')),
    "an earlier version's two files, torn": (t: string) => {
      const pem = readFileSync(join(t, 'server.pem'), 'utf8');
      rmSync(join(t, 'server.pem'));
      writeFileSync(join(t, 'server.crt'), PEM_CERT.exec(pem)![0]);
      writeFileSync(join(t, 'server.key'), otherKey());
    },
    "an authority's key that does not match its certificate": (t: string) =>
      writeFileSync(join(t, 'ca.key'), otherKey()),
    "an empty authority's certificate": (t: string) => writeFileSync(join(t, 'ca.crt'), ''),
    "an empty authority's key": (t: string) => writeFileSync(join(t, 'ca.key'), ''),
  };
  it.each(Object.keys(damage).map((state) => ({ state, newCa: /authority/.test(state) })))(
    '$state: the server starts and serves HTTPS, a new authority $newCa',
    async ({ state, newCa }) => {
      const dir = tempDir();
      const settings = readSettings({ HTTPS: 'on', DATA_DIR: dir });
      const before = serverTls(settings).local!.caCert;
      damage[state as keyof typeof damage](join(dir, 'tls'));
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      let server: RunningServer | undefined;
      try {
        const { tls, local } = serverTls(settings);
        server = await startServer({ dataDir: dir, port: 0, tls });
        expect(fingerprint(local!.caCert) === fingerprint(before)).toBe(!newCa);
        const r = await getTls(server.port, 'localhost', '/ca.crt', local!.caCert, '127.0.0.1');
        expect(r.status).toBe(200);
        expect(warn.mock.calls.map((c) => String(c[0]))).toEqual(
          newCa ? [expect.stringMatching(/every phone must trust the new authority again/)] : [],
        );
        expect(['server.key', 'server.crt'].filter((f) => existsSync(join(dir, 'tls', f)))).toEqual(
          [],
        );
      } finally {
        warn.mockRestore();
        await server?.close();
      }
    },
  );
});

const bytesToIP = (bytes: string): string =>
  (forge.util as unknown as { bytesToIP(b: string): string }).bytesToIP(bytes);

/** The permitted subtrees of the certificate's name constraints, read from its DER. */
function nameConstraints(pem: Buffer): { critical: boolean; permitted: string[] } | undefined {
  const ext = forge.pki
    .certificateFromPem(pem.toString())
    .extensions.find((e: { id: string }) => e.id === '2.5.29.30') as
    { critical: boolean; value: string } | undefined;
  if (!ext) return undefined;
  const seq = forge.asn1.fromDer(ext.value).value as forge.asn1.Asn1[];
  // Only permitted ones ([0]), none excluded ([1]).
  expect(seq.map((t) => t.type)).toEqual([0]);
  const permitted = (seq[0]!.value as forge.asn1.Asn1[]).map((subtree) => {
    const parts = subtree.value as forge.asn1.Asn1[];
    expect(parts).toHaveLength(1);
    const name = parts[0]!;
    const bytes = name.value as string;
    if (name.type === 2) return `DNS:${bytes}`;
    const half = bytes.length / 2;
    const bits = [...bytes.slice(half)].reduce(
      (n, c) => n + c.charCodeAt(0).toString(2).replace(/0/g, '').length,
      0,
    );
    return `${name.type === 7 ? 'IP' : name.type}:${bytesToIP(bytes.slice(0, half))}/${bits}`;
  });
  return { critical: ext.critical, permitted };
}

describe("the authority's name constraints", () => {
  const lan: TlsNames = {
    dns: ['clinic-pc', 'clinic-pc.local', 'localhost'],
    ips: ['10.1.2.3', '127.0.0.1', '192.0.2.7', '::1', 'fe80::1'],
  };

  it("let it sign for loopback, the machine's names, .local and the private networks alone", () => {
    const made = ensureLocalTls(join(tempDir(), 'tls'), lan);
    expect(nameConstraints(made.caCert)).toEqual({
      critical: true,
      permitted: [
        'DNS:.local',
        'DNS:clinic-pc',
        'DNS:localhost',
        'IP:127.0.0.0/8',
        'IP:10.0.0.0/8',
        'IP:172.16.0.0/12',
        'IP:192.168.0.0/16',
        'IP:::1/128',
        'IP:fc00::/7',
        'IP:fe80::/10',
      ],
    });
  });

  it('leave a public address out of the server certificate, which stays in use', () => {
    const dir = join(tempDir(), 'tls');
    const made = ensureLocalTls(dir, lan);
    const server = new X509Certificate(made.cert);
    expect(lan.ips.filter((ip) => server.checkIP(ip) === undefined)).toEqual(['192.0.2.7']);
    expect(ensureLocalTls(dir, lan).cert).toEqual(made.cert);
  });

  it.each([
    { leaf: 'the server certificate', verdict: 'trusted' },
    { leaf: { dns: 'printer.local' }, verdict: 'trusted' },
    { leaf: { ip: '192.168.1.20' }, verdict: 'trusted' },
    { leaf: { ip: 'fd00::2' }, verdict: 'trusted' },
    { leaf: { dns: 'bank.example' }, verdict: 'permitted subtree violation' },
    { leaf: { dns: 'clinic-pc.bank.example' }, verdict: 'permitted subtree violation' },
    { leaf: { ip: '8.8.8.8' }, verdict: 'permitted subtree violation' },
    { leaf: { ip: '2001:db8::1' }, verdict: 'permitted subtree violation' },
  ] as const)('are enforced by a TLS client: $leaf $verdict', async ({ leaf, verdict }) => {
    const dir = join(tempDir(), 'tls');
    const made = ensureLocalTls(dir, lan);
    const ca = {
      keyPem: readFileSync(join(dir, 'ca.key'), 'utf8'),
      certPem: made.caCert.toString(),
    };
    const served =
      leaf === 'the server certificate'
        ? { cert: made.cert, key: made.key }
        : (({ certPem, keyPem }) => ({ cert: certPem, key: keyPem }))(signed(leaf, ca));
    expect(await chainVerdict(served.cert, served.key, made.caCert)).toBe(verdict);
  });

  it('are not added to an authority made before them, which phones already trust', async () => {
    const dir = join(tempDir(), 'tls');
    const old = signed('authority');
    ensureLocalTls(dir, names);
    writeFileSync(join(dir, 'ca.key'), old.keyPem);
    writeFileSync(join(dir, 'ca.crt'), old.certPem);
    const made = ensureLocalTls(dir, lan);
    expect(made.caCert.toString()).toBe(old.certPem);
    expect(nameConstraints(made.caCert)).toBeUndefined();
    // All its names, the public address too, as before.
    expect(new X509Certificate(made.cert).checkIP('192.0.2.7')).toBe('192.0.2.7');
    expect(await chainVerdict(made.cert, made.key, made.caCert)).toBe('trusted');
  });
});

describe('npm run tls -- renew-authority', () => {
  const run = (dataDir: string, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/tls.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });

  it('replaces an authority without constraints by one with them, and the server serves it', async () => {
    const dir = tempDir();
    const settings = readSettings({ HTTPS: 'on', DATA_DIR: dir });
    const old = signed('authority');
    serverTls(settings);
    writeFileSync(join(dir, 'tls', 'ca.key'), old.keyPem);
    writeFileSync(join(dir, 'tls', 'ca.crt'), old.certPem);
    const r = run(dir, 'renew-authority');
    expect([r.status, r.stderr]).toEqual([0, '']);
    const caCert = readFileSync(join(dir, 'tls', 'ca.crt'));
    expect(r.stdout).toMatch(/every phone must trust the new authority/i);
    expect(r.stdout).toContain(serverTls(settings).local!.caFingerprint);
    expect(nameConstraints(caCert)?.critical).toBe(true);
    const { tls, local } = serverTls(settings);
    expect(local!.caCert).toEqual(caCert);
    const server = await startServer({ dataDir: dir, port: 0, tls });
    try {
      const answer = await getTls(server.port, 'localhost', '/ca.crt', caCert, '127.0.0.1');
      expect([answer.status, answer.body]).toEqual([200, caCert.toString()]);
    } finally {
      await server.close();
    }
  });

  it.each([[], ['renew'], ['renew-authority', 'now']])('refuses %j with its usage', (...args) => {
    const r = run(tempDir(), ...args);
    expect([r.status, r.stderr]).toEqual([2, expect.stringContaining('renew-authority')]);
  });
});

describe('the settings that choose HTTPS', () => {
  it.each([
    { env: {}, https: false },
    { env: { HOST: '0.0.0.0' }, https: true },
    { env: { HOST: '0.0.0.0', HTTPS: 'off' }, https: false },
    { env: { HOST: '127.0.0.1', HTTPS: 'on' }, https: true },
    { env: { HOST: '::' }, https: true },
  ])('$env: HTTPS $https', ({ env, https }) => {
    expect(wantsHttps(readSettings(env))).toBe(https);
  });

  it('refuses an HTTPS setting it does not know', () => {
    expect(() => readSettings({ HTTPS: 'yes' })).toThrow(/HTTPS must be auto, on or off/);
  });

  it('TLS_CERT and TLS_KEY win over the made certificate', () => {
    const dir = tempDir();
    const given = ensureLocalTls(join(dir, 'given'), names);
    const certFile = join(dir, 'server.crt');
    const keyFile = join(dir, 'server.key');
    writeFileSync(certFile, given.cert);
    writeFileSync(keyFile, given.key);
    const settings = readSettings({
      HOST: '0.0.0.0',
      DATA_DIR: join(dir, 'data'),
      TLS_CERT: certFile,
      TLS_KEY: keyFile,
    });
    const { tls, local } = serverTls(settings);
    expect(local).toBeUndefined();
    expect(tls?.cert).toEqual(readFileSync(certFile));
    expect(given.key).toEqual(readFileSync(keyFile));
  });
});

describe('a server on HTTPS', () => {
  let dir: string;
  let server: RunningServer;
  let ca: Buffer;
  beforeAll(async () => {
    dir = tempDir();
    const { tls, local } = serverTls(readSettings({ HOST: '0.0.0.0', DATA_DIR: dir }));
    ca = local!.caCert;
    server = await startServer({ dataDir: dir, host: '0.0.0.0', port: 0, tls });
  });
  afterAll(() => server.close());

  it("is trusted, through the made authority alone, by every one of the machine's names and private addresses", async () => {
    const hosts = [...machineNames('0.0.0.0').dns, '127.0.0.1', ...privateV4];
    for (const host of hosts) {
      const address = /^[\d.]+$/.test(host) ? host : '127.0.0.1';
      const r = await getTls(server.port, host, '/api/auth/session', ca, address);
      // Refused for want of a session: the request went through TLS and the host check.
      expect([host, r.status]).toEqual([host, 401]);
    }
    await expect(getTls(server.port, 'localhost', '/', undefined, '127.0.0.1')).rejects.toThrow(
      /self.signed|unable to (get|verify)/i,
    );
  });

  it.each([
    { path: '/home/patient?x=1', host: 'localhost' },
    { path: '/api/auth/signin', host: lanV4[0] ?? '127.0.0.1' },
  ])(
    'answers plain http with a redirect to the same place over https: $host $path',
    async ({ path, host }) => {
      const r = await getPlain(server.port, host, path);
      expect([r.status, r.location]).toEqual([308, `https://${host}:${server.port}${path}`]);
    },
  );

  it('offers the authority for download, in the clear too, and no other host is answered', async () => {
    for (const r of [
      await getPlain(server.port, 'localhost', '/ca.crt'),
      await getTls(server.port, 'localhost', '/ca.crt', ca, '127.0.0.1'),
    ]) {
      expect(r.status).toBe(200);
      expect(Buffer.from(r.body)).toEqual(ca);
    }
    // Refused in the clear or over TLS, in the one shape of every refusal.
    for (const evil of [
      await getPlain(server.port, 'evil.example', '/'),
      await getTls(server.port, 'localhost', '/', ca, '127.0.0.1', 'evil.example'),
    ]) {
      expect(evil.status).toBe(421);
      expect(evil.type).toBe('application/json; charset=utf-8');
      expect(JSON.parse(evil.body)).toEqual({
        error: { code: 'invalid-argument', message: expect.stringMatching(/evil\.example/) },
      });
    }
  });

  it("opens a socket from a page of each of the machine's addresses, and of no other", async () => {
    // Resolves to false instead of rejecting, so a refusal can be compared like any other value.
    // Both handlers are needed: once `unexpected-response` has a listener, ws no longer reports a
    // refused upgrade as an error.
    const open = (host: string, origin: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(`wss://127.0.0.1:${server.port}${WS_PATH}`, {
          ca,
          headers: { host: `${host}:${server.port}`, origin },
        });
        ws.on('open', () => (ws.close(), resolve(true)));
        ws.on('error', () => resolve(false));
        ws.on('unexpected-response', () => resolve(false));
      });
    for (const host of ['localhost', '127.0.0.1', ...lanV4]) {
      expect(await open(host, `https://${host}:${server.port}`), host).toBe(true);
    }
    expect(await open('localhost', `https://evil.example:${server.port}`)).toBe(false);
  });

  it('serves a renewed certificate to new connections without a restart', async () => {
    const d = tempDir();
    const first = ensureLocalTls(join(d, 'a'), names);
    const second = ensureLocalTls(join(d, 'b'), names);
    let renewals = 0;
    // A renewal every 50 ms against a wait of 200 ms leaves room for several. `renew` hands back
    // the second pair each time, so it does not matter how many have run.
    const s = await startServer({
      dataDir: d,
      port: 0,
      tls: {
        cert: first.cert,
        key: first.key,
        renewEveryMs: 50,
        renew: () => (renewals++, { cert: second.cert, key: second.key }),
      },
    });
    try {
      // Opens a new connection per call, because an open one keeps the certificate it was greeted
      // with. Both authorities are trusted, since the directories `a` and `b` each have their own.
      const peer = () =>
        new Promise<string>((resolve, reject) => {
          const sock = tlsConnect(
            {
              host: '127.0.0.1',
              port: s.port,
              ca: [first.caCert, second.caCert],
            },
            () => {
              resolve(sock.getPeerCertificate().fingerprint256);
              sock.end();
            },
          );
          sock.on('error', reject);
        });
      const fp = (pem: Buffer) => new X509Certificate(pem).fingerprint256;
      expect(await peer()).toBe(fp(first.cert));
      await new Promise((r) => setTimeout(r, 200));
      expect(renewals).toBeGreaterThan(0);
      expect(await peer()).toBe(fp(second.cert));
    } finally {
      await s.close();
    }
  });
});

/** The QR code printed in block characters, read back as a camera would. */
function readQr(block: string): string | null {
  // Colour codes would count as columns, so they go first. Blank lines are dropped, and with them
  // any empty border; the margin below puts one back.
  const lines = block
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .filter((l) => l.trim() !== '');
  const cols = Math.max(...lines.map((l) => [...l].length));
  // Each character stands for two modules, one above the other, so a line of text is two rows of
  // the code.
  const rows = lines.length * 2;
  const scale = 4;
  const margin = 8;
  const w = (cols + 2 * margin) * scale;
  const h = (rows + 2 * margin) * scale;
  // Four bytes per pixel, all 255: the image starts white and opaque, and only dark modules are
  // painted. The margin therefore needs no drawing, and lines shorter than the longest stay white
  // at their end.
  const px = new Uint8ClampedArray(w * h * 4).fill(255);
  lines.forEach((line, r) =>
    [...line].forEach((ch, c) => {
      const dark = [ch === '█' || ch === '▀', ch === '█' || ch === '▄'];
      dark.forEach((isDark, half) => {
        if (!isDark) return;
        for (let y = 0; y < scale; y++) {
          for (let x = 0; x < scale; x++) {
            const i = (((r * 2 + half + margin) * scale + y) * w + (c + margin) * scale + x) * 4;
            px[i] = px[i + 1] = px[i + 2] = 0;
          }
        }
      });
    }),
  );
  return jsQR(px, w, h)?.data ?? null;
}

describe('npm start on the clinic network', () => {
  it('offers a phone only the addresses its certificate names, and says why of the others', async () => {
    const made = ensureLocalTls(join(tempDir(), 'tls'), {
      dns: ['localhost'],
      ips: ['10.1.2.3', '127.0.0.1', '192.0.2.7', '::1'],
    });
    const urls = ['https://10.1.2.3:8443', 'https://192.0.2.7:8443', 'https://[fd00::9]:8443'];
    const out = (await phoneLines(urls, made, false)).join('\n');
    const listed = [...out.matchAll(/^ {2}(https:\/\/\S+)$/gm)].map((m) => m[1]);
    expect(listed).toEqual(['https://10.1.2.3:8443']);
    expect(out).toMatch(
      /^Not for phones: https:\/\/192\.0\.2\.7:8443, https:\/\/\[fd00::9\]:8443:/m,
    );
    const qr = out.slice(out.indexOf('this code:') + 10, out.indexOf('Once per phone'));
    expect(readQr(qr)).toBe('https://10.1.2.3:8443');
    expect(out).toContain('http://10.1.2.3:8443/ca.crt');
    // With none a phone could open, only the reason is printed.
    const none = await phoneLines(['https://192.0.2.7:8443'], made, false);
    expect(none.join('\n')).not.toMatch(/Open Carvella|this code|ca\.crt/);
    expect(none[0]).toMatch(/^Not for phones: https:\/\/192\.0\.2\.7:8443:/);
    // A certificate of one's own is not second-guessed.
    expect(await phoneLines(['http://192.0.2.7:8080'], undefined, false)).toContain(
      '  http://192.0.2.7:8080',
    );
  });

  it.skipIf(lanV4.length === 0)(
    'prints every address of the machine a phone can open, a QR code of the first, and how to trust the authority',
    async () => {
      const dir = tempDir();
      const p = await spawnServer({ HOST: '0.0.0.0', DATA_DIR: dir });
      p.child.kill('SIGTERM');
      const out = p.output();
      const port = Number(/running at https:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const listed = [...out.matchAll(/^ {2}(https:\/\/\S+)$/gm)].map((m) => m[1]);
      const all = phoneUrls('0.0.0.0', port, true);
      expect(all).toEqual(lanV4.map((a) => `https://${a}:${port}`));
      // This machine's private addresses; a public one (a test network here) is named apart.
      expect(listed).toEqual(privateV4.map((a) => `https://${a}:${port}`));
      const publicOnes = all.filter((u) => !listed.includes(u));
      if (publicOnes.length) expect(out).toContain(`Not for phones: ${publicOnes.join(', ')}:`);
      else expect(out).not.toContain('Not for phones');
      if (listed.length) {
        const qr = out.slice(out.indexOf('this code:') + 10, out.indexOf('Once per phone'));
        expect(readQr(qr)).toBe(listed[0]);
        const fingerprint = new X509Certificate(readFileSync(join(dir, 'tls', 'ca.crt')))
          .fingerprint256;
        expect(out).toContain(fingerprint);
        expect(out).toContain(`http://${privateV4[0]}:${port}/ca.crt`);
      }
      expect(out).not.toMatch(/WARNING/);
    },
  );
});
