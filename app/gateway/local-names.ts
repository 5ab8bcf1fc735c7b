// A name asked of an upstream on this machine or its network is resolved by that upstream with
// this machine's resolver and hosts file, where single-label names ("vm", the machine's own
// name) are the machine itself. Such a name is resolved here first and judged on its addresses,
// and the upstream is asked for the address judged, so that a second resolution cannot differ.
// A remote upstream resolves names on its own network, which this machine is not part of.
//   client → gateway (resolve, judge) → upstream on loopback or a private network → address
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP, isIPv4 } from 'node:net';
import { blocked, upstreamRefused } from './blocked.js';
import { UpstreamError, type UpstreamLike } from './common.js';

export const DESTINATION_REFUSED = 'destination_refused';

/** The addresses a name resolves to. */
export type Resolver = (host: string) => Promise<string[]>;

export const systemResolver: Resolver = async (host) => (await dnsLookup(host, { all: true })).map((a) => a.address);

/** True for the failure of a destination refused once its name was resolved. */
export function refusedDestination(err: unknown): boolean {
  return err instanceof UpstreamError && err.code === DESTINATION_REFUSED;
}

/** The host to ask `up` for: `host` itself, or the address it resolves to when `up` is local. */
export function destinationFor(up: UpstreamLike, host: string, allowPrivate: boolean, resolve: Resolver): Promise<string> {
  if (isIP(host) !== 0 || !upstreamRefused(up.host, false)) return Promise.resolve(host);
  return resolve(host).then(
    (addresses) => {
      if (addresses.some((a) => blocked(a, allowPrivate))) throw new UpstreamError(DESTINATION_REFUSED, true);
      // IPv4 first: the upstream may have no IPv6 route, and SOCKS4 carries no IPv6 at all.
      return addresses.find((a) => isIPv4(a)) ?? addresses[0] ?? host;
    },
    // Unknown here: the upstream, asking the same resolver, finds nothing either.
    () => host,
  );
}
