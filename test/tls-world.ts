/**
 * A local TLS world for the exit checks: a test authority made for the run, HTTPS services on
 * 127.0.0.2 and above that answer exactly the bytes a test scripts (address echo as JSON or bare
 * text, chunked bodies split across writes, 302, 204, error pages, oversized or endless answers,
 * silence), and a stand-in for the geolocation service.
 *
 *   const world = await createTlsWorld();
 *   const echo = await world.service(answers.echoJson());       // https://127.0.0.2:<port>/
 *   echo.url('/?format=json'); echo.requests                    // what it was asked
 *   await world.close();
 *
 * A service can present a certificate from a second, unrelated authority (`foreign: true`) to
 * show that a plausible body from an unverified peer is never believed.
 */
import https from 'node:https';
import tls from 'node:tls';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createTestAuthority, type IssuedCertificate, type TestAuthority } from '../tools/test-ca.js';
import { allowPrivateNodes, VeltoGateway } from '../app/gateway/index.js';
import { freePorts } from './fixtures/ports.js';

export interface SeenRequest {
  method: string;
  target: string;
  head: string;
  headers: Array<[string, string]>;
  remoteAddress: string;
  servername: string | false;
  alpn: string | false;
}

/** Writes an answer on the service's side of the connection; may hold it open forever. */
export type Answer = (sock: tls.TLSSocket, req: SeenRequest) => void;

export interface Service {
  host: string;
  port: number;
  origin: string;
  url(pathAndQuery?: string): string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export interface GeoReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Never answer (the client's deadline must fire). */
  silent?: boolean;
  delayMs?: number;
}

export interface GeoService {
  url: string;
  /** Parsed JSON bodies of every POST, and the raw request lines (to check nothing leaks into them). */
  bodies: unknown[];
  requestLines: string[];
  headers: Array<Record<string, string | string[] | undefined>>;
  reply: (body: { q?: string; key?: string }) => GeoReply | Promise<GeoReply>;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Listen address, 127.0.0.2 by default. */
  host?: string;
  /** Names in the certificate (DNS names or addresses); the listen address by default. */
  names?: string[];
  /** Certificate from the unrelated second authority. */
  foreign?: boolean;
}

export interface TlsWorld {
  ca: string;
  otherCa: string;
  service(answer: Answer, opts?: ServiceOptions): Promise<Service>;
  geo(reply: GeoService['reply'], opts?: { host?: string }): Promise<GeoService>;
  close(): Promise<void>;
}

function plainAddress(a: string | undefined): string {
  const s = a ?? '';
  return s.startsWith('::ffff:') ? s.slice(7) : s;
}

function parseHead(head: string, sock: tls.TLSSocket): SeenRequest {
  const lines = head.split('\r\n');
  const [method = '', target = ''] = (lines[0] ?? '').split(' ');
  const headers: Array<[string, string]> = [];
  for (const l of lines.slice(1)) {
    const i = l.indexOf(':');
    if (i > 0) headers.push([l.slice(0, i), l.slice(i + 1).trim()]);
  }
  return {
    method,
    target,
    head,
    headers,
    remoteAddress: plainAddress(sock.remoteAddress),
    servername: (sock as tls.TLSSocket & { servername?: string | false }).servername ?? false,
    alpn: sock.alpnProtocol ?? false,
  };
}

/** Answers to script a service with. Each writes raw HTTP/1.1 bytes. */
export const answers = {
  raw(text: string | Buffer, opts: { end?: boolean } = {}): Answer {
    return (sock) => {
      sock.write(text);
      if (opts.end !== false) sock.end();
    };
  },
  status(code: number, reason: string, headers: string[] = [], body = ''): Answer {
    const head = [`HTTP/1.1 ${code} ${reason}`, ...headers, `Content-Length: ${Buffer.byteLength(body)}`, 'Connection: close'];
    return answers.raw(head.join('\r\n') + '\r\n\r\n' + body);
  },
  ok(body: string, contentType = 'text/plain'): Answer {
    return answers.status(200, 'OK', [`Content-Type: ${contentType}`], body);
  },
  /** The caller's address as the JSON object of the first kind of echo service. */
  echoJson(): Answer {
    return (sock, req) => answers.ok(JSON.stringify({ ip: req.remoteAddress }), 'application/json')(sock, req);
  },
  /** The caller's address as bare text with a trailing line break. */
  echoText(): Answer {
    return (sock, req) => answers.ok(req.remoteAddress + '\n')(sock, req);
  },
  /** A chunked body, each chunk written on its own after a pause so it crosses the wire apart. */
  chunked(parts: string[], gapMs = 15): Answer {
    return (sock) => {
      const pieces = [
        'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n',
        ...parts.map((p) => `${Buffer.byteLength(p).toString(16)}\r\n${p}\r\n`),
        '0\r\n\r\n',
      ];
      let i = 0;
      const next = () => {
        if (sock.destroyed) return;
        if (i >= pieces.length) return void sock.end();
        sock.write(pieces[i++]!);
        setTimeout(next, gapMs);
      };
      next();
    };
  },
  /** Headers, then a trickle of bytes that never ends (until the client goes). */
  endless(everyMs = 40): Answer {
    return (sock) => {
      sock.write('HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\n127.0.0.9');
      const t = setInterval(() => (sock.destroyed ? clearInterval(t) : sock.write(' ')), everyMs);
      sock.once('close', () => clearInterval(t));
    };
  },
  /** Reads the request and says nothing. */
  silent(): Answer {
    return () => {};
  },
};

export async function createTlsWorld(): Promise<TlsWorld> {
  const authority: TestAuthority = await createTestAuthority({ name: 'Velto Test World CA' });
  const other: TestAuthority = await createTestAuthority({ name: 'Unrelated Test CA' });
  const certs = new Map<string, Promise<IssuedCertificate>>();
  const closers = new Set<() => Promise<void>>();

  const certFor = (names: string[], foreign: boolean) => {
    const k = `${foreign ? 'x' : 'w'}:${names.join(',')}`;
    let c = certs.get(k);
    if (!c) {
      c = (foreign ? other : authority).issue(names);
      certs.set(k, c);
    }
    return c;
  };

  async function service(answer: Answer, opts: ServiceOptions = {}): Promise<Service> {
    const host = opts.host ?? '127.0.0.2';
    const { keyPem, certPem } = await certFor(opts.names ?? [host], opts.foreign ?? false);
    const requests: SeenRequest[] = [];
    const sockets = new Set<tls.TLSSocket>();
    const server = tls.createServer({ key: keyPem, cert: certPem, ALPNProtocols: ['http/1.1'] }, (sock) => {
      sockets.add(sock);
      sock.once('close', () => sockets.delete(sock));
      sock.on('error', () => {});
      let got = Buffer.alloc(0);
      const onData = (b: Buffer) => {
        got = Buffer.concat([got, b]);
        const end = got.indexOf('\r\n\r\n');
        if (end < 0) return;
        sock.off('data', onData);
        const req = parseHead(got.subarray(0, end).toString('latin1'), sock);
        requests.push(req);
        answer(sock, req);
      };
      sock.on('data', onData);
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const close = () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    closers.add(close);
    const origin = `https://${host}:${port}`;
    return { host, port, origin, url: (p = '/') => origin + p, requests, close };
  }

  async function geo(reply: GeoService['reply'], opts: { host?: string } = {}): Promise<GeoService> {
    const host = opts.host ?? '127.0.0.3';
    const { keyPem, certPem } = await certFor([host], false);
    const sockets = new Set<Duplex>();
    const svc: GeoService = { url: '', bodies: [], requestLines: [], headers: [], reply, close: async () => {} };
    const server = https.createServer({ key: keyPem, cert: certPem }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (b: Buffer) => chunks.push(b));
      // A reply that throws fails its request rather than leaving a rejection nobody handles.
      req.on('end', () => void answer().catch(() => res.destroy()));
      const answer = async () => {
        svc.requestLines.push(`${req.method} ${req.url}`);
        svc.headers.push({ ...req.headers });
        let body: { q?: string; key?: string } = {};
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          body = {};
        }
        svc.bodies.push(body);
        const r = await svc.reply(body);
        if (r.silent) return;
        const send = () => {
          if (res.destroyed) return;
          res.writeHead(r.status ?? 200, { 'content-type': 'application/json', ...(r.headers ?? {}) });
          res.end(r.body ?? '');
        };
        if (r.delayMs) setTimeout(send, r.delayMs);
        else send();
      };
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    svc.url = `https://${host}:${port}/`;
    svc.close = () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    closers.add(svc.close);
    return svc;
  }

  return {
    ca: authority.caPem,
    otherCa: other.caPem,
    service,
    geo,
    async close() {
      await Promise.all([...closers].map((c) => c()));
      closers.clear();
    },
  };
}

/**
 * A real gateway on a free loopback port (never the fixed 18080), started; destinations on
 * 127.0.0.2 and above must be let through with VELTO_ALLOW_PRIVATE_NODES=1 by the caller.
 */
export async function startGateway(): Promise<{ gateway: VeltoGateway; port: number }> {
  let last: unknown;
  for (let i = 0; i < 5; i++) {
    const port = await freePorts(2);
    const gateway = new VeltoGateway(port, { allowPrivate: allowPrivateNodes() });
    try {
      await gateway.start();
      return { gateway, port };
    } catch (e) {
      last = e;
    }
  }
  throw last;
}
