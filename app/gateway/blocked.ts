// Destinations the gateway never relays to: the machine itself, private networks, local names.
import { isIPv6 } from 'node:net';
import { isDottedIPv4, octetsIPv6 } from './ipv6.js';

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

function privateV4([a, b, c]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0 && c === 0) ||
    (a === 100 && b >= 64 && b <= 127) ||
    a >= 224
  );
}

type V6Kind = { v4: string } | 'zero' | 'loopback' | 'other';

function kindV6(bytes: Buffer): V6Kind {
  let zeros = 0;
  while (zeros < 16 && bytes[zeros] === 0) zeros++;
  if (zeros === 16) return 'zero';
  if (zeros === 15 && bytes[15] === 1) return 'loopback';
  if (zeros >= 10 && bytes[10] === 0xff && bytes[11] === 0xff) {
    return { v4: `${bytes[12]}.${bytes[13]}.${bytes[14]}.${bytes[15]}` };
  }
  return 'other';
}

/** VELTO_ALLOW_PRIVATE_NODES=1: destinations in 127/8 (never the machine) for tests and the demo. */
export function allowPrivateNodes(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELTO_ALLOW_PRIVATE_NODES === '1';
}

/**
 * True when the gateway must refuse `host`. `allow` is the private-nodes setting, or an
 * environment read for it at this call.
 */
export function blocked(host: string, allow: boolean | NodeJS.ProcessEnv = process.env): boolean {
  const allowPrivate = typeof allow === 'boolean' ? allow : allowPrivateNodes(allow);
  let h = String(host ?? '').toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (!h) return true;
  // No real name or address holds a control character, a blank or a zone index; resolvers
  // cut or drop them ("localhost\0x", "::1%1" both reach this machine), so they are refused.
  if (/[\x00-\x20\x7f%]/.test(h)) return true;
  // Anything else ("a.test@b", "http://b", "a.test\@b") is read as another host by some
  // upstream: what is judged here must be what the upstream connects to.
  if (!hostShaped(h)) return true;

  // The machine itself stays refused however it is spelled, even when private nodes are allowed.
  const name = h.endsWith('.') ? h.slice(0, -1) : h;
  if (MACHINE_NAMES.has(name) || name.endsWith('.local') || name.endsWith('.internal')) return true;
  const dotted = isDottedIPv4(h);
  const v4 = dotted ? h.split('.').map(Number) : looseIPv4(h);
  // Resolvers read a part with a leading zero as octal ("012.0.0.1" is 10.0.0.1): judge both readings.
  const v4octal = dotted ? looseIPv4(h) : undefined;
  const v6 = !v4 && h.includes(':') ? octetsIPv6(h) : undefined;
  const v6kind = v6 ? kindV6(v6) : undefined;
  if (v4 && MACHINE_V4.has(v4.join('.'))) return true;
  if (v4octal && MACHINE_V4.has(v4octal.join('.'))) return true;
  if (v6kind === 'zero' || v6kind === 'loopback') return true;
  if (v6kind && typeof v6kind === 'object' && MACHINE_V4.has(v6kind.v4)) return true;

  if (allowPrivate) return false;

  if (v4) return privateV4(v4) || (!!v4octal && privateV4(v4octal));
  if (h.includes(':')) {
    if (h.startsWith('fe80') || h.startsWith('fc') || h.startsWith('fd')) return true;
    if (!v6) return false;
    // fc00::/7 and fe80::/10 by their bytes too, for spellings the text test misses.
    if ((v6[0] & 0xfe) === 0xfc || (v6[0] === 0xfe && (v6[1] & 0xc0) === 0x80)) return true;
    if (v6kind && typeof v6kind === 'object') return blocked(v6kind.v4, allowPrivate);
    return false;
  }
  return false;
}
