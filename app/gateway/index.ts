// The loopback gateway and its upstream connectors.
export { VeltoGateway, DEFAULT_PORT, BIND_ADDRESS, FAIL_STREAK_MAX, connectTarget, forwardHeaders } from './server.js';
export type { GatewayOptions, GatewayStats, GatewaySnapshot, SnapshotUpstream, ServerInput } from './server.js';
export { openTunnel } from './tunnel.js';
export { octetsIPv6 } from './ipv6.js';
export { allowPrivateNodes, blocked, upstreamRefused } from './blocked.js';
export { UPSTREAM_TIMEOUT, UpstreamError, authValue, autorite, finishSock } from './common.js';
export type { Upstream, UpstreamLike } from './common.js';
export { connectSocks5 } from './socks5.js';
export { connectSocks4 } from './socks4.js';
export { connectHttpProxy, openHttpProxySocket } from './http-connect.js';
export { handleSocks, SOCKS_IDLE_MS } from './socks-listener.js';
