// This machine's own addresses, read from its interfaces, and read again once the last reading
// is a moment old: an address that comes with a new network is refused from then on.
import { networkInterfaces } from 'node:os';
import { isDottedIPv4, octetsIPv6 } from './ipv6.js';

export interface OwnAddresses {
  /** `key` as `addressKey` gives it. */
  has(key: string): boolean;
}

/** An address as it is looked up: the dotted IPv4, or the 32 hexadecimal digits of the IPv6. */
export function addressKey(bytes: ArrayLike<number>): string {
  return bytes.length === 4 ? Array.from(bytes).join('.') : Buffer.from(Array.from(bytes)).toString('hex');
}

type InterfaceReader = () => NodeJS.Dict<Array<{ address: string }>>;

export const REREAD_MS = 1000;

export function ownAddresses(read: InterfaceReader = networkInterfaces, now: () => number = Date.now, everyMs = REREAD_MS): OwnAddresses {
  let keys = new Set<string>();
  let at = -Infinity;
  const refresh = () => {
    const next = new Set<string>();
    try {
      for (const list of Object.values(read())) {
        for (const { address } of list ?? []) {
          if (isDottedIPv4(address)) next.add(address);
          else {
            const b = octetsIPv6(address.split('%')[0]!);
            if (b) next.add(addressKey(b));
          }
        }
      }
      keys = next;
    } catch {
      // an unreadable list keeps the last one
    }
    at = now();
  };
  return {
    has(key) {
      if (now() - at >= everyMs) refresh();
      return keys.has(key);
    },
  };
}

/** The running machine's. */
export const MACHINE: OwnAddresses = ownAddresses();
