// Destinations the gateway never relays to (the machine itself, private networks, special-use
// ranges, local names), and the upstreams it never uses.
import { isIPv6 } from 'node:net';
import { isDottedIPv4, octetsIPv6 } from './ipv6.js';
import { addressKey, MACHINE, type OwnAddresses } from './own-addresses.js';

const MACHINE_NAMES = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0']);
const MACHINE_V4 = new Set(['127.0.0.1', '0.0.0.0']);
const NAME = /^[a-z0-9_-]{1,63}(?:\.[a-z0-9_-]{1,63})*\.?$/;

/** A host name (letters, digits, "-" and "_" in dot-separated labels) or an IP literal. */
export function hostShaped(h: string): boolean {
  return (NAME.test(h) && h.length <= 254) || isIPv6(h);
}

/**
 * An IPv4 address in any spelling that resolvers and URL parsers accept (1 to 4 parts, decimal,
 * octal "0..." or hexadecimal "0x..."), as four bytes; undefined for anything else.
 */
function looseIPv4(h: string): number[] | undefined {
  const t = h.endsWith('.') ? h.slice(0, -1) : h;
  const parts = t.split('.');
  if (parts.length < 1 || parts.length > 4) return undefined;
  const nums: number[] = [];
  for (const p of parts) {
    let n: number;
    if (/^0x[0-9a-f]*$/.test(p)) n = p.length === 2 ? 0 : parseInt(p.slice(2), 16);
    else if (/^0[0-7]+$/.test(p)) n = parseInt(p.slice(1), 8);
    else if (/^(0|[1-9]\d*)$/.test(p)) n = Number(p);
    else return undefined;
    nums.push(n);
  }
  const last = nums.pop() as number;
  if (nums.some((n) => n > 255) || last >= 256 ** (4 - nums.length)) return undefined;
  const out = [...nums];
  for (let i = 3 - nums.length; i >= 0; i--) out.push(Math.floor(last / 256 ** i) % 256);
  return out;
}

type V4 = number[];

/** Private networks, loopback, link-local, shared address space, this network, multicast and reserved. */
function localV4([a, b]: V4): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

/** The local ones and the other special-use ranges no public destination lives in. */
function specialV4(v: V4): boolean {
  const [a, b, c] = v;
  return (
    localV4(v) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) || // IETF assignments, documentation
    (a === 192 && b === 88 && c === 99) || // 6to4 relays
    (a === 198 && (b === 18 || b === 19)) || // benchmarking
    (a === 198 && b === 51 && c === 100) || // documentation
    (a === 203 && b === 0 && c === 113) // documentation
  );
}

const zeros = (b: Buffer, from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
const v4At = (b: Buffer, at: number): V4 => [...b.subarray(at, at + 4)];

/** The IPv4 addresses an IPv6 address carries, where the network or a translator would deliver to them. */
function embeddedV4(b: Buffer): V4[] {
  const out: V4[] = [];
  // ::a.b.c.d (compatible), ::ffff:a.b.c.d (mapped), ::ffff:0:a.b.c.d (translated)
  if (zeros(b, 0, 12) || (zeros(b, 0, 10) && b[10] === 0xff && b[11] === 0xff) || (zeros(b, 0, 8) && b[8] === 0xff && b[9] === 0xff && zeros(b, 10, 12))) {
    out.push(v4At(b, 12));
  }
  // 64:ff9b::/96, NAT64
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(b, 4, 12)) out.push(v4At(b, 12));
  // 2002::/16, 6to4
  if (b[0] === 0x20 && b[1] === 0x02) out.push(v4At(b, 2));
  // 2001::/32, Teredo: its server, and its client's address inverted
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0 && b[3] === 0)
    out.push(
      v4At(b, 4),
      v4At(b, 12).map((x) => x ^ 0xff),
    );
  return out;
}

/** Link-local, site-local, unique local and multicast. */
function localV6(b: Buffer): boolean {
  return (b[0] === 0xfe && b[1] >= 0x80) || (b[0] & 0xfe) === 0xfc || b[0] === 0xff;
}

/** The local ones and the special-use ranges that carry no IPv4 address. */
function specialV6(b: Buffer): boolean {
  const p = b.readUInt32BE(0);
  return (
    localV6(b) ||
    p === 0x20010db8 || // documentation
    (p & 0xfffff000) === 0x3fff0000 || // documentation
    (p === 0x01000000 && zeros(b, 4, 8)) || // discard
    (p === 0x20010002 && zeros(b, 4, 6)) || // benchmarking
    (p & 0xfffffff0) === 0x20010010 || // ORCHID, 2001:10::/28
    (p & 0xfffffff0) === 0x20010020 || // ORCHID, 2001:20::/28
    (p === 0x0064ff9b && b[4] === 0 && b[5] === 1) || // local-use NAT64
    (p & 0xffff0000) === 0x5f000000 // segment routing
  );
}

/** What a host reads as to resolvers: its IPv4 readings (IPv6 forms' embedded ones among them) and its IPv6 bytes. */
interface Reading {
  v4: V4[];
  v6?: Buffer;
}

/** Undefined for a name; null for an IPv6 text that cannot be read, so that nothing is judged on a guess. */
function readAddress(h: string): Reading | undefined | null {
  const dotted = isDottedIPv4(h);
  const loose = looseIPv4(h);
  if (dotted || loose) {
    // Resolvers read a part with a leading zero as octal ("012.0.0.1" is 10.0.0.1): both readings count.
    const v4: V4[] = dotted ? [h.split('.').map(Number)] : [];
    if (loose) v4.push(loose);
    return { v4 };
  }
  if (!h.includes(':')) return undefined;
  const v6 = octetsIPv6(h);
  return v6 ? { v4: embeddedV4(v6), v6 } : null;
}

/** The host as judged: lower case, without brackets; undefined when nothing can be judged on it. */
function judged(host: string, shaped = true): string | undefined {
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (!h) return undefined;
  // No real name or address holds a control character, a blank or a zone index; resolvers
  // cut or drop them ("localhost\0x", "::1%1" both reach this machine), so they are refused.
  if (/[\x00-\x20\x7f%]/.test(h)) return undefined;
  // Anything else ("a.test@b", "http://b", "a.test\@b") is read as another host by some
  // upstream: what is judged here must be what the upstream connects to.
  if (shaped && !hostShaped(h)) return undefined;
  return h;
}

function machineName(h: string): boolean {
  const name = h.endsWith('.') ? h.slice(0, -1) : h;
  return MACHINE_NAMES.has(name) || name.endsWith('.local') || name.endsWith('.internal');
}

/** The unspecified address, 127.0.0.1, ::1 and every address of this machine's interfaces. */
function isMachine(r: Reading, own: OwnAddresses): boolean {
  if (r.v4.some((v) => MACHINE_V4.has(v.join('.')) || own.has(addressKey(v)))) return true;
  if (!r.v6) return false;
  return zeros(r.v6, 0, 15) && r.v6[15] <= 1 ? true : own.has(addressKey(r.v6));
}

/** VELTO_ALLOW_PRIVATE_NODES=1: destinations and upstreams in 127/8 (never the machine's own addresses) for tests and the demo. */
export function allowPrivateNodes(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELTO_ALLOW_PRIVATE_NODES === '1';
}

/**
 * True when the gateway must refuse `host` as a destination. `allow` is the private-nodes
 * setting, or an environment read for it at this call; `own` this machine's addresses.
 */
export function blocked(host: string, allow: boolean | NodeJS.ProcessEnv = process.env, own: OwnAddresses = MACHINE): boolean {
  const allowPrivate = typeof allow === 'boolean' ? allow : allowPrivateNodes(allow);
  const h = judged(host);
  if (h === undefined || machineName(h)) return true;
  const r = readAddress(h);
  if (r === undefined) return false;
  // The machine itself stays refused however it is spelled, even when private nodes are allowed.
  if (r === null || isMachine(r, own)) return true;
  if (r.v6 && specialV6(r.v6)) return true;
  // The local world lives on the rest of 127/8; nothing else private is let through for it.
  return r.v4.some((v) => !(allowPrivate && v[0] === 127) && specialV4(v));
}

/**
 * True when `host` must not be an upstream: the machine itself, its loopback, its networks and
 * the private ones, which would reach what the destination filter refuses. With private nodes
 * allowed, 127/8 is let through (the local world's proxies listen there). A name is judged on
 * what it resolves to, by the caller.
 */
export function upstreamRefused(host: string, allowPrivate: boolean, own: OwnAddresses = MACHINE): boolean {
  // A server's name is the caller's to check for shape; what it resolves to is judged there too.
  const h = judged(host, false);
  if (h === undefined) return true;
  const r = readAddress(h);
  if (r === undefined) return machineName(h);
  if (r === null) return true;
  if (allowPrivate && r.v4.length > 0 && r.v4.every((v) => v[0] === 127)) return false;
  if (isMachine(r, own) || (r.v6 && localV6(r.v6))) return true;
  return r.v4.some(localV4);
}
