// What an update manifest is: its fields and their normalisation, the bytes the publisher signs,
// the Ed25519 check against the pinned key, version order, the rollout gate, obligation, which
// downloaded installers are stale, the channel's health for the publishing side, and the file
// digest used by every update step.
//
// The publisher's tool and the client share this one normaliser: a signature covers exact bytes,
// so any divergence between the two sides would make every client refuse every package.
//
// API (synchronous; only `canonical` and `sha256File` throw, everything else answers a record):
//   isVersion(value) → boolean
//   compareVersions(a, b) → -1 | 0 | 1 | null            null: one of them is not a version
//   normalizeManifest(raw) → { ok: true, manifest } | { ok: false, error }
//   canonical(manifest) → Buffer                          throws Error(code) on an invalid record
//   verifySignature(manifest, signatureB64, keyB64?) → boolean   never throws
//   fingerprint(keyB64) → 16 hex digits, or ''
//   readManifest(textOrObject, { publicKey? }) → { ok: true, manifest, fingerprint } | { ok: false, error }
//   mustInstall(manifest, currentVersion) → boolean
//   rolloutGate(rollout, deviceId, version) → boolean
//   staleInstallers(names, currentVersion, prefix?) → string[]
//   feedStatus({ feedFile, distDir, publicKey?, deep? }) → FeedStatus
//   sha256File(path) → lower-case hex                     file errors propagate
//   isInstallerName(name) → boolean                       the rule of the signed `file`
//   MAX_BYTES, VERSION_PATTERN, SIGNED_FIELDS, SIGNATURE_BYTES, PUBLIC_KEY_B64, INSTALLER_PREFIX,
//   LAUNCHER_SCRIPT, FILE_NAME_MAX

import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ErrorWire } from '../bridge/error-codes.js';

/** 300 MiB: a manifest announcing more is a manifest error. */
export const MAX_BYTES = 300 * 1024 * 1024;
export const VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
export const SIGNED_FIELDS = ['version', 'file', 'sha256', 'size', 'notes', 'mandatory', 'minVersion', 'publishedAt'] as const;
export const SIGNATURE_BYTES = 64;
export const INSTALLER_PREFIX = 'VeltoVPN-Setup-';
const NOTES_MAX = 300;
const PUBLISHED_AT_MAX = 40;
const HASH_BLOCK = 1024 * 1024;

/**
 * The publisher's Ed25519 public key (base64 SubjectPublicKeyInfo, 44 DER bytes).
 * Fingerprint 88f6a58168901131. Changing the key pair needs a client that pins the new key first.
 */
export const PUBLIC_KEY_B64 = 'MCowBQYDK2VwAyEAtHCHPpdXsno3S1fy5BAbwXnmdhsUAENdvCLtHZJfBPs=';

/** The normalised record, fields in this order. */
export interface UpdateManifest {
  version: string;
  file: string;
  sha256: string;
  size: number;
  notes: string;
  mandatory: boolean;
  minVersion: string;
  publishedAt: string;
  rollout: number;
  withdrawn: boolean;
}

export type NormalizeResult = { ok: true; manifest: UpdateManifest } | { ok: false; error: ErrorWire };
export type ReadResult = { ok: true; manifest: UpdateManifest; fingerprint: string } | { ok: false; error: ErrorWire };

const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const TRIM_RE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const WS_RUN_RE = new RegExp(`[${WS}]+`, 'g');
const NUMBER_TEXT_RE = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

function trim(text: string): string {
  return text.replace(TRIM_RE, '');
}

// Text fields: missing, null, false and 0 read as empty; numbers in their shortest form.
// Objects and lists read as empty too (the publisher's tool uses this same reading).
function manifestText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return v === 0 || !Number.isFinite(v) ? '' : String(v);
  if (v === true) return 'true';
  return '';
}

// A cut that lands just after a space would leave it at the end, and normalising again would
// trim it: the record would then not be stable, and a signer who signs the draft would make a
// payload that no client, which verifies the normalised record, ever computes.
function cut(text: string, max: number): string {
  return text.length > max ? trim(text.slice(0, max)) : text;
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && trim(v) === '');
}

// For minVersion and rollout, a present value of another kind is read as its text and must pass.
function presentText(v: unknown): string | null {
  if (typeof v === 'string') return trim(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function asNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string') {
    const t = trim(v);
    return NUMBER_TEXT_RE.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

/** The launcher script written beside the installers; an installer may never take its name. */
export const LAUNCHER_SCRIPT = 'launch-update.vbs';
export const FILE_NAME_MAX = 100;
const FILE_NAME_RE = /^[A-Za-z0-9._-]+$/;
// Windows opens a device for these names, with any extension.
const WINDOWS_DEVICE_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/**
 * A plain installer name such as VeltoVPN-Setup-1.0.36.exe: letters, digits, dot, dash and
 * underscore, at most 100 characters, not hidden, not ending in a dot (Windows would drop it),
 * no Windows device name, and not the launcher script's name (whatever the case).
 */
export function isInstallerName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= FILE_NAME_MAX &&
    FILE_NAME_RE.test(name) &&
    !name.startsWith('.') &&
    !name.endsWith('.') &&
    !WINDOWS_DEVICE_RE.test(name) &&
    name.toLowerCase() !== LAUNCHER_SCRIPT
  );
}

export function isVersion(value: unknown): boolean {
  return VERSION_PATTERN.test(trim(manifestText(value)));
}

export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  if (!isVersion(a) || !isVersion(b)) return null;
  const pa = trim(manifestText(a)).split('.').map(Number);
  const pb = trim(manifestText(b)).split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (pa[i]! < pb[i]!) return -1;
    if (pa[i]! > pb[i]!) return 1;
  }
  return 0;
}

export function normalizeManifest(raw: unknown): NormalizeResult {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false, error: 'manifeste_illisible' };
  const m = raw as Record<string, unknown>;

  const version = trim(manifestText(m.version));
  if (!VERSION_PATTERN.test(version)) return { ok: false, error: 'version_invalide' };

  const file = trim(manifestText(m.file));
  if (!isInstallerName(file)) return { ok: false, error: 'nom_de_fichier_refuse' };

  const sha256 = trim(manifestText(m.sha256)).toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) return { ok: false, error: 'empreinte_invalide' };

  const size = asNumber(m.size);
  if (!Number.isInteger(size) || size <= 0) return { ok: false, error: 'taille_invalide' };
  if (size > MAX_BYTES) return { ok: false, error: 'taille_hors_borne' };

  let minVersion = '';
  if (!isAbsent(m.minVersion)) {
    const t = presentText(m.minVersion);
    if (t === null || !VERSION_PATTERN.test(t)) return { ok: false, error: 'version_minimale_invalide' };
    if (compareVersions(version, t) === -1) return { ok: false, error: 'version_minimale_incoherente' };
    minVersion = t;
  }

  let rollout = 100;
  if (!isAbsent(m.rollout)) {
    const n = typeof m.rollout === 'number' ? m.rollout : asNumber(presentText(m.rollout) ?? '');
    if (!Number.isInteger(n) || n < 0 || n > 100) return { ok: false, error: 'deploiement_invalide' };
    rollout = n;
  }

  return {
    ok: true,
    manifest: {
      version,
      file,
      sha256,
      size,
      notes: cut(trim(manifestText(m.notes).replace(WS_RUN_RE, ' ')), NOTES_MAX),
      mandatory: m.mandatory === true,
      minVersion,
      publishedAt: cut(trim(manifestText(m.publishedAt)), PUBLISHED_AT_MAX),
      rollout,
      withdrawn: m.withdrawn === true,
    },
  };
}

const SHORT_ESCAPES: Record<number, string> = { 0x08: '\\b', 0x09: '\\t', 0x0a: '\\n', 0x0c: '\\f', 0x0d: '\\r' };

function jsonString(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? '\\u' + c.toString(16).padStart(4, '0');
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\\u' + c.toString(16);
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\\u' + c.toString(16);
    else out += text[i];
  }
  return out + '"';
}

/** The exact bytes that are signed: compact JSON of the signed fields, in their order. */
export function canonical(manifest: unknown): Buffer {
  const n = normalizeManifest(manifest);
  if (!n.ok) throw new Error(n.error);
  const m = n.manifest;
  const parts = SIGNED_FIELDS.map((field) => {
    const v = m[field];
    const value = field === 'size' ? String(v) : field === 'mandatory' ? (v ? 'true' : 'false') : jsonString(String(v));
    return jsonString(field) + ':' + value;
  });
  return Buffer.from('{' + parts.join(',') + '}', 'utf8');
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2,3})?$/;

function decodeBase64(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = trim(text);
  if (!t || !BASE64_RE.test(t)) return null;
  return Buffer.from(t, 'base64');
}

function ed25519Key(keyB64: unknown): KeyObject | null {
  const der = decodeBase64(keyB64);
  if (!der) return null;
  try {
    const key = createPublicKey({ key: der, format: 'der', type: 'spki' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

export function verifySignature(manifest: unknown, signatureB64: unknown, keyB64: string = PUBLIC_KEY_B64): boolean {
  try {
    const key = ed25519Key(keyB64);
    const sig = decodeBase64(signatureB64);
    if (!key || !sig || sig.length !== SIGNATURE_BYTES) return false;
    return verify(null, canonical(manifest), key, sig);
  } catch {
    return false;
  }
}

export function fingerprint(keyB64: unknown): string {
  const der = decodeBase64(keyB64);
  if (!der || der.length === 0) return '';
  return createHash('sha256').update(der).digest('hex').slice(0, 16);
}

/** A manifest as received; nothing of it reaches the caller before its signature verified. */
export function readManifest(input: unknown, options: { publicKey?: string } = {}): ReadResult {
  let raw = input;
  if (typeof input === 'string') {
    try {
      raw = JSON.parse(input);
    } catch {
      return { ok: false, error: 'manifeste_illisible' };
    }
  }
  const n = normalizeManifest(raw);
  if (!n.ok) return n;
  const signature = trim(manifestText((raw as Record<string, unknown>).signature));
  if (!signature) return { ok: false, error: 'signature_absente' };
  const key = options.publicKey === undefined ? PUBLIC_KEY_B64 : trim(String(options.publicKey ?? ''));
  if (!key) return { ok: false, error: 'cle_absente' };
  if (!verifySignature(n.manifest, signature, key)) return { ok: false, error: 'signature_invalide' };
  return { ok: true, manifest: n.manifest, fingerprint: fingerprint(key) };
}

export function mustInstall(manifest: UpdateManifest | null | undefined, currentVersion: unknown): boolean {
  if (!manifest) return false;
  if (manifest.mandatory === true) return true;
  return compareVersions(currentVersion, manifest.minVersion || '0.0.0') === -1;
}

/** Stable per device and version: raising the share only adds devices. */
export function rolloutGate(rollout: unknown, deviceId: unknown, version: unknown): boolean {
  const share = typeof rollout === 'number' ? rollout : Number(rollout);
  if (!Number.isFinite(share) || share >= 100) return true;
  if (share <= 0) return false;
  const id = trim(manifestText(deviceId));
  if (!id) return true;
  const digest = createHash('sha256')
    .update(`${id}|${manifestText(version)}`, 'utf8')
    .digest();
  return digest.readUInt32BE(0) % 100 < share;
}

const STALE_SUFFIX_RE = /^(\d{1,4}\.\d{1,4}\.\d{1,4})(\.exe)?(\.part)?(\.json)?$/;

/** Our own installer names (and their partial downloads) at or below the running version. */
export function staleInstallers(names: unknown, currentVersion: unknown, prefix?: string): string[] {
  if (!Array.isArray(names)) return [];
  const p = typeof prefix === 'string' && prefix !== '' ? prefix : INSTALLER_PREFIX;
  const out: string[] = [];
  for (const name of names) {
    if (typeof name !== 'string' || !name.startsWith(p)) continue;
    const m = STALE_SUFFIX_RE.exec(name.slice(p.length));
    if (!m) continue;
    const cmp = compareVersions(m[1], currentVersion);
    if (cmp === -1 || cmp === 0) out.push(name);
  }
  return out;
}

export function sha256File(path: string): string {
  const hash = createHash('sha256');
  const buf = Buffer.allocUnsafe(HASH_BLOCK);
  const fd = openSync(path, 'r');
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, HASH_BLOCK, null);
      if (n === 0) break;
      hash.update(n === HASH_BLOCK ? buf : buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

export interface FeedStatus {
  ok: boolean;
  error?: ErrorWire;
  manifest?: UpdateManifest;
  artifactSize?: number;
  artifactSha256?: string;
  fingerprint?: string;
}

/** Health of a published channel (publishing side): manifest sound, package present and matching. */
export function feedStatus(opts: { feedFile: string; distDir: string; publicKey?: string; deep?: boolean }): FeedStatus {
  let text: string;
  try {
    text = readFileSync(opts.feedFile, 'utf8');
  } catch (err) {
    return { ok: false, error: (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'canal_non_publie' : 'canal_illisible' };
  }
  const read = readManifest(text, opts.publicKey === undefined ? {} : { publicKey: opts.publicKey });
  if (!read.ok) return { ok: false, error: read.error };
  const manifest = read.manifest;
  const artifact = join(opts.distDir, manifest.file);
  let artifactSize: number;
  try {
    const st = statSync(artifact);
    if (!st.isFile()) return { ok: false, error: 'paquet_absent', manifest };
    artifactSize = st.size;
  } catch {
    return { ok: false, error: 'paquet_absent', manifest };
  }
  if (artifactSize !== manifest.size) return { ok: false, error: 'paquet_different', manifest, artifactSize };
  if (opts.deep === false) return { ok: true, manifest, artifactSize, fingerprint: read.fingerprint };
  let artifactSha256: string;
  try {
    artifactSha256 = sha256File(artifact);
  } catch {
    return { ok: false, error: 'canal_illisible', manifest, artifactSize };
  }
  if (artifactSha256 !== manifest.sha256) {
    return { ok: false, error: 'paquet_different', manifest, artifactSize, artifactSha256 };
  }
  return { ok: true, manifest, artifactSize, artifactSha256, fingerprint: read.fingerprint };
}
