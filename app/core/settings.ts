// Everything the core is configured with, in one record.
//
// Production builds it with `settingsFromEnv(process.env)`; tests and the local service world
// build their own (usually `{ ...settingsFromEnv(env), ...overrides }`) and hand it to
// `startCore` in app/core/main.ts. The record is read once at start and never changed afterwards.
// Fields are stable: add new ones as optional.

import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECKERS, CIBLES, IPV6_ECHO_URL, type ProbePage } from '../exit/exit-ip.js';
import { IPAPI_URL } from '../exit/ip-api.js';
import { DEFAULT_PORT } from '../gateway/defaults.js';
import type { Runner, SyncRunner } from '../windows/runner.js';
import type { Spawner } from '../updates/installer.js';
import { resolve as resolveApi } from '../common/api-endpoint.js';
import { installFailureFrom } from '../updates/installer.js';

export const APP_NAME = 'Velto VPN';
export const DEFAULT_GW_PORT = DEFAULT_PORT;

/** A probe target: an address alone, or an address with the status it must give. */
export type ProbeTarget = string | ProbePage;

/** Optional replacements of the Windows command runners (the in-memory Windows of the tests). */
export interface WindowsRunners {
  run?: Runner;
  runSync?: SyncRunner;
}

export interface CoreSettings {
  /** Service base address, already resolved (no trailing "/", no "/api"). */
  api: string;
  /** Gateway HTTP port; the SOCKS listener takes gwPort + 1. */
  gwPort: number;
  /** Loopback host and port of the page server; the page's origin must stay the same across runs. */
  pageHost: string;
  pagePort: number;
  /** The three address-echo services, in order (JSON with `ip`, bare text, bare text at /ip). */
  checkers: readonly string[];
  /** The two probe targets, in order. */
  probeTargets: readonly ProbeTarget[];
  /** Address-echo service reachable over IPv4 and IPv6 (JSON with `ip`). */
  ipv6Echo: string;
  /** Geolocation service address. */
  geoService: string;
  /** Where the geolocation key comes from, read at each use (ipapi.env is loaded after start). */
  geoKey: () => string;
  /** Extra trusted TLS authorities (PEM) for the exit checks; the platform's list when absent. */
  ca?: string;
  /** Update channel base address (manifest under /downloads/). */
  updateBase: string;
  /** Publisher's Ed25519 key (base64 SubjectPublicKeyInfo); the client's pinned key when absent. */
  updatePublicKey?: string;
  /** Per-user data folder ("Velto VPN" under the application-data folder). */
  userData: string;
  /** Folder that holds the core's modules (.env, build/icon.png, renderer/ live beside them). */
  appDir: string;
  /** The application image; appDir/build/icon.png by default. */
  iconPath?: string;
  /** Folder the page is served from; appDir/renderer by default. */
  pageDir: string;
  /** Platform test: Windows-only operations run only when true. */
  isWindows: boolean;
  windowsRunners?: WindowsRunners;
  /** Starts the update's launcher; the system's spawn when absent (the demo shows it instead). */
  installerSpawn?: Spawner;
  /** Chromium-family browser for the app window; found on PATH when absent. */
  browserPath?: string;
  /** Headless: no window is opened and the launch address is printed instead. */
  noWindow: boolean;
  /** The update installer's exit code when it failed and started this client again. */
  updateFailure?: string;
  /** Installed client (its own executable) rather than a development tree. */
  isPackaged: boolean;
  /** Running executable and the core's entry module (autostart command, application identity). */
  execPath: string;
  entryPath: string;
  /** Environment that configuration reads and environment files fill. */
  env: NodeJS.ProcessEnv;
}

/** GW_PORT: the value read as a number; zero or no number gives 18080. */
export function gwPortFrom(raw: unknown): number {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  const n = text === '' ? NaN : Number(text);
  return Number.isNaN(n) || n === 0 ? DEFAULT_GW_PORT : n;
}

/** The per-user application-data folder joined with the application name. */
export function userDataFolder(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  let base: string;
  if (platform === 'win32') base = env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  else base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(base, APP_NAME);
}

/** The local (not roaming) application-data folder joined with the application name: logs, browser profile. */
export function localDataFolder(env: NodeJS.ProcessEnv): string {
  return join(env.LOCALAPPDATA || join(homedir(), 'AppData', 'Local'), APP_NAME);
}

// The application folder (out/app): this file sits in its core/ folder.
const here = join(dirname(fileURLToPath(import.meta.url)), '..');

// The compiled core has its build folder's copy, a bare tree the source's; the installed client
// ships one image only, the page's.
function iconFor(appDir: string): string {
  const own = join(appDir, 'build', 'icon.png');
  const found = [own, join(appDir, '..', '..', 'app', 'build', 'icon.png'), join(appDir, 'renderer', 'icon.png')].find((p) => existsSync(p));
  return found ?? own;
}

/** Production settings from an environment (variables not named here keep their defaults). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, argv: readonly string[] = []): CoreSettings {
  const gwPort = gwPortFrom(env.VELTO_GW_PORT);
  const api = resolveApi(env.VELTO_API);
  const pagePortRaw = Number(env.VELTO_PAGE_PORT);
  const usable = (n: number) => Number.isInteger(n) && n > 0 && n < 65536;
  // Next to the gateway's two ports, so the page's origin (and its storage) stays put across runs.
  const pagePort = usable(pagePortRaw) ? pagePortRaw : usable(gwPort + 2) ? gwPort + 2 : DEFAULT_GW_PORT + 2;
  const execPath = process.execPath;
  // An installed client is its own executable; a development tree runs the generic runtime.
  const isPackaged = !/^(node|nodejs|bun)(\.exe)?$/i.test(execPath.split(/[\\/]/).pop() ?? '');
  return {
    api,
    gwPort,
    pageHost: '127.0.0.1',
    pagePort,
    checkers: CHECKERS,
    probeTargets: CIBLES,
    ipv6Echo: IPV6_ECHO_URL,
    geoService: IPAPI_URL,
    geoKey: () => env.IPAPI_IS_KEY ?? '',
    updateBase: api,
    userData: userDataFolder(env),
    appDir: here,
    iconPath: iconFor(here),
    pageDir: join(here, 'renderer'),
    isWindows: process.platform === 'win32',
    browserPath: env.VELTO_BROWSER || undefined,
    noWindow: argv.includes('--no-window'),
    updateFailure: installFailureFrom(argv),
    isPackaged,
    execPath,
    entryPath: join(here, 'velto.js'),
    env,
  };
}
