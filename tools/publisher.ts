// The publisher's tool: makes the key pair, signs a release's manifest, checks a published channel.
//
//   npm run publisher -- keygen --out PATH
//       writes a new Ed25519 private key (PEM, mode 600, never over an existing file, refused
//       inside a git work tree) and prints the public key to pin (base64 SPKI) and its fingerprint
//   npm run publisher -- sign --key PATH --draft draft.json --installer SETUP.exe [--out latest.json]
//       fills size and sha256 from the installer, normalises, signs, writes latest.json
//   npm run publisher -- status --feed latest.json --dist DIR [--public-key B64] [--shallow]
//       the channel's health; exit status 0 when sound
//
// Exported for code that publishes (the local service world signs with its own key):
//   generateKeys() → { privateKeyPem, publicKeyB64, fingerprint }
//   publicKeyOf(privateKeyPem) → base64 SPKI
//   signManifest(draft, installerPath, privateKeyPem) → { manifest, signature, json }
//   signRecord(record, privateKeyPem) → base64 signature of an already complete record
//   writePrivateKey(path, pem), runPublisher(argv, io?) → exit status

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  PUBLIC_KEY_B64,
  canonical,
  feedStatus,
  fingerprint,
  normalizeManifest,
  sha256File,
  verifySignature,
  type UpdateManifest,
} from '../app/updates/update-manifest.js';

export interface KeyPair {
  privateKeyPem: string;
  publicKeyB64: string;
  fingerprint: string;
}

export function generateKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const publicKeyB64 = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return {
    privateKeyPem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKeyB64,
    fingerprint: fingerprint(publicKeyB64),
  };
}

function ed25519Private(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('la clé privée doit être une clé Ed25519');
  return key;
}

export function publicKeyOf(privateKeyPem: string): string {
  return createPublicKey(ed25519Private(privateKeyPem)).export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Signs a record as it will be published (its signed fields are normalised first). */
export function signRecord(record: unknown, privateKeyPem: string): string {
  return sign(null, canonical(record), ed25519Private(privateKeyPem)).toString('base64');
}

export interface SignedManifest {
  manifest: UpdateManifest;
  signature: string;
  /** The text of latest.json: the normalised record and its signature, ending with a line feed. */
  json: string;
}

/** Fills `size` and `sha256` from the installer (and `file` from its name when absent), then signs. */
export function signManifest(draft: Record<string, unknown>, installerPath: string, privateKeyPem: string): SignedManifest {
  const st = statSync(installerPath);
  if (!st.isFile()) throw new Error(`pas un fichier : ${installerPath}`);
  const filled = {
    ...draft,
    file: draft.file === undefined || draft.file === null || draft.file === '' ? basename(installerPath) : draft.file,
    size: st.size,
    sha256: sha256File(installerPath),
  };
  const n = normalizeManifest(filled);
  if (!n.ok) throw new Error(n.error);
  const signature = signRecord(n.manifest, privateKeyPem);
  // Proves the pair before anything is published.
  if (!verifySignature(n.manifest, signature, publicKeyOf(privateKeyPem))) throw new Error('signature_invalide');
  const json = JSON.stringify({ ...n.manifest, signature }, null, 2) + '\n';
  return { manifest: n.manifest, signature, json };
}

// A private key committed by mistake would let anyone publish; keep it out of work trees.
function insideGitTree(path: string): boolean {
  let dir = dirname(resolve(path));
  for (;;) {
    if (existsSync(join(dir, '.git'))) return true;
    const up = dirname(dir);
    if (up === dir) return false;
    dir = up;
  }
}

export function writePrivateKey(path: string, pem: string): void {
  if (insideGitTree(path)) throw new Error(`refus : ${path} est dans un dépôt git ; choisissez un chemin hors du dépôt`);
  mkdirSync(dirname(resolve(path)), { recursive: true, mode: 0o700 });
  writeFileSync(path, pem, { mode: 0o600, flag: 'wx' });
}

interface Io {
  out: (line: string) => void;
  err: (line: string) => void;
}

function flags(argv: readonly string[]): Map<string, string | true> {
  const m = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) continue;
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      m.set(a.slice(2), next);
      i++;
    } else m.set(a.slice(2), true);
  }
  return m;
}

function need(f: Map<string, string | true>, name: string): string {
  const v = f.get(name);
  if (typeof v !== 'string' || !v) throw new Error(`option --${name} manquante`);
  return v;
}

const USAGE = [
  'usage :',
  '  publisher keygen --out CHEMIN',
  '  publisher sign --key CLE.pem --draft brouillon.json --installer SETUP.exe [--out latest.json]',
  '  publisher status --feed latest.json --dist DOSSIER [--public-key B64] [--shallow]',
];

export function runPublisher(argv: readonly string[], io: Io = { out: console.log, err: console.error }): number {
  const [command, ...rest] = argv;
  const f = flags(rest);
  try {
    switch (command) {
      case 'keygen': {
        const out = need(f, 'out');
        const keys = generateKeys();
        writePrivateKey(out, keys.privateKeyPem);
        io.out(`clé privée écrite : ${resolve(out)}`);
        io.out(`clé publique (PUBLIC_KEY_B64) : ${keys.publicKeyB64}`);
        io.out(`empreinte : ${keys.fingerprint}`);
        return 0;
      }
      case 'sign': {
        const pem = readFileSync(need(f, 'key'), 'utf8');
        const draft = JSON.parse(readFileSync(need(f, 'draft'), 'utf8')) as unknown;
        if (typeof draft !== 'object' || draft === null || Array.isArray(draft)) throw new Error('manifeste_illisible');
        const installer = need(f, 'installer');
        const signed = signManifest(draft as Record<string, unknown>, installer, pem);
        const out = typeof f.get('out') === 'string' ? (f.get('out') as string) : join(dirname(installer), 'latest.json');
        writeFileSync(out, signed.json);
        const fp = fingerprint(publicKeyOf(pem));
        io.out(`${out} : version ${signed.manifest.version}, ${signed.manifest.size} octets, clé ${fp}`);
        if (fp !== fingerprint(PUBLIC_KEY_B64)) {
          io.err(`attention : la clé ${fp} n'est pas celle épinglée dans le client (${fingerprint(PUBLIC_KEY_B64)}) ; les clients refuseront ce manifeste`);
        }
        return 0;
      }
      case 'status': {
        const key = f.get('public-key');
        const status = feedStatus({
          feedFile: need(f, 'feed'),
          distDir: need(f, 'dist'),
          publicKey: typeof key === 'string' ? key : undefined,
          deep: f.get('shallow') !== true,
        });
        io.out(JSON.stringify(status, null, 2));
        return status.ok ? 0 : 1;
      }
      default:
        for (const line of USAGE) io.err(line);
        return 2;
    }
  } catch (err) {
    io.err(`publisher : ${(err as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = runPublisher(process.argv.slice(2));
}
