// What the world's upstreams lead to, all HTTPS under the world's own authority, each on its own
// loopback address: three address-echo services, two probe pages, an IPv6-capable echo and a
// geolocation service. The echoes answer the caller's source address, which for traffic that
// went through a world server is that server's own exit address.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { TestAuthority } from '../test-ca.js';
import type { WorldServer } from './servers.js';
import { keep } from './records.js';

export interface Place {
  country: string;
  countryCode: string;
  city: string;
  region: string;
  provider: string;
}

/**
 * A code without an entry here is not an error: the geolocation answer then gives the code itself
 * as the country name.
 */
export const COUNTRY_NAMES: Record<string, string> = {
  FR: 'France',
  DE: 'Germany',
  NL: 'Netherlands',
  US: 'United States',
  GB: 'United Kingdom',
  ES: 'Spain',
  IT: 'Italy',
  CH: 'Switzerland',
  BE: 'Belgium',
  CA: 'Canada',
  JP: 'Japan',
  SE: 'Sweden',
};

export interface DestinationOptions {
  authority: TestAuthority;
  /** Servers whose exits the faults and the geolocation know. */
  exitOf: (address: string) => WorldServer | undefined;
  /** The geolocation key the service accepts. */
  geoKey: string;
  /** Where the machine's own address (traffic that bypassed every server) is placed. */
  home: Place;
  /** The IPv6 echo is reached over ::1, so it sees an IPv6 address (a leak). */
  ipv6Leak: boolean;
  /**
   * Delay in milliseconds put before the echo and probe answers when the caller's server has the
   * "slow" fault; the IPv6 echo and the geolocation service do not apply it.
   */
  slowMs: number;
}

export interface Destinations {
  checkers: string[];
  probeTargets: Array<{ url: string; statut: number }>;
  ipv6Echo: string;
  geoService: string;
  /**
   * One live object, updated by the handlers as requests arrive, so a caller holding it sees later
   * counts without asking again.
   */
  counters: {
    echo: number;
    probe: number;
    ipv6: number;
    geo: number;
    /** Every echo answer: who asked, and what it was told. */
    echoes: Array<{ service: number; address: string }>;
    /**
     * The trimmed "q" of each request whose key was accepted, or an empty string when "q" was not
     * text; refused requests raise geo but add nothing here.
     */
    geoQueries: string[];
  };
  stop(): Promise<void>;
}

function plain(a: string | undefined): string {
  const s = a ?? '';
  return s.startsWith('::ffff:') ? s.slice(7) : s;
}

interface Listening {
  url: string;
  close(): Promise<void>;
}

/**
 * Starts one HTTPS server on a port the system picks (port 0) and resolves only once it is
 * listening, so the returned URL can be used at once. The certificate covers the given names, by
 * default the host alone; a bind failure rejects.
 */
async function listen(
  authority: TestAuthority,
  host: string,
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  names: string[] = [host],
): Promise<Listening & { port: number }> {
  const { keyPem, certPem } = await authority.issue(names);
  // Open connections are tracked because server.close() waits for them to end: close() destroys
  // them first, so an idle or delayed client cannot hold up the shutdown.
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: keyPem, cert: certPem, ALPNProtocols: ['http/1.1'] }, handler);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `https://${hostPart}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

function send(res: ServerResponse, status: number, body: string, type = 'text/plain'): void {
  // The caller may have left while a slow answer was waiting, in which case nothing is written.
  if (res.destroyed) return;
  // The length is counted in bytes, not characters, as an accented letter takes two in UTF-8.
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body);
}

export async function startDestinations(o: DestinationOptions): Promise<Destinations> {
  const counters: Destinations['counters'] = { echo: 0, probe: 0, ipv6: 0, geo: 0, echoes: [], geoQueries: [] };
  const open: Listening[] = [];

  // Faults of the server the caller came through, applied before any answer.
  const withFaults = (handler: (req: IncomingMessage, res: ServerResponse, from: string) => void) => (req: IncomingMessage, res: ServerResponse) => {
    const from = plain(req.socket.remoteAddress);
    // Undefined when the caller's address is no server's exit, as for direct traffic; such a
    // caller meets no fault.
    const w = o.exitOf(from);
    const go = () => handler(req, res, from);
    if (w?.faults.has('slow')) setTimeout(go, o.slowMs);
    else go();
  };

  const echo = (service: number, json: boolean) =>
    withFaults((_req, res, from) => {
      counters.echo++;
      keep(counters.echoes, { service, address: from });
      if (json) send(res, 200, JSON.stringify({ ip: from }), 'application/json');
      else send(res, 200, from + '\n');
    });

  const probe = (status: number, path: string) =>
    withFaults((req, res, from) => {
      // Counted before the fault and path checks, so redirected and 404 requests are included.
      counters.probe++;
      const w = o.exitOf(from);
      // Checked before the path, so a server with this fault gets the redirect whatever it asks
      // for, and never the status a probe expects.
      if (w?.faults.has('redirect')) {
        res.writeHead(302, { location: 'https://127.0.0.9/sorry/index', 'content-length': 0, connection: 'close' });
        res.end();
        return;
      }
      // The query is left out of the comparison: "/generate_204?x=1" still matches
      // "/generate_204".
      if ((req.url ?? '').split('?')[0] !== path) return send(res, 404, 'not found');
      // A 204 carries no body, so it is written here rather than through send(), which sets a
      // content type and length.
      if (status === 204) {
        res.writeHead(204, { connection: 'close' });
        res.end();
      } else {
        send(res, 200, `fl=1\nh=127.0.0.6\nip=${from}\nts=${Date.now() / 1000}\nloc=XX\n`);
      }
    });

  try {
    const c1 = await listen(o.authority, '127.0.0.2', echo(1, true));
    const c2 = await listen(o.authority, '127.0.0.3', echo(2, false));
    const c3 = await listen(o.authority, '127.0.0.4', echo(3, false));
    const p1 = await listen(o.authority, '127.0.0.5', probe(204, '/generate_204'));
    const p2 = await listen(o.authority, '127.0.0.6', probe(200, '/cdn-cgi/trace'));
    open.push(c1, c2, c3, p1, p2);

    const v6handler = (req: IncomingMessage, res: ServerResponse) => {
      counters.ipv6++;
      send(res, 200, JSON.stringify({ ip: plain(req.socket.remoteAddress) }), 'application/json');
    };
    const v6 = await listen(o.authority, o.ipv6Leak ? '::1' : '127.0.0.7', v6handler, ['127.0.0.7', '::1']);
    open.push(v6);

    const geo = await listen(o.authority, '127.0.0.8', (req, res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (b: Buffer) => {
        size += b.length;
        // The limit applies to the running total: two chunks of 10000 bytes reach 20000, and the
        // second cuts the request off, so "end" does not follow and nothing is counted or
        // answered.
        if (size > 16384) req.destroy();
        else chunks.push(b);
      });
      req.on('end', () => {
        counters.geo++;
        if (req.method !== 'POST') return send(res, 405, JSON.stringify({ error: 'POST only' }), 'application/json');
        let body: { q?: unknown; key?: unknown } = {};
        try {
          const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          if (typeof parsed === 'object' && parsed !== null) body = parsed;
        } catch {
          // answered below as a missing key
        }
        if (body.key !== o.geoKey) {
          return send(res, 403, JSON.stringify({ error: 'Invalid API key', error_code: 'invalid_key' }), 'application/json');
        }
        const q = typeof body.q === 'string' ? body.q.trim() : '';
        keep(counters.geoQueries, q);
        // The place is looked up from the queried address, not from the caller's, so the question
        // may come from anywhere.
        const w = o.exitOf(q);
        const place: Place | null = w
          ? {
              country: COUNTRY_NAMES[w.spec.observedCountry] ?? w.spec.observedCountry,
              countryCode: w.spec.observedCountry,
              city: w.spec.city,
              region: '',
              provider: w.spec.provider,
            }
          : q === '127.0.0.1'
            ? o.home
            : null;
        // An unknown address still gets a 200, with an empty location. is_proxy is true for a
        // server's exit and false for the home address.
        const answer = place
          ? {
              ip: q,
              location: { country: place.country, country_code: place.countryCode, city: place.city, state: place.region },
              company: { name: place.provider },
              asn: { org: place.provider },
              is_proxy: Boolean(w),
            }
          : { ip: q, location: {} };
        send(res, 200, JSON.stringify(answer), 'application/json');
      });
    });
    open.push(geo);

    return {
      checkers: [`${c1.url}/?format=json`, `${c2.url}/`, `${c3.url}/ip`],
      probeTargets: [
        { url: `${p1.url}/generate_204`, statut: 204 },
        { url: `${p2.url}/cdn-cgi/trace`, statut: 200 },
      ],
      ipv6Echo: `${v6.url}/?format=json`,
      geoService: `${geo.url}/`,
      counters,
      stop: async () => {
        await Promise.all(open.map((l) => l.close()));
      },
    };
  } catch (err) {
    await Promise.all(open.map((l) => l.close()));
    throw err;
  }
}
