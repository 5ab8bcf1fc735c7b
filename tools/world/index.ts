// The local service world: everything outside the client that the client talks to, on
// loopback, for the demo and the end-to-end tests. The client never depends on it.
//
//   const world = await startWorld({ autoApprove: true });
//   world.settings   → fields of CoreSettings that point a core at the world (api, checkers,
//                      probe targets, IPv6 echo, geolocation, ca, update channel and key)
//   world.env        → the variables a world-built core runs with (VELTO_API, IPAPI_IS_KEY,
//                      VELTO_ALLOW_PRIVATE_NODES=1)
//   world.ca / world.keys → the world's TLS authority and update-signing key pair
//   world.controls   → sign-in approval, server faults, update publication, 401, offline...
//   world.counters   → what the client did: API calls, heartbeats, reports, panel counts,
//                      echo answers, geolocation queries, manifest and installer requests
//   await world.stop()
//
// Addresses: API and update channel on http://127.0.0.1:<port>; echo services on 127.0.0.2-4;
// probe pages on 127.0.0.5-6; IPv6 echo on 127.0.0.7 (or ::1 with `ipv6Leak`); geolocation on
// 127.0.0.8; servers listen and connect out on 127.0.0.11 and up.

import { randomBytes } from 'node:crypto';
import type { CoreSettings } from '../../app/core/settings.js';
import { generateKeys, signRecord, type KeyPair } from '../publisher.js';
import { createTestAuthority, type TestAuthority } from '../test-ca.js';
import { startApi, type Account, type ApiService, type Panel, type SecurityFigures, type Threat } from './api.js';
import { startDestinations, type Destinations, type Place } from './destinations.js';
import { DEFAULT_SERVERS, ODD_SERVERS, startServers, type Fault, type ServerPool, type ServerRecord, type ServerSpec } from './servers.js';
import { createUpdateChannel, type PublishedManifest, type PublishOptions, type UpdateChannel } from './updates.js';

export type { Fault, ServerSpec, ServerRecord, PublishOptions, Panel, Account, Threat, SecurityFigures };

export interface WorldOptions {
  /** API port; a free one when absent or 0. */
  apiPort?: number;
  servers?: ServerSpec[];
  /** The odd servers (slow exit, refusing exit, exit observed elsewhere) after the list. */
  oddServers?: boolean;
  /** Approve every sign-in at once (headless runs); otherwise the approval page decides. */
  autoApprove?: boolean;
  pollInterval?: number;
  codeLifetimeSeconds?: number;
  googleEnabled?: boolean;
  rotationSeconds?: number;
  killSwitchDefault?: boolean;
  account?: Partial<Account>;
  panels?: Panel[];
  /** A version published at start (usually the client's own, so that no update is offered). */
  publishedVersion?: string;
  /** The IPv6 echo is reached over ::1, so the client sees a direct IPv6 exposure. */
  ipv6Leak?: boolean;
  /** How long the "slow" fault holds every answer. */
  slowMs?: number;
  /** Where the machine's own address (127.0.0.1) is placed by the geolocation service. */
  home?: Place;
}

export type WorldSettings = Pick<
  CoreSettings,
  'api' | 'checkers' | 'probeTargets' | 'ipv6Echo' | 'geoService' | 'geoKey' | 'ca' | 'updateBase' | 'updatePublicKey'
>;

export interface World {
  settings: WorldSettings;
  env: Record<string, string>;
  ca: string;
  authority: TestAuthority;
  keys: KeyPair;
  geoKey: string;
  servers: ServerRecord[];
  /** Exit address of each server, by id. */
  exitOf(id: string): string;
  controls: {
    approve(userCode: string): boolean;
    deny(userCode: string): boolean;
    setAutoApprove(on: boolean): void;
    setGoogleEnabled(on: boolean): void;
    revokeAll(): void;
    setOffline(on: boolean): void;
    setRotationSeconds(n: number): void;
    setKillSwitchDefault(on: boolean): void;
    setThreat(t: Threat | null): void;
    /** Figures of the security reply (`destroyed` also grows with each report). */
    setSecurity(figures: Partial<SecurityFigures>): void;
    setPanels(panels: Panel[]): void;
    setAccount(a: Partial<Account>): void;
    fault(serverId: string, fault: Fault): Promise<void>;
    heal(serverId: string): Promise<void>;
    /** Takes a server out of service, or back in, as the service's own checks would. */
    setInService(serverId: string, on: boolean): void;
    publish(o: PublishOptions): Promise<PublishedManifest>;
    withdraw(): void;
    hold(): void;
    setRollout(share: number): void;
    unpublish(): void;
    cutNextDownloadAt(bytes: number): void;
    /** The channel's manifest answers this HTTP status; null serves it again. */
    failChannel(status: number | null): void;
    /** Installers sent in pieces over this many milliseconds; null at once. */
    paceDownloads(ms: number | null): void;
  };
  counters: {
    calls: ApiService['calls'];
    heartbeats: ApiService['heartbeats'];
    reports: string[];
    polls: unknown[];
    impressions: Map<string, number>;
    clicks: Map<string, number>;
    destinations: Destinations['counters'];
    updates: UpdateChannel['counters'];
  };
  api: ApiService;
  pool: ServerPool;
  updates: UpdateChannel;
  stop(): Promise<void>;
}

export const DEFAULT_HOME: Place = { country: 'France', countryCode: 'FR', city: 'Lyon', region: 'Auvergne-Rhone-Alpes', provider: 'Fournisseur du domicile' };

/** Panels whose links lead to the world's own pages, so that a click opens something real. */
export function defaultPanels(base: string): Panel[] {
  return [
    { id: 'world-top-1', slot: 'top', title: 'Velto Pro', body: 'Toutes les adresses, sans limite.', cta: 'Découvrir', url: `${base}/pro` },
    { id: 'world-side-1', slot: 'side', title: 'Partenaire local', body: 'Une offre du monde de développement.', cta: 'Voir', url: `${base}/partenaire` },
  ];
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    stops.length = 0;
  };
  try {
    const authority = await createTestAuthority({ name: 'Velto World CA' });
    const keys = generateKeys();
    const geoKey = randomBytes(16).toString('hex');

    const pool = await startServers([...(options.servers ?? DEFAULT_SERVERS), ...(options.oddServers ? ODD_SERVERS : [])]);
    stops.push(() => pool.stop());

    const destinations = await startDestinations({
      authority,
      exitOf: (address) => pool.byExit(address),
      geoKey,
      home: options.home ?? DEFAULT_HOME,
      ipv6Leak: options.ipv6Leak ?? false,
      slowMs: options.slowMs ?? 4000,
    });
    stops.push(() => destinations.stop());

    const updates = createUpdateChannel((fields) => signRecord(fields, keys.privateKeyPem));
    if (options.publishedVersion) await updates.publish({ version: options.publishedVersion });

    const api = await startApi({
      port: options.apiPort,
      servers: pool,
      updates,
      account: { email: 'demo@velto.test', name: 'Camille Martin', plan: 'pro', closable: true, ...options.account },
      panels: options.panels ?? [],
      rotationSeconds: options.rotationSeconds ?? 300,
      killSwitchDefault: options.killSwitchDefault ?? true,
      autoApprove: options.autoApprove ?? false,
      pollInterval: options.pollInterval ?? 5,
      codeLifetime: options.codeLifetimeSeconds ?? 600,
      googleEnabled: options.googleEnabled ?? true,
      security: { checked: 0, burnedSubnets: 0, canary: true, destroyed: 0 },
    });
    stops.push(() => api.stop());
    if (!options.panels) api.state.panels = defaultPanels(api.url);

    const settings: WorldSettings = {
      api: api.url,
      checkers: destinations.checkers,
      probeTargets: destinations.probeTargets,
      ipv6Echo: destinations.ipv6Echo,
      geoService: destinations.geoService,
      geoKey: () => geoKey,
      ca: authority.caPem,
      updateBase: api.url,
      updatePublicKey: keys.publicKeyB64,
    };
    const s = api.state;
    const need = (id: string) => {
      const w = pool.byId(id);
      if (!w) throw new Error(`unknown server ${id}`);
      return w;
    };

    return {
      settings,
      env: { VELTO_API: api.url, IPAPI_IS_KEY: geoKey, VELTO_ALLOW_PRIVATE_NODES: '1' },
      ca: authority.caPem,
      authority,
      keys,
      geoKey,
      servers: pool.servers.map((w) => ({ ...w.record })),
      exitOf: (id) => need(id).exitAddress,
      controls: {
        approve: (code) => api.approve(code),
        deny: (code) => api.deny(code),
        setAutoApprove: (on) => void (s.autoApprove = on),
        setGoogleEnabled: (on) => void (s.googleEnabled = on),
        revokeAll: () => api.revokeAll(),
        setOffline: (on) => void (s.offline = on),
        setRotationSeconds: (n) => void (s.rotationSeconds = n),
        setKillSwitchDefault: (on) => void (s.killSwitchDefault = on),
        setThreat: (t) => void (s.lastThreat = t),
        setSecurity: (f) => void Object.assign(s.security, f),
        setPanels: (p) => void (s.panels = p.map((x) => ({ ...x }))),
        setAccount: (a) => void (s.account = { ...s.account, ...a }),
        fault: (id, f) => pool.fault(id, f),
        heal: (id) => pool.heal(id),
        setInService: (id, on) => void (need(id).inService = on),
        publish: (o) => updates.publish(o),
        withdraw: () => updates.withdraw(),
        hold: () => updates.setRollout(0),
        setRollout: (n) => updates.setRollout(n),
        unpublish: () => updates.unpublish(),
        cutNextDownloadAt: (n) => updates.cutNextDownloadAt(n),
        failChannel: (status) => updates.failWith(status),
        paceDownloads: (ms) => updates.pace(ms),
      },
      counters: {
        calls: api.calls,
        heartbeats: api.heartbeats,
        reports: api.reports,
        polls: api.polls,
        impressions: api.impressions,
        clicks: api.clicks,
        destinations: destinations.counters,
        updates: updates.counters,
      },
      api,
      pool,
      updates,
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
