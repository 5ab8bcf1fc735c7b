// The exit operations the bridge offers, bound to the gateway's port and the settings.
// Connection control marks the gateway as probing around the probe (ConnectionPort.checkExit).
import type { CandidateCheck, ExitAddress, ExitAttestation, ExitVerdict, GeoResult, Ipv6Report } from '../bridge/index.js';
import { checkCandidate, checkExit, ipv6Leak, publicIp, type Opener } from './exit-ip.js';
import { attestExit, attest, ipGeo, type GeoDeps, type GeoSettings } from './ip-api.js';

/** The exit operations the bridge offers. */
export interface ExitChecks {
  publicIp(): Promise<ExitAddress>;
  checkExit(): Promise<ExitVerdict>;
  ipv6Leak(): Promise<Ipv6Report>;
  ipGeo(): Promise<GeoResult | null>;
  /** A candidate's exit through `open` (streams through that server alone), its country attested. */
  checkCandidate(open: Opener, announced: unknown): Promise<CandidateCheck>;
  /** The exit in place beside the country announced for it. */
  attestExit(announced: unknown): Promise<ExitAttestation>;
}

export function createExitChecks(opts: { port: number; settings?: GeoSettings; deps?: GeoDeps }): ExitChecks {
  const settings = opts.settings ?? {};
  return {
    publicIp: () => publicIp(opts.port, settings),
    checkExit: () => checkExit(opts.port, settings),
    ipv6Leak: () => ipv6Leak(settings),
    ipGeo: () => ipGeo(opts.port, settings, undefined, opts.deps),
    async checkCandidate(open, announced) {
      const { verdict, exit } = await checkCandidate(open, settings);
      // Only an exit that browses is worth a lookup: the quota is not spent on dead ones.
      const ip = verdict.ok ? exit.ip : '';
      const attestation = await attest(ip, announced, settings, undefined, opts.deps);
      return { ...verdict, ip: exit.ip, attestation };
    },
    attestExit: (announced) => attestExit(opts.port, announced, settings, opts.deps),
  };
}
