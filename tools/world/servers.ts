// The world's servers: real upstream proxies started on loopback, each connecting out from a
// source address of its own (127.0.0.11, 127.0.0.12, ...), so that the address-echo services
// see a different exit for each. The service side (which server `next` hands out, what a
// report does) is the pure `chooseNext`; the faults a test can ask for live here too.
//
//   kind        upstream                       record protocol   credentials
//   socks5      microsocks                     socks5            -
//   socks5-auth microsocks -u/-P               socks5            username, password
//   socks4      danted                         socks4            -
//   http        tinyproxy                      http              -
//   http-auth   tinyproxy BasicAuth            http              username, password

import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { startDante, startMicrosocks, startTinyproxy, type RunningUpstream } from '../upstreams.js';

export type ServerKind = 'socks5' | 'socks5-auth' | 'socks4' | 'http' | 'http-auth';

export interface ServerSpec {
  id?: string;
  kind: ServerKind;
  country: string;
  city: string;
  /** Latency the service announces, in milliseconds. */
  latency: number;
  /** Provider name the geolocation service gives for this exit. */
  provider?: string;
  /** Where the geolocation service places this exit, when not where the service announces it. */
  observedCountry?: string;
  /** Faults the server has from the start. */
  faults?: Fault[];
}

/** Server record as the service sends it. */
export interface ServerRecord {
  id: string;
  host: string;
  port: number;
  protocol: 'http' | 'https' | 'socks4' | 'socks5';
  country: string;
  city: string;
  latency: number;
  username?: string;
  password?: string;
}

/**
 * Faults a test can put on a server:
 * - refuse: the proxy still accepts connections but refuses every request;
 * - die: the proxy process is killed (live tunnels cut, new connections refused);
 * - redirect: the probe pages answer 302 to traffic leaving through this server;
 * - slow: every destination answers traffic from this server only after `slowMs`.
 */
export type Fault = 'refuse' | 'die' | 'redirect' | 'slow';

export interface WorldServer {
  spec: Required<ServerSpec>;
  record: ServerRecord;
  /** The address destinations see for traffic leaving through this server. */
  exitAddress: string;
  inService: boolean;
  faults: Set<Fault>;
  upstream: RunningUpstream | null;
  refuser: Server | null;
}

export const DEFAULT_SERVERS: ServerSpec[] = [
  { id: 'fr-par-1', kind: 'socks5', country: 'FR', city: 'Paris', latency: 24, provider: 'Hexanet Paris' },
  { id: 'fr-mrs-1', kind: 'http', country: 'FR', city: 'Marseille', latency: 31, provider: 'Provence Telecom' },
  { id: 'de-fra-1', kind: 'socks5-auth', country: 'DE', city: 'Frankfurt', latency: 38, provider: 'Mainhost GmbH' },
  { id: 'nl-ams-1', kind: 'socks4', country: 'NL', city: 'Amsterdam', latency: 45, provider: 'Grachten BV' },
  { id: 'us-nyc-1', kind: 'http-auth', country: 'US', city: 'New York', latency: 92, provider: 'Hudson Networks' },
];

/**
 * Servers with an odd exit, for rotation tests and benchmarks: one whose exit answers slowly
 * (the "slow" fault), one whose proxy refuses every target, and one whose exit the geolocation
 * places in another country than announced. Slower than every default server, so that the
 * fastest choice never lands on them.
 */
export const ODD_SERVERS: ServerSpec[] = [
  { id: 'es-mad-1', kind: 'socks5', country: 'ES', city: 'Madrid', latency: 120, provider: 'Meseta Hosting', faults: ['slow'] },
  { id: 'it-mil-1', kind: 'http', country: 'IT', city: 'Milan', latency: 130, provider: 'Navigli Net', faults: ['refuse'] },
  { id: 'ch-zrh-1', kind: 'socks5', country: 'CH', city: 'Zurich', latency: 140, provider: 'Limmat Datacenter', observedCountry: 'DE' },
];

export const FIRST_EXIT_OCTET = 11;

const COUNTRY_RE = /^[A-Z]{2}$/;

export interface NextQuery {
  country?: string | null;
  mode?: string | null;
  exclude?: string | null;
}

/**
 * Which server `next` hands out. Only servers in service count. A valid country narrows the
 * choice, and is widened to every country when it has nothing left. "fastest" gives the lowest
 * latency; "rotate" gives the one after the excluded server in latency order (so successive
 * changes walk through the pool instead of bouncing between two). The excluded server is never
 * served. Nothing left: null (the API answers "no_node").
 */
export function chooseNext<T extends { record: ServerRecord; inService: boolean }>(servers: readonly T[], q: NextQuery): T | null {
  const exclude = (q.exclude ?? '').trim();
  const byLatency = servers.filter((s) => s.inService).sort((a, b) => a.record.latency - b.record.latency || a.record.id.localeCompare(b.record.id));
  const country = (q.country ?? '').trim().toUpperCase();
  let pool = byLatency;
  if (COUNTRY_RE.test(country)) {
    const local = byLatency.filter((s) => s.record.country === country && s.record.id !== exclude);
    if (local.length) pool = byLatency.filter((s) => s.record.country === country);
  }
  const others = pool.filter((s) => s.record.id !== exclude);
  if (!others.length) return null;
  if (q.mode === 'rotate' && exclude) {
    const at = pool.findIndex((s) => s.record.id === exclude);
    if (at >= 0) {
      for (let i = 1; i <= pool.length; i++) {
        const s = pool[(at + i) % pool.length]!;
        if (s.record.id !== exclude) return s;
      }
    }
  }
  return others[0]!;
}

function protocolOf(kind: ServerKind): ServerRecord['protocol'] {
  if (kind === 'socks4') return 'socks4';
  if (kind === 'http' || kind === 'http-auth') return 'http';
  return 'socks5';
}

async function launch(kind: ServerKind, host: string, port: number, creds: { username: string; password: string } | null) {
  const base = { host, port, source: host };
  switch (kind) {
    case 'socks5':
      return startMicrosocks(base);
    case 'socks5-auth':
      return startMicrosocks({ ...base, ...creds! });
    case 'socks4':
      return startDante({ ...base, protocol: 'socks4' });
    case 'http':
      return startTinyproxy(base);
    case 'http-auth':
      return startTinyproxy({ ...base, ...creds! });
  }
}

/** A listener that takes the proxy's port and refuses every request in the proxy's own words. */
function startRefuser(kind: ServerKind, host: string, port: number): Promise<Server> {
  const srv = createServer((sock: Socket) => {
    sock.on('error', () => {});
    sock.once('data', (b: Buffer) => {
      if (b[0] === 0x05)
        sock.end(Buffer.from([0x05, 0xff])); // no acceptable method
      else if (b[0] === 0x04)
        sock.end(Buffer.from([0x00, 0x5b, 0, 0, 0, 0, 0, 0])); // request rejected
      else sock.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    sock.setTimeout(5000, () => sock.destroy());
  });
  void kind;
  return new Promise((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(port, host, () => resolve(srv));
  });
}

function closeServer(srv: Server): Promise<void> {
  return new Promise((resolve) => srv.close(() => resolve()));
}

export interface ServerPool {
  servers: WorldServer[];
  byId(id: string): WorldServer | undefined;
  /** The server whose exit address this is, if any. */
  byExit(address: string): WorldServer | undefined;
  fault(id: string, fault: Fault): Promise<void>;
  /** Clears every fault of a server and starts its proxy again when it was stopped. */
  heal(id: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startServers(specs: readonly ServerSpec[]): Promise<ServerPool> {
  const servers: WorldServer[] = [];
  // Made once per world and kept, so that a restarted proxy accepts the record already handed out.
  const creds = new Map<string, { username: string; password: string }>();
  const credentialsFor = (id: string) => {
    let c = creds.get(id);
    if (!c) {
      c = { username: `u${randomBytes(4).toString('hex')}`, password: randomBytes(12).toString('base64url') };
      creds.set(id, c);
    }
    return c;
  };
  const seen = new Set<string>();
  try {
    for (let i = 0; i < specs.length; i++) {
      const s = specs[i]!;
      const id = s.id ?? `${s.country.toLowerCase()}-${i + 1}`;
      if (seen.has(id)) throw new Error(`duplicate server id ${id}`);
      seen.add(id);
      const host = `127.0.0.${FIRST_EXIT_OCTET + i}`;
      const needsCreds = s.kind === 'socks5-auth' || s.kind === 'http-auth';
      const cred = needsCreds ? credentialsFor(id) : null;
      const upstream = await launch(s.kind, host, 0, cred);
      const record: ServerRecord = {
        id,
        host,
        port: upstream.port,
        protocol: protocolOf(s.kind),
        country: s.country.toUpperCase(),
        city: s.city,
        latency: s.latency,
        ...(cred ?? {}),
      };
      servers.push({
        spec: {
          id,
          kind: s.kind,
          country: record.country,
          city: s.city,
          latency: s.latency,
          provider: s.provider ?? 'Velto World Hosting',
          observedCountry: (s.observedCountry ?? record.country).toUpperCase(),
          faults: [...(s.faults ?? [])],
        },
        record,
        exitAddress: host,
        inService: true,
        faults: new Set(),
        upstream,
        refuser: null,
      });
    }
  } catch (err) {
    await Promise.all(servers.map(async (w) => w.upstream?.stop()));
    throw err;
  }

  const byId = (id: string) => servers.find((w) => w.record.id === id);
  const need = (id: string) => {
    const w = byId(id);
    if (!w) throw new Error(`unknown server ${id}`);
    return w;
  };

  async function stopProcess(w: WorldServer): Promise<void> {
    const u = w.upstream;
    w.upstream = null;
    if (u) await u.stop();
  }

  const pool: ServerPool = {
    servers,
    byId,
    byExit: (address) => servers.find((w) => w.exitAddress === address),
    async fault(id, fault) {
      const w = need(id);
      w.faults.add(fault);
      if (fault === 'die') {
        await stopProcess(w);
        if (w.refuser) {
          const r = w.refuser;
          w.refuser = null;
          await closeServer(r);
        }
      } else if (fault === 'refuse' && !w.refuser) {
        await stopProcess(w);
        w.refuser = await startRefuser(w.spec.kind, w.record.host, w.record.port);
      }
    },
    async heal(id) {
      const w = need(id);
      w.faults.clear();
      if (w.refuser) {
        const r = w.refuser;
        w.refuser = null;
        await closeServer(r);
      }
      if (!w.upstream) {
        const needsCreds = w.spec.kind === 'socks5-auth' || w.spec.kind === 'http-auth';
        w.upstream = await launch(w.spec.kind, w.record.host, w.record.port, needsCreds ? credentialsFor(w.record.id) : null);
      }
    },
    async stop() {
      await Promise.all(
        servers.map(async (w) => {
          await stopProcess(w);
          if (w.refuser) await closeServer(w.refuser);
          w.refuser = null;
        }),
      );
    },
  };
  try {
    for (const w of servers) for (const f of w.spec.faults) await pool.fault(w.record.id, f);
  } catch (err) {
    await pool.stop();
    throw err;
  }
  return pool;
}
