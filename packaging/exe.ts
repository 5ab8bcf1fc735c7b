// The client executable: Node.js for Windows turned into "Velto VPN.exe".
//
//   node.exe ──▶ + NODE_SEA_BLOB (a few lines that load entry.cjs beside the executable)
//            ──▶ + icon group and version information
//            ──▶ Subsystem = Windows GUI (no console window at start)
//
// The embedded script only finds the entry script, so the executable runs the client with no
// argument at all (the Run entry and the update launcher start it bare), and the core itself
// stays plain files next to it.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { NtExecutable, NtExecutableResource, Data, Resource } from 'resedit';

export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const SEA_MAGIC = 0x0143da20;
const RT_RCDATA = 10;
export const SUBSYSTEM_GUI = 2;
export const SUBSYSTEM_CONSOLE = 3;
export const ENTRY_SCRIPT = 'entry.cjs';

/** What the executable runs before anything else: the entry script in its own folder. */
export const SEA_MAIN = [
  "'use strict';",
  "const { createRequire } = require('node:module');",
  "const { join, dirname } = require('node:path');",
  `createRequire(join(dirname(process.execPath), '${ENTRY_SCRIPT}'))('./${ENTRY_SCRIPT}');`,
  '',
].join('\n');

/**
 * The single-executable blob, written by the Linux build of the runtime's own version: the
 * blob's layout changes between Node.js versions, and a wrong one crashes the executable.
 */
export function seaBlob(linuxNode: string, code: string, workDir: string): Buffer {
  mkdirSync(workDir, { recursive: true });
  const main = join(workDir, 'velto-sea.js');
  const blob = join(workDir, 'velto-sea.blob');
  const config = join(workDir, 'sea-config.json');
  writeFileSync(main, code);
  writeFileSync(config, JSON.stringify({ main, output: blob, disableExperimentalSEAWarning: true }));
  execFileSync(linuxNode, ['--experimental-sea-config', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  const out = readFileSync(blob);
  if (out.readUInt32LE(0) !== SEA_MAGIC) throw new Error('single-executable blob without its magic number');
  return out;
}

/** Offset of the optional header's Subsystem field in a PE image. */
export function subsystemOffset(image: Buffer): number {
  if (image.readUInt16LE(0) !== 0x5a4d) throw new Error('not an MZ image');
  const pe = image.readUInt32LE(0x3c);
  if (image.readUInt32LE(pe) !== 0x00004550) throw new Error('no PE signature');
  // Signature (4) + file header (20); Subsystem sits at 68 in both PE32 and PE32+.
  return pe + 24 + 68;
}

export function readSubsystem(image: Buffer): number {
  return image.readUInt16LE(subsystemOffset(image));
}

/** Marks the image as a GUI program: Windows then opens no console for it. */
export function markGui(image: Buffer): void {
  image.writeUInt16LE(SUBSYSTEM_GUI, subsystemOffset(image));
}

/** Offset of the optional header's CheckSum field (just before Subsystem in PE32 and PE32+). */
export function checksumOffset(image: Buffer): number {
  return subsystemOffset(image) - 4;
}

/**
 * The image's PE checksum as Windows computes it: 16-bit words summed with their carries
 * folded back, the CheckSum field itself counted as zero, plus the file's length.
 */
export function peChecksum(image: Buffer): number {
  const skip = checksumOffset(image);
  const even = image.length & ~1;
  let sum = 0;
  for (let i = 0; i < even; i += 2) {
    if (i === skip || i === skip + 2) continue;
    sum += image[i]! | (image[i + 1]! << 8);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (image.length & 1) sum += image[image.length - 1]!;
  sum = (sum & 0xffff) + (sum >>> 16);
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + image.length) >>> 0;
}

export function readChecksum(image: Buffer): number {
  return image.readUInt32LE(checksumOffset(image));
}

/** Writes the checksum over the final bytes: any patch after it would make it stale again. */
export function writeChecksum(image: Buffer): void {
  image.writeUInt32LE(peChecksum(image), checksumOffset(image));
}

/** An .ico file holding PNG images (one per size). */
export function icoFromPngs(pngs: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

function setFuse(image: Buffer): Buffer {
  const off = image.indexOf(`${SEA_FUSE}:0`);
  if (off < 0) throw new Error('runtime without the single-executable fuse');
  if (image.indexOf(`${SEA_FUSE}:`, off + 1) >= 0) throw new Error('single-executable fuse found twice');
  const out = Buffer.from(image);
  out.write('1', off + SEA_FUSE.length + 1, 'latin1');
  return out;
}

export interface ClientExeOptions {
  /** The embedded blob (seaBlob of SEA_MAIN). */
  blob: Buffer;
  version: string;
  ico: Buffer;
  productName: string;
  fileName: string;
  /** CompanyName of the version information. */
  company: string;
}

/** Builds the client executable from the runtime's node.exe. */
export function buildClientExe(nodeExe: Buffer, opts: ClientExeOptions): Buffer {
  const exe = NtExecutable.from(setFuse(nodeExe), { ignoreCert: true });
  const res = NtExecutableResource.from(exe);
  res.entries.push({ type: RT_RCDATA, id: 'NODE_SEA_BLOB', lang: 0, codepage: 0, bin: toArrayBuffer(opts.blob) });
  const icon = Data.IconFile.from(opts.ico);
  Resource.IconGroupEntry.replaceIconsForResource(
    res.entries,
    1,
    1033,
    icon.icons.map((i) => i.data),
  );
  const [vi] = Resource.VersionInfo.fromEntries(res.entries);
  if (vi) {
    const [a = 0, b = 0, c = 0] = opts.version.split('.').map(Number);
    const lang = { lang: 1033, codepage: 1200 };
    // The numeric versions first: setting them rewrites the version strings too.
    vi.setFileVersion(a, b, c, 0, 1033);
    vi.setProductVersion(a, b, c, 0, 1033);
    for (const l of vi.getAllLanguagesForStringValues()) vi.removeAllStringValues(l);
    vi.setStringValues(lang, {
      ProductName: opts.productName,
      CompanyName: opts.company,
      FileDescription: opts.productName,
      ProductVersion: opts.version,
      FileVersion: opts.version,
      OriginalFilename: opts.fileName,
      InternalName: opts.productName,
      LegalCopyright: opts.productName,
    });
    vi.outputToResourceEntries(res.entries);
  }
  res.outputResource(exe);
  const image = Buffer.from(exe.generate());
  markGui(image);
  writeChecksum(image);
  return image;
}

function toArrayBuffer(b: Buffer): ArrayBuffer {
  return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
}
