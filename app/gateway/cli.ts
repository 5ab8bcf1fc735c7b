#!/usr/bin/env node
// velto-gateway: the loopback gateway alone, without the window.
//   velto-gateway --port 18080 --upstream socks5://user:pass@host:port
// Also socks4://, http:// and https:// upstreams; the SOCKS5 listener takes the next port.
import { allowPrivateNodes } from './blocked.js';
import { VeltoGateway, DEFAULT_PORT, BIND_ADDRESS } from './server.js';

const USAGE = 'usage: velto-gateway [--port N] [--upstream socks5|socks4|http|https://[user:pass@]hote:port]';

interface CliOptions {
  port: number;
  upstream: {
    protocol: string;
    host: string;
    port: number;
    username: string;
    password: string;
  } | null;
}

class CliError extends Error {}

function parseUpstream(text: string): NonNullable<CliOptions['upstream']> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`adresse d'amont illisible: ${text.replace(/\/\/[^@/]*@/, '//***@')}`);
  }
  const protocol = url.protocol.slice(0, -1).toLowerCase();
  if (!['socks5', 'socks5h', 'socks4', 'socks4a', 'http', 'https'].includes(protocol)) {
    throw new CliError(`protocole d'amont inconnu: ${protocol} (socks5, socks4, http ou https)`);
  }
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  if (!host) throw new CliError("hote d'amont manquant");
  // The URL parser drops a scheme's default port, so http and https fall back to theirs.
  const port = url.port ? Number(url.port) : protocol === 'http' ? 80 : protocol === 'https' ? 443 : 0;
  if (!port) throw new CliError("port d'amont manquant");
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    throw new CliError("identifiants d'amont illisibles");
  }
  return { protocol: protocol.startsWith('socks5') ? 'socks5' : protocol.startsWith('socks4') ? 'socks4' : protocol, host, port, username, password };
}

function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const envPort = env.VELTO_GW_PORT;
  let portText: string | undefined = envPort;
  let upstream: CliOptions['upstream'] = null;
  for (let i = 0; i < argv.length; i++) {
    let arg = argv[i];
    let value: string | undefined;
    const eq = arg.indexOf('=');
    if (arg.startsWith('--') && eq > 0) {
      value = arg.slice(eq + 1);
      arg = arg.slice(0, eq);
    }
    const need = () => {
      if (value !== undefined) return value;
      const v = argv[++i];
      if (v === undefined) throw new CliError(`valeur manquante pour ${arg}`);
      return v;
    };
    if (arg === '--port') portText = need();
    else if (arg === '--upstream') upstream = parseUpstream(need());
    else throw new CliError(`argument inconnu: ${arg}`);
  }
  let port = DEFAULT_PORT;
  if (portText !== undefined && portText !== '') {
    port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
    // The SOCKS listener needs port + 1.
    if (!(port >= 1 && port <= 65534)) throw new CliError(`port invalide: ${portText} (1 a 65534)`);
  }
  return { port, upstream };
}

function describeUpstream(u: CliOptions['upstream']): string {
  if (!u) return 'aucun amont (tout est refuse)';
  const host = u.host.includes(':') ? `[${u.host}]` : u.host;
  return `${u.protocol}://${u.username ? encodeURIComponent(u.username) + '@' : ''}${host}:${u.port}`;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(USAGE + '\n');
    return;
  }
  let opts: CliOptions;
  try {
    opts = parseArgs(argv);
  } catch (e) {
    process.stderr.write(`velto-gateway: ${(e as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const gw = new VeltoGateway(opts.port, { allowPrivate: allowPrivateNodes(process.env) });
  if (opts.upstream) gw.setUpstream(opts.upstream);
  try {
    await gw.start();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    process.stderr.write(`[gateway] ecoute impossible sur ${BIND_ADDRESS}:${opts.port}: ${code}\n`);
    process.exit(1);
  }
  const socks = gw.socksServer ? `SOCKS5 ${BIND_ADDRESS}:${gw.socksPort}` : `SOCKS5 indisponible (port ${gw.port + 1} pris)`;
  process.stdout.write(`[velto] passerelle prete: HTTP ${BIND_ADDRESS}:${gw.port}, ${socks}, amont ${describeUpstream(opts.upstream)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    gw.setUpstream(null);
    gw.stop().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
