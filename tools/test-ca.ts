/**
 * Test certificate authority, made at run time with the `openssl` command-line tool.
 *
 *   const ca = await createTestAuthority({ name: 'Velto Test CA' });
 *   const { keyPem, certPem } = await ca.issue(['127.0.0.2', 'echo.test']);
 *   https.createServer({ key: keyPem, cert: certPem }, ...);   // server side
 *   tls.connect({ ca: ca.caPem, ... });                         // client side
 *
 * API (kept stable, other tools rely on it):
 *   createTestAuthority(options?) => Promise<TestAuthority>
 *     options.name   subject common name of the authority (default "Velto Test CA")
 *     options.days   validity of the authority and of every issued certificate (default 30)
 *     options.openssl path of the openssl binary (default "openssl" from PATH)
 *   TestAuthority.caPem          the authority's certificate (PEM), to pass as `ca`
 *   TestAuthority.issue(names)   a server certificate (EC P-256 key, serverAuth) whose
 *                                subjectAltName lists every name: IPv4/IPv6 literals as IP:,
 *                                anything else as DNS:. The first name is also the subject CN.
 *
 * Keys are EC P-256 so that a run makes them in milliseconds. openssl is always run with an
 * argument list, never through a shell; each call works in its own temporary folder, which is
 * removed afterwards (the authority's key stays in memory only).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

export interface TestAuthorityOptions {
  name?: string;
  days?: number;
  openssl?: string;
}

export interface IssuedCertificate {
  keyPem: string;
  certPem: string;
}

export interface TestAuthority {
  caPem: string;
  issue(names: string[]): Promise<IssuedCertificate>;
}

const OPENSSL_TIMEOUT_MS = 20_000;

function run(bin: string, args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { cwd, timeout: OPENSSL_TIMEOUT_MS, windowsHide: true }, (err, _out, errOut) => {
      if (err) reject(new Error(`openssl ${args[0]} failed: ${String(errOut).trim() || err.message}`));
      else resolve();
    });
  });
}

async function inTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'velto-ca-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Subject values go into a -subj argument where "/" and "=" are separators.
function subjectPart(value: string): string {
  return value.replace(/[\\/=+,]/g, '\\$&').slice(0, 64);
}

function altNameEntry(name: string): string {
  if (!name || /[,\n\r]/.test(name)) throw new Error(`invalid certificate name: ${JSON.stringify(name)}`);
  return isIP(name) ? `IP:${name}` : `DNS:${name}`;
}

function serial(): string {
  const b = randomBytes(16);
  b[0] = b[0]! & 0x7f; // positive serial
  return '0x' + b.toString('hex');
}

export async function createTestAuthority(options: TestAuthorityOptions = {}): Promise<TestAuthority> {
  const bin = options.openssl ?? 'openssl';
  const days = String(options.days ?? 30);
  const caName = options.name ?? 'Velto Test CA';

  const { caKeyPem, caPem } = await inTempDir(async (dir) => {
    await writeFile(
      join(dir, 'ca.cnf'),
      [
        '[req]',
        'distinguished_name = dn',
        'x509_extensions = v3_ca',
        'prompt = no',
        '[dn]',
        '[v3_ca]',
        'basicConstraints = critical, CA:TRUE, pathlen:0',
        'keyUsage = critical, keyCertSign, cRLSign',
        'subjectKeyIdentifier = hash',
        '',
      ].join('\n'),
    );
    await run(bin, ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key'], dir);
    await run(
      bin,
      [
        'req',
        '-x509',
        '-new',
        '-key',
        'ca.key',
        '-sha256',
        '-days',
        days,
        '-subj',
        `/CN=${subjectPart(caName)}`,
        '-config',
        'ca.cnf',
        '-set_serial',
        serial(),
        '-out',
        'ca.pem',
      ],
      dir,
    );
    return { caKeyPem: await readFile(join(dir, 'ca.key'), 'utf8'), caPem: await readFile(join(dir, 'ca.pem'), 'utf8') };
  });

  async function issue(names: string[]): Promise<IssuedCertificate> {
    if (!Array.isArray(names) || names.length === 0) throw new Error('issue() needs at least one name');
    const alt = names.map(altNameEntry).join(', ');
    return inTempDir(async (dir) => {
      await writeFile(join(dir, 'ca.key'), caKeyPem, { mode: 0o600 });
      await writeFile(join(dir, 'ca.pem'), caPem);
      await writeFile(
        join(dir, 'leaf.ext'),
        [
          'basicConstraints = critical, CA:FALSE',
          'keyUsage = critical, digitalSignature, keyEncipherment',
          'extendedKeyUsage = serverAuth',
          'subjectKeyIdentifier = hash',
          'authorityKeyIdentifier = keyid',
          `subjectAltName = ${alt}`,
          '',
        ].join('\n'),
      );
      await run(bin, ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'leaf.key'], dir);
      await run(bin, ['req', '-new', '-key', 'leaf.key', '-subj', `/CN=${subjectPart(names[0]!)}`, '-out', 'leaf.csr'], dir);
      await run(
        bin,
        [
          'x509',
          '-req',
          '-in',
          'leaf.csr',
          '-CA',
          'ca.pem',
          '-CAkey',
          'ca.key',
          '-set_serial',
          serial(),
          '-days',
          days,
          '-sha256',
          '-extfile',
          'leaf.ext',
          '-out',
          'leaf.pem',
        ],
        dir,
      );
      return { keyPem: await readFile(join(dir, 'leaf.key'), 'utf8'), certPem: await readFile(join(dir, 'leaf.pem'), 'utf8') };
    });
  }

  return { caPem, issue };
}
