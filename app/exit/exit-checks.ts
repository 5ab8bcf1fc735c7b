// The four exit operations the bridge offers, bound to one gateway, its port and the settings.
import type { ExitAddress, ExitVerdict, GeoResult, Ipv6Report } from '../bridge/index.js';
import { checkExit, ipv6Leak, publicIp, type ProbingGateway } from './exit-ip.js';
import { ipGeo, type GeoDeps, type GeoSettings } from './ip-api.js';

/** The four exit operations the bridge offers. */
export interface ExitChecks {
  publicIp(): Promise<ExitAddress>;
  checkExit(): Promise<ExitVerdict>;
  ipv6Leak(): Promise<Ipv6Report>;
  ipGeo(): Promise<GeoResult | null>;
}

export function createExitChecks(opts: { gateway: ProbingGateway | null | undefined; port: number; settings?: GeoSettings; deps?: GeoDeps }): ExitChecks {
  const settings = opts.settings ?? {};
  const sansPasserelle: ProbingGateway = { setProbing() {} };
  return {
    publicIp: () => publicIp(opts.gateway, opts.port, settings),
    checkExit: () => checkExit(opts.gateway ?? sansPasserelle, opts.port, settings),
    ipv6Leak: () => ipv6Leak(settings),
    ipGeo: () => ipGeo(opts.port, settings, undefined, opts.deps),
  };
}
