// `npm run demo`: the local service world and the client built for it, on this machine.
//   npm run demo                  the page in a Chromium app window; sign-in is approved on the
//                                 world's local page (opened in the system browser)
//   npm run demo -- --no-window   headless: prints "Velto VPN: <address>", sign-in approved
//                                 automatically, so a script can drive the client by its bridge
//   npm run demo -- --show-core   also applies a server through the bridge and shows the
//                                 relay and the exit measured through the tunnel (done anyway
//                                 while the page is not built)
//   npm run demo -- --publish 1.0.1 [--mandatory] [--withdraw] [--hold] [--installer <file>]
//                                 the world's channel offers that version (signed with the
//                                 world's key) instead of the client's own; obligatory,
//                                 withdrawn by the publisher, or held back from every device;
//                                 with a real installer (a Windows build) instead of made-up bytes
//   npm run demo -- --channel-status 500
//                                 the channel's manifest answers that HTTP status (a failing
//                                 channel; 404 for nothing published)
//   npm run demo -- --slow-download [ms]
//                                 installers are sent in pieces over that time (3000 ms when
//                                 not given), so the progress bar is seen moving
//   npm run demo -- --odd-servers the world also serves a server whose exit answers slowly, one
//                                 whose proxy refuses every target, and one whose exit is
//                                 observed in another country than announced
// Without a graphical display (Linux with neither DISPLAY nor WAYLAND_DISPLAY) the demo runs as
// with --no-window and says so, rather than waiting behind a window that cannot open.
// The gateway ports follow VELTO_GW_PORT as in production. Ctrl+C stops everything.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { packageVersion } from '../../app/shell/web/index.js';
import type { Spawner } from '../../app/updates/installer.js';
import { writePrivately } from '../../app/host/durable.js';
import { openBridge, pageAccess, proxyPayload } from './bridge-client.js';
import { startWorldClient, type WorldClient, type WorldClientOptions } from './client.js';
import { startWorld, type World } from './index.js';

export interface DemoIo {
  out(line: string): void;
  err(line: string): void;
}

interface ServiceReply {
  ok?: boolean;
  error?: string;
  [k: string]: unknown;
}

async function service(world: World, token: string, path: string, body?: unknown): Promise<ServiceReply> {
  const res = await fetch(world.settings.api + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token ? `Bearer ${token}` : '' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return (await res.json()) as ServiceReply;
}

/** Device sign-in as the page makes it; the world approves it (automatically or on its page). */
export async function signInToWorld(world: World, version: string, onCode?: (code: string, url: string) => void): Promise<string> {
  const start = await service(world, '', '/api/auth/device/start', {});
  if (!start.ok) throw new Error(`connexion impossible : ${start.error ?? 'inconnue'}`);
  onCode?.(String(start.userCode), String(start.verificationUrl));
  let interval = Math.max(2, Number(start.interval) || 5) * 1000;
  for (;;) {
    const r = await service(world, '', '/api/auth/device/poll', { handle: start.handle, device: 'windows-desktop', version, updateError: '' });
    if (!r.ok) throw new Error(`connexion refusée : ${r.error ?? 'inconnue'}`);
    if (r.status === 'slow_down') interval = Math.max(2, Number(r.interval) || 5) * 1000;
    else if (r.status !== 'pending') return String(r.token);
    await new Promise((res) => setTimeout(res, interval));
  }
}

/** What the page will do once it exists: connect through the bridge and show the exit. */
async function showCore(world: World, client: WorldClient, io: DemoIo): Promise<void> {
  // The demo's own calls take the cookie in-process: the printed address stays usable.
  const bridge = await openBridge(pageAccess(client.shell.server));
  const version = await bridge.call<string>('version');
  const token = await signInToWorld(world, version, (code, url) => {
    if (!world.api.state.autoApprove) io.out(`Connexion en attente : autorisez le code ${code} sur ${url}?code=${encodeURIComponent(code)}`);
  });
  io.out('Connexion au service local : ok');
  const next = await service(world, token, '/api/client/next?mode=fastest&exclude=');
  if (!next.ok) throw new Error(`aucun serveur : ${next.error ?? 'inconnue'}`);
  const node = next.node as Record<string, unknown>;
  io.out(`Serveur : ${node.id} (${node.protocol}, ${node.city}, ${node.country}), sortie attendue ${world.exitOf(String(node.id))}`);
  const applied = await bridge.call<unknown>('setProxy', proxyPayload(node, `${node.city}, ${node.country}`));
  io.out(`Serveur appliqué par le pont : ${JSON.stringify(applied)}`);
  const verdict = await bridge.call<{ ok: boolean; cible: string; statut: number }>('checkExit');
  io.out(`Sonde de sortie : ${verdict.ok ? `ok (${verdict.statut} de ${verdict.cible})` : 'refusée'}`);
  const exit = await bridge.call<{ ip: string; source: string }>('publicIp');
  io.out(`Adresse de sortie mesurée dans le tunnel : ${exit.ip || 'aucune'}${exit.source === 'directe' ? ' (hors tunnel)' : ''}`);
  const geo = await bridge.call<{ city?: string; country?: string; provider?: string; via?: string } | null>('ipGeo');
  if (geo) io.out(`Localisation : ${geo.city}, ${geo.country} · ${geo.provider} (${geo.via})`);
  const stats = await bridge.call<Record<string, unknown>>('stats');
  io.out(`Trafic relayé par la passerelle : ${stats.opens} connexions, ${stats.bytesUp} octets envoyés, ${stats.bytesDown} reçus`);
}

/** Whether a window can open here: Windows and macOS always have a desktop; elsewhere X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * A browser that quits at once (a display that is set but does not answer) would leave the demo
 * running with nothing to see: say so and print an address that a browser elsewhere can open.
 */
function watchWindow(client: WorldClient, io: DemoIo, withinMs = 5000): void {
  if (client.shell.browserPid() === undefined) return; // none found: the shell printed the address
  const since = Date.now();
  const timer = setInterval(() => {
    if (client.shell.browserPid() === undefined) {
      clearInterval(timer);
      io.err("[demo] la fenêtre n'a pas pu s'ouvrir (le navigateur s'est arrêté au démarrage) : ouvrez l'adresse ci-dessous dans un navigateur");
      io.out(`Velto VPN: ${client.shell.server.launchAddress()}`);
    } else if (Date.now() - since >= withinMs) clearInterval(timer);
  }, 200);
  timer.unref();
}

/**
 * Off Windows the downloaded installer is never handed to the system (a file that is not a
 * program of this machine would run through /bin/sh): the demo says what Windows would do and
 * answers as a started launcher does, so the client ends as it does before an installation.
 */
export function demoInstallerSpawn(io: DemoIo, clientExe: string): Spawner {
  return (command, args) => {
    io.out(`[demo] Installer maintenant : hors Windows, rien n'est lancé (demande : ${[command, ...args].join(' ')})`);
    io.out(`[demo] sous Windows : le client s'arrête, l'installeur vérifié tourne en silence (/S), puis ${clientExe} est relancé`);
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => {};
    setImmediate(() => child.emit('spawn'));
    return child as unknown as ChildProcess;
  };
}

export interface ChannelOptions {
  withdraw: boolean;
  hold: boolean;
  status: number | null;
  paceMs: number | null;
}

/** The update channel's state from the demo's command line. */
export function channelOptions(argv: readonly string[], offered: string | undefined): ChannelOptions {
  const withdraw = argv.includes('--withdraw');
  const hold = argv.includes('--hold');
  if ((withdraw || hold) && !offered) throw new Error('--withdraw et --hold portent sur une version publiée : ajoutez --publish 1.0.1');
  let status: number | null = null;
  const at = argv.indexOf('--channel-status');
  if (at >= 0) {
    status = Number(argv[at + 1]);
    if (!Number.isInteger(status) || status < 200 || status > 599) throw new Error('--channel-status attend un statut HTTP, par exemple --channel-status 500');
  }
  let paceMs: number | null = null;
  const slow = argv.indexOf('--slow-download');
  if (slow >= 0) {
    const next = argv[slow + 1];
    paceMs = next !== undefined && /^\d+$/.test(next) ? Number(next) : 3000;
  }
  return { withdraw, hold, status, paceMs };
}

export async function runDemo(
  argvIn: readonly string[],
  io: DemoIo = { out: console.log, err: console.error },
  env: NodeJS.ProcessEnv = process.env,
  /** Settings laid over the demo's (a test's in-memory Windows, for one). */
  settings: WorldClientOptions['settings'] = {},
): Promise<{ world: World; client: WorldClient }> {
  let argv = [...argvIn];
  if (!argv.includes('--no-window') && !hasDisplay(env)) {
    io.err("[demo] pas d'affichage graphique (ni DISPLAY ni WAYLAND_DISPLAY) : démo lancée sans fenêtre, comme avec --no-window");
    argv = [...argv, '--no-window'];
  }
  const noWindow = argv.includes('--no-window');
  const appDir = join(import.meta.dirname ?? '.', '..', '..', 'app');
  const at = argv.indexOf('--publish');
  const offered = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && (!offered || offered.startsWith('--'))) throw new Error('--publish attend une version, par exemple --publish 1.0.1');
  const channel = channelOptions(argv, offered);
  const world = await startWorld({
    autoApprove: noWindow,
    oddServers: argv.includes('--odd-servers'),
    ...(offered ? {} : { publishedVersion: packageVersion(appDir) }),
  });
  if (offered) {
    try {
      const file = argv.indexOf('--installer') >= 0 ? argv[argv.indexOf('--installer') + 1] : undefined;
      if (file !== undefined && (!file || file.startsWith('--'))) throw new Error('--installer attend un fichier, par exemple dist/VeltoVPN-Setup-1.0.1.exe');
      const installer = file ? readFileSync(file) : undefined;
      const m = await world.controls.publish({ version: offered, mandatory: argv.includes('--mandatory'), ...(installer ? { installer } : {}) });
      io.out(`Mise à jour publiée : ${m.version}${m.mandatory ? ' (obligatoire)' : ''}`);
    } catch (err) {
      await world.stop();
      throw new Error(`publication refusée : ${(err as Error).message}`, { cause: err });
    }
    if (channel.withdraw) {
      world.controls.withdraw();
      io.out(`Mise à jour ${offered} retirée par l'éditeur`);
    }
    if (channel.hold) {
      world.controls.hold();
      io.out(`Mise à jour ${offered} retenue (déploiement à 0 %)`);
    }
  }
  if (channel.status !== null) {
    world.controls.failChannel(channel.status);
    io.out(`Canal de mise à jour en panne : statut ${channel.status}`);
  }
  if (channel.paceMs !== null) world.controls.paceDownloads(channel.paceMs);
  io.out(`Monde local : service ${world.settings.api}, page d'autorisation ${world.settings.api}/device`);
  for (const s of world.servers) io.out(`  serveur ${s.id} : ${s.protocol} ${s.host}:${s.port} (${s.city}, ${s.country}, ${s.latency} ms)`);
  let client: WorldClient;
  try {
    const launcher = process.platform === 'win32' ? {} : { installerSpawn: demoInstallerSpawn(io, process.execPath) };
    client = await startWorldClient({ world, argv, env, settings: { ...launcher, ...settings }, shell: { out: io.out, err: io.err } });
  } catch (err) {
    await world.stop();
    throw err;
  }
  io.out(`Passerelle : 127.0.0.1:${client.settings.gwPort} (SOCKS ${client.settings.gwPort + 1})`);
  // The echoes speak TLS under the world's authority, kept beside the demo's other user files.
  const caFile = join(client.settings.userData, 'world-ca.pem');
  writePrivately(caFile, world.ca);
  const echo = world.settings.checkers[0] ?? '';
  io.out(`Service d'écho : ${echo} (autorité "${caFile}")`);
  io.out(`  sortie à vérifier une fois connecté : curl --cacert "${caFile}" --proxy http://127.0.0.1:${client.settings.gwPort} '${echo}'`);
  if (!noWindow) watchWindow(client, io);
  // The page's markup exists before its main script does; only the script makes it a page.
  const pageBuilt = existsSync(join(client.settings.pageDir, 'app.js'));
  if (argv.includes('--show-core') || !pageBuilt) {
    try {
      await showCore(world, client, io);
    } catch (err) {
      io.err(`[demo] ${(err as Error).message}`);
    }
  }
  return { world, client };
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
if (isEntry()) {
  runDemo(process.argv.slice(2)).catch((err: unknown) => {
    console.error(`[demo] ${(err as Error)?.message ?? err}`);
    process.exit(1);
  });
}
