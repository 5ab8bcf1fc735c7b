// The four exit operations the bridge offers, bound to one gateway, its port and the settings.
import { checkExit, ipv6Leak, publicIp, type ProbingGateway, type RapportIpv6, type ResultatAdresse, type VerdictSortie } from './exit-ip.js';
import { ipGeo, type GeoDeps, type GeoResultat, type GeoSettings } from './ip-api.js';

/** The four exit operations for the bridge, bound to one gateway, its port and the settings. */
export function createExitChecks(opts: {
  gateway: ProbingGateway | null | undefined;
  port: number;
  settings?: GeoSettings;
  deps?: GeoDeps;
}): {
  publicIp(): Promise<ResultatAdresse>;
  checkExit(): Promise<VerdictSortie>;
  ipv6Leak(): Promise<RapportIpv6>;
  ipGeo(): Promise<GeoResultat | null>;
} {
  const settings = opts.settings ?? {};
  const sansPasserelle: ProbingGateway = { setProbing() {} };
  return {
    publicIp: () => publicIp(opts.gateway, opts.port, settings),
    checkExit: () => checkExit(opts.gateway ?? sansPasserelle, opts.port, settings),
    ipv6Leak: () => ipv6Leak(settings),
    ipGeo: () => ipGeo(opts.port, settings, undefined, opts.deps),
  };
}
