// The four exit operations the bridge offers, bound to the gateway's port and the settings.
// Connection control marks the gateway as probing around the probe (ConnectionPort.checkExit).
import type { ExitAddress, ExitVerdict, GeoResult, Ipv6Report } from '../bridge/index.js';
import { checkExit, ipv6Leak, publicIp } from './exit-ip.js';
import { ipGeo, type GeoDeps, type GeoSettings } from './ip-api.js';

/** The four exit operations the bridge offers. */
export interface ExitChecks {
  publicIp(): Promise<ExitAddress>;
  checkExit(): Promise<ExitVerdict>;
  ipv6Leak(): Promise<Ipv6Report>;
  ipGeo(): Promise<GeoResult | null>;
}

export function createExitChecks(opts: { port: number; settings?: GeoSettings; deps?: GeoDeps }): ExitChecks {
  const settings = opts.settings ?? {};
  return {
    publicIp: () => publicIp(opts.port, settings),
    checkExit: () => checkExit(opts.port, settings),
    ipv6Leak: () => ipv6Leak(settings),
    ipGeo: () => ipGeo(opts.port, settings, undefined, opts.deps),
  };
}
