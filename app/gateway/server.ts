// The loopback gateway: HTTP proxy (plain requests and CONNECT) on `port`, SOCKS5 on `port` + 1.
//   client → gateway (CONNECT or SOCKS5) → tunnel through the upstream → destination
//   client → gateway (plain request) → upstream (HTTP proxy, or a tunnel through SOCKS) → destination
import { EventEmitter } from 'node:events';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { authValue, finishSock, type Upstream } from './common.js';
import { awaitUpstream } from './attempt.js';
import { blocked } from './blocked.js';
import { openHttpProxySocket } from './http-connect.js';
import { relayAnswer } from './answer.js';
import { closeGracefully, endThenDestroy, relayReads } from './relay.js';
import { handleSocks, SOCKS_IDLE_MS } from './socks-listener.js';
import { openTunnel } from './tunnel.js';
import { destinationFor, systemResolver, type Resolver } from './local-names.js';
import { readRequestHead, type RequestHead } from './request-head.js';

import { BIND_ADDRESS, DEFAULT_PORT } from './defaults.js';
import { asText } from '../common/values.js';

export { BIND_ADDRESS, DEFAULT_PORT };
export const FAIL_STREAK_MAX = 3;

const OFFLINE_TEXT = 'Velto VPN gateway offline';
const CONNECT_502 = 'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n';
const CONNECT_400 = 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n';
const CONNECT_403 = 'HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n';
const CONNECT_200 = 'HTTP/1.1 200 Connection Established\r\n\r\n';
const PLAIN_502 = 'HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
const PLAIN_403 = 'HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n';
const TIMEOUT_408 = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';
// A head must arrive in bounded time; a long upload must not be cut.
const HEAD_TIMEOUT_MS = 20_000;
const HEAD_SWEEP_MS = 5_000;
// Body bytes held while the upstream connection opens; past this the client is paused.
const HOLD_LIMIT = 256 * 1024;

export interface GatewayStats {
  bytesUp: number;
  bytesDown: number;
  opens: number;
  fails: number;
  active: number;
}

export type SnapshotUpstream = Omit<Upstream, 'password'> & { password?: string; hasAuth?: true };

export interface GatewaySnapshot extends GatewayStats {
  port: number;
  socksPort: number | null;
  kill: boolean;
  upstream: SnapshotUpstream | null;
  startedAt: number;
  failStreak: number;
}

/** A server record as the service or the core hands it; only the upstream's fields are kept. */
export type ServerInput = { readonly [field: string]: unknown };

/** Parses a CONNECT target read from the right; undefined when its port is not 1-65535. */
export function connectTarget(target: string): { host: string; port: number } | undefined {
  const i = target.lastIndexOf(':');
  let host = i < 0 ? target : target.slice(0, i);
  const portText = i < 0 ? '' : target.slice(i + 1);
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  if (portText === '') return { host, port: 443 };
  if (!/^\d{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

/** The forwarded header lines, in the client's order, one line per field name. */
export function forwardHeaders(rawHeaders: string[], host: string): string {
  const order: string[] = [];
  const values = new Map<string, string[]>();
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i].toLowerCase();
    const list = values.get(name);
    if (list) list.push(rawHeaders[i + 1]);
    else {
      values.set(name, [rawHeaders[i + 1]]);
      order.push(name);
    }
  }
  values.delete('proxy-connection');
  values.delete('proxy-authorization');
  values.set('host', [host]);
  values.set('connection', ['close']);
  if (!order.includes('host')) order.push('host');
  if (!order.includes('connection')) order.push('connection');
  let out = '';
  for (const name of order) {
    const list = values.get(name);
    if (!list) continue;
    out += `${name}: ${list.join(name === 'cookie' ? '; ' : ', ')}\r\n`;
  }
  return out;
}

export interface GatewayOptions {
  /** Lets destinations in 127/8 but 127.0.0.1 through (tests and the demo); the caller reads VELTO_ALLOW_PRIVATE_NODES. */
  allowPrivate?: boolean;
  /** How long a SOCKS connection may stay silent before it is closed; SOCKS_IDLE_MS by default. */
  socksIdleMs?: number;
  /** Resolves names asked of an upstream on this machine or its network; the system's by default. */
  resolve?: Resolver;
}

export class VeltoGateway extends EventEmitter {
  port: number;
  /** None once start found the SOCKS port taken: nothing listens there. */
  socksPort: number | null;
  upstream: Upstream | null = null;
  kill = false;
  stats: GatewayStats = { bytesUp: 0, bytesDown: 0, opens: 0, fails: 0, active: 0 };
  server: NetServer | null = null;
  socksServer: NetServer | null = null;
  startedAt = 0;
  failStreak = 0;
  probing = false;
  /** Destinations in 127/8 let through (never 127.0.0.1 nor the machine's own addresses); set at construction. */
  allowPrivate: boolean;
  readonly socksIdleMs: number;
  private readonly resolve: Resolver;

  /** Every accepted client connection, so that stop can cut what is still open. */
  private readonly conns = new Set<Socket>();
  /** Client connections whose one plain request is being relayed raw. */
  private readonly raw = new WeakSet<Socket>();
  /** HTTP-port connections not yet heard from, with the time they came. */
  private readonly awaitingHead = new Map<Socket, number>();
  private http: Server | null = null;
  private headSweep: NodeJS.Timeout | null = null;

  constructor(port?: number, options: GatewayOptions = {}) {
    super();
    this.allowPrivate = options.allowPrivate === true;
    this.socksIdleMs = options.socksIdleMs ?? SOCKS_IDLE_MS;
    this.resolve = options.resolve ?? systemResolver;
    this.port = port || DEFAULT_PORT;
    this.socksPort = this.port + 1;
  }

  setUpstream(server?: ServerInput | null): void {
    this.upstream = server
      ? {
          host: asText(server.host),
          port: Number(server.port),
          protocol: asText(server.protocol) || 'http',
          country: asText(server.country),
          id: asText(server.id),
          username: asText(server.username),
          password: asText(server.password),
        }
      : null;
    this.failStreak = 0;
    this.emit('upstream', this.upstream);
  }

  setKill(on: boolean): void {
    this.kill = !!on;
  }

  setProbing(on: boolean): void {
    this.probing = !!on;
  }

  snapshot(): GatewaySnapshot {
    let upstream: SnapshotUpstream | null = null;
    if (this.upstream) {
      const { password, ...rest } = this.upstream;
      upstream = password ? { ...rest, hasAuth: true } : { ...rest, password };
    }
    const s = this.stats;
    return {
      bytesUp: s.bytesUp,
      bytesDown: s.bytesDown,
      opens: s.opens,
      fails: s.fails,
      active: s.active,
      port: this.port,
      socksPort: this.socksPort,
      kill: this.kill,
      upstream,
      startedAt: this.startedAt,
      failStreak: this.failStreak,
    };
  }

  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      // Heads the fast path does not take go to Node's HTTP server, fed the connection as is.
      const http = createHttpServer({
        headersTimeout: HEAD_TIMEOUT_MS,
        requestTimeout: 0,
        connectionsCheckingInterval: HEAD_SWEEP_MS,
        noDelay: true,
        // A proxy request carries its destination in the target; HTTP/1.0-style heads are fine.
        requireHostHeader: false,
      });
      // Keep a half-closed client until its answer is out (a client may end after its request).
      (http as unknown as { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
      http.on('request', (req, res) => this.handleHttp(req, res));
      http.on('connect', (req: IncomingMessage, sock: Socket, head: Buffer) => this.handleConnect(req, sock, head));
      http.on('clientError', (err: NodeJS.ErrnoException, sock: Socket) => this.onClientError(err, sock));
      http.on('error', () => {});
      const server = createNetServer({ noDelay: true, allowHalfOpen: true }, (sock) => this.accept(sock));
      const failed = (err: Error) => reject(err);
      server.once('error', failed);
      server.listen(this.port, BIND_ADDRESS, () => {
        server.removeListener('error', failed);
        server.on('error', () => {});
        this.server = server;
        this.http = http;
        // Never listens itself: this starts its head-timeout sweep for the connections it is fed.
        http.emit('listening');
        this.headSweep = setInterval(() => this.sweepHeads(), HEAD_SWEEP_MS);
        this.headSweep.unref();
        this.socksPort = this.port + 1;
        const socks = createNetServer({ noDelay: true }, (sock) => {
          this.track(sock);
          handleSocks(this, sock);
        });
        let done = false;
        const up = (withSocks: boolean) => {
          if (done) return;
          done = true;
          // Without its SOCKS port the gateway still serves HTTP; start never fails for it.
          this.socksServer = withSocks ? socks : null;
          if (!withSocks) this.socksPort = null;
          this.startedAt = Date.now();
          resolve(this.port);
        };
        socks.on('error', () => {
          if (!done) socks.close();
          up(false);
        });
        socks.listen(this.socksPort, BIND_ADDRESS, () => up(true));
      });
    });
  }

  /** A new HTTP-port connection: its first bytes say whether the fast path takes it. */
  private accept(sock: Socket): void {
    this.track(sock);
    this.awaitingHead.set(sock, Date.now());
    sock.on('error', () => finishSock(sock));
    // Half-open is for a client that ends after its request; one that ends before saying
    // anything is gone.
    const silent = () => finishSock(sock);
    sock.once('end', silent);
    sock.once('data', (chunk: Buffer) => {
      sock.removeListener('end', silent);
      this.awaitingHead.delete(sock);
      const head = readRequestHead(chunk);
      if (head && this.takeHead(sock, head)) return;
      if (!this.http) return finishSock(sock);
      // The server reads later bytes from the socket itself; the first ones are handed to it.
      this.http.emit('connection', sock);
      sock.emit('data', chunk);
    });
  }

  /** Connections silent since they were accepted get the answer the HTTP server gives a slow head. */
  private sweepHeads(): void {
    const limit = Date.now() - HEAD_TIMEOUT_MS;
    for (const [sock, since] of this.awaitingHead) {
      if (since > limit) continue;
      this.awaitingHead.delete(sock);
      closeGracefully(sock, TIMEOUT_408);
    }
  }

  /** Serves a head read by the fast path; false leaves it to the HTTP server. */
  private takeHead(client: Socket, h: RequestHead): boolean {
    if (h.method === 'CONNECT') {
      // Bytes sent before the tunnel is up wait in the socket for the relay.
      client.pause();
      this.handleConnect({ url: h.target }, client, h.rest);
      return true;
    }
    const up = this.upstream;
    if (this.kill || !up) return false;
    let url: URL;
    try {
      url = new URL(h.target);
    } catch {
      return false;
    }
    if (blocked(url.hostname, this.allowPrivate)) return false;
    const { head, opening } = this.forward(up, h.method, url, h.rawHeaders);
    // One request per connection: what the client sends behind it is not read as another.
    client.on('data', () => {});
    awaitUpstream(
      this,
      client,
      opening,
      (upSock) => {
        upSock.write(head, 'latin1');
        this.answer(client, upSock, h.method);
      },
      PLAIN_502,
      PLAIN_403,
    );
    return true;
  }

  /** The head to send upstream for a plain request, and the connection it goes on. */
  private forward(up: Upstream, method: string, url: URL, rawHeaders: string[]) {
    const headers = forwardHeaders(rawHeaders, url.host);
    const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
    let head: string;
    let opening: Promise<Socket>;
    if (up.protocol.toLowerCase().includes('socks')) {
      const port = url.port ? Number(url.port) : 80;
      head = `${method} ${url.pathname || '/'}${url.search} HTTP/1.1\r\n${headers}\r\n`;
      // Read into the shared slab: no 64 KiB buffer per handshake reply and answer.
      opening = this.tunnelTo(up, host, port);
    } else {
      const auth = authValue(up);
      // The target as parsed and judged, not as the client wrote it: an upstream that reads
      // "http://a.test\@b/" otherwise than the URL standard must not be sent somewhere else.
      const target = `${url.protocol}//${url.host}${url.pathname}${url.search}`;
      head = `${method} ${target} HTTP/1.1\r\n${headers}` + (auth ? `proxy-authorization: ${auth}\r\n` : '') + '\r\n';
      // The head keeps the name (the origin needs it); the name is judged all the same.
      opening = destinationFor(up, host, this.allowPrivate, this.resolve).then(() => openHttpProxySocket(up));
    }
    return { head, opening };
  }

  /** A stream to host:port through `up`; a name is judged again once resolved where the upstream would resolve it as this machine does. */
  tunnelTo(up: Upstream, host: string, port: number): Promise<Socket> {
    return destinationFor(up, host, this.allowPrivate, this.resolve).then((target) => openTunnel(up, target, port, true));
  }

  /**
   * Closes both listeners. Relays and requests still open are cut: the core has already given
   * the machine back when it stops us, and waiting for a browser's idle tunnels could take forever.
   */
  async stop(): Promise<void> {
    const servers = [this.server, this.socksServer].filter((s): s is NetServer => !!s);
    this.server = null;
    // Never listened: closing it only ends its head-timeout sweep.
    this.http?.close(() => {});
    this.http = null;
    if (this.headSweep) clearInterval(this.headSweep);
    this.headSweep = null;
    this.awaitingHead.clear();
    this.socksServer = null;
    const closed = servers.map((s) => new Promise<void>((r) => s.close(() => r())));
    for (const sock of this.conns) finishSock(sock);
    this.conns.clear();
    await Promise.all(closed);
  }

  bumpFail(): void {
    this.stats.fails++;
    if (this.probing) return;
    this.failStreak++;
    if (this.failStreak >= FAIL_STREAK_MAX) {
      this.failStreak = 0;
      this.emit('fail', this.upstream);
    }
  }

  blocked(host: string): boolean {
    return blocked(host, this.allowPrivate);
  }

  private track(sock: Socket): void {
    // Both listeners already set TCP_NODELAY on accept.
    this.conns.add(sock);
    sock.once('close', () => {
      this.conns.delete(sock);
      this.awaitingHead.delete(sock);
    });
  }

  private onClientError(err: NodeJS.ErrnoException, sock: Socket): void {
    // Bytes behind a raw-relayed request are not ours to answer; its answer ends the connection.
    if (this.raw.has(sock) && String(err.code).startsWith('HPE_')) return;
    if (!sock.writable || err.code === 'ECONNRESET') return finishSock(sock);
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    closeGracefully(sock, `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  /** A plain proxy request, relayed raw over one new upstream connection. */
  handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const client = req.socket;
    if (this.raw.has(client)) {
      // Pipelined behind a relayed request: unanswered, the connection closes after the first.
      req.resume();
      return;
    }
    const up = this.upstream;
    if (this.kill || !up) {
      res.writeHead(502, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(OFFLINE_TEXT) });
      res.end(OFFLINE_TEXT);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      res.writeHead(400, { 'content-length': 0 });
      res.end();
      return;
    }
    if (blocked(url.hostname, this.allowPrivate)) {
      res.writeHead(403, { 'content-length': 0 });
      res.end();
      return;
    }
    const { head, opening } = this.forward(up, req.method ?? 'GET', url, req.rawHeaders);
    this.raw.add(client);
    const body = this.relayBody(req);
    const refused = (status: number) => {
      body.drop();
      this.raw.delete(client);
      if (!res.headersSent && !client.destroyed) {
        res.writeHead(status, { connection: 'close', 'content-length': 0 });
        res.end();
      }
    };
    awaitUpstream(
      this,
      client,
      opening,
      (upSock) => {
        body.attach(upSock, Buffer.from(head, 'latin1'));
        this.answer(client, upSock, req.method ?? 'GET');
      },
      () => refused(502),
      () => refused(403),
    );
  }

  /**
   * Copies the request body to the upstream in the framing the forwarded head announces; until
   * the upstream is ready it is held, and sent in the same write as the head.
   */
  relayBody(req: IncomingMessage): { attach(upSock: Socket, head: Buffer): void; drop(): void } {
    // The HTTP parser hands us a chunked body decoded; the forwarded head still says chunked.
    const chunked = /(^|,)\s*chunked\s*$/i.test(asText(req.headers['transfer-encoding']));
    const frame = (c: Buffer): Buffer => (chunked ? Buffer.concat([Buffer.from(c.length.toString(16) + '\r\n'), c, Buffer.from('\r\n')]) : c);
    const last = chunked ? Buffer.from('0\r\n\r\n') : null;
    let held: Buffer[] = [];
    let heldBytes = 0;
    let ended = req.complete;
    let target: Socket | null = null;
    const onData = (c: Buffer) => {
      if (!c.length) return;
      const f = frame(c);
      if (target) {
        if (!target.destroyed && !target.write(f)) req.pause();
        return;
      }
      held.push(f);
      heldBytes += f.length;
      if (heldBytes > HOLD_LIMIT) req.pause();
    };
    const onEnd = () => {
      if (ended) return;
      ended = true;
      if (!last) return;
      if (target) {
        if (!target.destroyed) target.write(last);
      } else held.push(last);
    };
    if (!ended) {
      req.on('data', onData);
      req.on('end', onEnd);
    }
    return {
      attach(upSock, head) {
        target = upSock;
        upSock.write(held.length ? Buffer.concat([head, ...held]) : head);
        held = [];
        upSock.on('drain', () => req.resume());
        req.resume();
      },
      drop() {
        held = [];
        req.removeListener('data', onData);
        req.resume();
      },
    };
  }

  /** The upstream's answer, its head read and its body framed; the client's connection ends after it. */
  private answer(client: Socket, upSock: Socket, method: string): void {
    relayAnswer(client, upSock, method, () => {
      if (!client.destroyed) closeGracefully(client, PLAIN_502);
    });
  }

  handleConnect(req: Pick<IncomingMessage, 'url'>, client: Socket, head: Buffer): void {
    client.on('error', () => finishSock(client));
    const up = this.upstream;
    if (this.kill || !up) {
      this.stats.fails++;
      return closeGracefully(client, CONNECT_502);
    }
    const target = connectTarget(req.url ?? '');
    if (!target) return closeGracefully(client, CONNECT_400);
    if (blocked(target.host, this.allowPrivate)) return this.refuseConnect(client);
    awaitUpstream(
      this,
      client,
      this.tunnelTo(up, target.host, target.port),
      (tunnel) => {
        client.write(CONNECT_200);
        if (head.length) tunnel.write(head);
        this.pipe(client, tunnel);
      },
      CONNECT_502,
      CONNECT_403,
    );
  }

  refuseConnect(client: Socket): void {
    closeGracefully(client, CONNECT_403);
  }

  /** Relays both ways until either side ends, errs or closes; then both go. */
  pipe(client: Socket, tunnel: Socket): void {
    const s = this.stats;
    s.active++;
    s.opens++;
    let over = false;
    const finish = (ended?: Socket) => {
      if (over) return;
      over = true;
      s.active = Math.max(0, s.active - 1);
      // The side that ended has nothing more to say; the other gets what is already queued.
      if (ended) {
        finishSock(ended);
        endThenDestroy(ended === client ? tunnel : client);
      } else {
        finishSock(client);
        finishSock(tunnel);
      }
    };
    relayReads(client, tunnel, (c) => {
      s.bytesUp += c.length;
    });
    relayReads(tunnel, client, (c) => {
      s.bytesDown += c.length;
    });
    client.once('end', () => finish(client));
    tunnel.once('end', () => finish(tunnel));
    client.once('error', () => finish());
    tunnel.once('error', () => finish());
    client.once('close', () => finish());
    tunnel.once('close', () => finish());
    // A client that ended while its tunnel was opening has had its 'end' already.
    if (client.readableEnded) return finish(client);
    client.resume();
    tunnel.resume();
  }
}
