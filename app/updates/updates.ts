// Update handling in the core: asks the channel for the page, downloads and verifies into the
// user-data folder, keeps the verified package that waits for a gesture, launches the installer
// (on request, or at quit when chosen) with a launcher that relaunches the client, keeps the
// history of the versions that ran, prunes installers that are no longer needed, and tells the
// user through notifications and the tray's update line.
//
// Nothing installs without a gesture; a withdrawn version is never installed; the page never
// supplies an address, a file name or a digest: everything comes from the verified manifest.
//
//   const updates = createUpdates({
//     userData, apiBase, publicKey: PUBLIC_KEY_B64, version, deviceId, isWindows, execPath,
//     spawn, now, rebuildTray, notify, sendProgress, cleanup, markQuitting, exit,
//   });
//
// Bridge handlers: updateCheck(), updateDownload(), updateInstall(), setInstallOnQuit(flag),
// updateHistory(). Start-up: recordLaunch() then pruneUpdates() (gives the names deleted).
// Orderly shutdown, after its cleanup: installAtQuit(). Tray: trayUpdateLabel() gives the one
// update line ('' for none). Also adoptPendingUpdate(manifest), launchInstaller(path, identity?)
// (hashes a private copy of the installer again and runs that copy), state(), historyFile,
// updateDir.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ResultRecord } from '../bridge/index.js';
import { appendPrivately, privateFolder, writePrivately } from '../host/durable.js';
import { LAUNCHER_SCRIPT, sha256File, staleInstallers, type UpdateManifest } from './update-manifest.js';
import { check, type CheckResult } from './channel.js';
import { downloadInstaller, type DownloadProgress, type DownloadResult } from './download.js';
import { withDetail, type DetailedCode, type ErrorWire } from '../bridge/error-codes.js';

export const NOTIFY_TITLE = 'Velto VPN';
export const HISTORY_FILE = 'update-history.json';
export const UPDATE_DIR = 'update';
export { LAUNCHER_SCRIPT };
export const LAUNCHER_LOG = 'launch.log';
/**
 * The update's launcher is the verified installer itself, started detached as
 * `<copy> /S /UPDATE /LOG="<launch.log>"`: it waits for the client to end, installs, starts
 * the new client and logs each step. When it fails it starts the old client again with
 * `--update-failed=<exit code>`, and the next check shows that failure. No script host.
 */
export const UPDATE_FLAG = '/UPDATE';
export const LOG_OPTION = '/LOG=';
export const FAILED_OPTION = '--update-failed=';
export const INSTALL_FAILED = 'installation_echouee' satisfies DetailedCode;
export const HISTORY_MAX = 20;
/**
 * Prefix of the private folders (one per launch) that hold the copy of the installer that is
 * verified and run. A signed installer name never begins with a dot, so none can collide.
 */
export const LAUNCH_COPY_PREFIX = '.launch-';
export const EXIT_DELAY_MS = 500;

export const TEXTS = {
  installed: (v: string) => `Version ${v} installee.`,
  mandatory: (v: string) => `Mise a jour ${v} obligatoire : elle se telecharge toute seule.`,
  withdrawn: (v: string) => `Mise a jour ${v} retiree : installation annulee.`,
  downloaded: (v: string) => `Mise a jour ${v} telechargee et verifiee.`,
  installing: (v: string) => `Installation de la version ${v} en cours\u2026`,
  launchFailed: () => "La mise a jour n'a pas pu etre lancee.",
  installFailed: () => "La mise a jour n'a pas pu etre installee : cette version reste en place.",
  trayWaiting: (v: string) => `Redemarrer pour installer ${v}`,
  trayKnown: (v: string) => `Mise a jour ${v} disponible`,
};

/** The tray's one update line: a waiting package outranks an announcement; '' for none. */
export function trayUpdateLine(pendingVersion: string | null | undefined, knownVersion: string): string {
  if (pendingVersion) return TEXTS.trayWaiting(pendingVersion);
  if (knownVersion) return TEXTS.trayKnown(knownVersion);
  return '';
}

export type Spawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface HistoryEntry {
  version: string;
  at: number;
}

export interface PendingUpdate {
  manifest: UpdateManifest;
  path: string;
}

export interface UpdatesOptions {
  /** Per-user data folder; holds update-history.json and the update folder. */
  userData: string;
  /** Service base address; the channel lives under /downloads/ on it. */
  apiBase: string;
  /** Publisher's key (base64 SPKI); the production entry passes PUBLIC_KEY_B64. */
  publicKey: string;
  /** Running version, as the installed package declares it. */
  version: string;
  /** Device identity for the rollout gate; a failure counts as none. */
  deviceId: () => string | Promise<string>;
  isWindows: boolean;
  /** The client's running executable, relaunched by the launcher after installation. */
  execPath: string;
  spawn?: Spawner;
  now?: () => number;
  schedule?: (fn: () => void, ms: number) => void;
  rebuildTray: () => void;
  notify: (title: string, body: string) => void;
  /** Progress of a download, for the page (the caller drops it when there is no window). */
  sendProgress: (p: DownloadProgress) => void;
  /** The core's cleanup: proxy given back, kill switch off, gateway stopped. */
  cleanup: () => Promise<unknown> | unknown;
  markQuitting: () => void;
  exit: (code: number) => void;
  log?: (line: string) => void;
  /** Replaces the platform's trusted authorities (tests and the local service world only). */
  ca?: string | string[];
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** The installer's exit code when it failed and started this client again ('' for none). */
  installFailure?: string;
}

export interface LaunchResult {
  ok: boolean;
  error?: ErrorWire;
}

/** What the installer must still be at launch: the verified manifest's digest and size. */
export interface InstallerIdentity {
  sha256: string;
  size: number;
}

function systemCode(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  return e && typeof e === 'object' && e.code ? String(e.code) : String((e as Error | undefined)?.message ?? err);
}

/** The command line of the installer started as the update's launcher (no quote in the path). */
export function launcherArgs(logPath: string): string[] {
  return ['/S', UPDATE_FLAG, `${LOG_OPTION}"${logPath.replace(/"/g, '')}"`];
}

/** The installer's exit code when the client that it relaunched says so on its command line. */
export function installFailureFrom(argv: readonly string[]): string {
  for (const a of argv) if (a.startsWith(FAILED_OPTION) && /^\d{1,10}$/.test(a.slice(FAILED_OPTION.length))) return a.slice(FAILED_OPTION.length);
  return '';
}

function logStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// Resolves once the process really started (or failed to), without waiting for it to end.
function started(child: ChildProcess): Promise<LaunchResult> {
  return new Promise((resolve) => {
    child.once('spawn', () => {
      child.unref();
      resolve({ ok: true });
    });
    child.once('error', (err) => resolve({ ok: false, error: withDetail('lancement_impossible', systemCode(err)) }));
  });
}

export function createUpdates(o: UpdatesOptions) {
  const spawn: Spawner = o.spawn ?? ((c, a, opts) => nodeSpawn(c, a, opts));
  const now = o.now ?? Date.now;
  const schedule = o.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  const log = o.log ?? ((line: string) => console.error(line));
  const historyFile = join(o.userData, HISTORY_FILE);
  const updateDir = join(o.userData, UPDATE_DIR);

  let pendingUpdate: PendingUpdate | null = null;
  let updateKnown = '';
  let installOnQuit = false;
  let mandatoryNotified = '';
  // The obligatory version the last check offered ('' when none).
  let mandatoryKnown = '';
  // Once a launch on request failed, the cleanup already ran: quitting must not try again.
  let launchFailedOnRequest = false;
  let downloading: Promise<ResultRecord> | null = null;
  let installing: Promise<ResultRecord> | null = null;
  // Shown once, by the first check of this run: the page words it like any other failure.
  let installFailure = o.installFailure ?? '';

  const notify = (body: string) => {
    try {
      o.notify(NOTIFY_TITLE, body);
    } catch {
      /* a refused notification changes nothing */
    }
  };
  const rebuild = () => {
    try {
      o.rebuildTray();
    } catch {
      /* the tray is cosmetic here */
    }
  };
  const deviceId = async (): Promise<string> => {
    try {
      return String((await o.deviceId()) ?? '');
    } catch {
      return '';
    }
  };

  function updateHistory(): HistoryEntry[] {
    try {
      const list = JSON.parse(readFileSync(historyFile, 'utf8')) as unknown;
      return Array.isArray(list) ? (list as HistoryEntry[]) : [];
    } catch {
      return [];
    }
  }

  function recordLaunch(): void {
    if (installFailure) notify(TEXTS.installFailed());
    const list = updateHistory();
    const last = list.length ? list[list.length - 1] : undefined;
    if (last && typeof last === 'object' && last.version === o.version) return;
    if (last !== undefined) notify(TEXTS.installed(o.version));
    list.push({ version: o.version, at: now() });
    try {
      writePrivately(historyFile, JSON.stringify(list.slice(-HISTORY_MAX), null, 2) + '\n');
    } catch (err) {
      log(`historique de mise a jour ${(err as Error).message}`);
    }
  }

  function pruneUpdates(): string[] {
    // The copies that earlier launches ran have done their work.
    removeLaunchCopies();
    let names: string[];
    try {
      names = readdirSync(updateDir);
    } catch {
      return [];
    }
    const deleted: string[] = [];
    for (const name of staleInstallers(names, o.version)) {
      try {
        unlinkSync(join(updateDir, name));
        deleted.push(name);
      } catch {
        /* locked: tried again at the next start */
      }
    }
    return deleted;
  }

  function adoptPendingUpdate(manifest: UpdateManifest): boolean {
    const candidate = join(updateDir, manifest.file);
    try {
      const st = statSync(candidate);
      if (!st.isFile() || st.size !== manifest.size) return false;
      if (sha256File(candidate) !== manifest.sha256) return false;
    } catch {
      // Unreadable counts as not there: the download will fetch it again.
      return false;
    }
    pendingUpdate = { manifest, path: candidate };
    return true;
  }

  function removeLaunchCopies(): void {
    let names: string[];
    try {
      names = readdirSync(updateDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(LAUNCH_COPY_PREFIX)) continue;
      try {
        rmSync(join(updateDir, name), { recursive: true, force: true });
      } catch {
        /* still running (Windows locks it): the next start tries again */
      }
    }
  }

  // The installer was verified when it was downloaded, and may have been replaced since. It is
  // copied into a fresh private folder, which nothing else writes, and the copy is hashed again:
  // the copy, and only it, is what runs.
  function prepareInstaller(installerPath: string, expected: InstallerIdentity): { ok: true; path: string } | { ok: false; error: ErrorWire } {
    let dir: string;
    let copy: string;
    try {
      privateFolder(updateDir);
      removeLaunchCopies();
      dir = mkdtempSync(join(updateDir, LAUNCH_COPY_PREFIX));
      if (!o.isWindows) chmodSync(dir, 0o700);
      copy = join(dir, basename(installerPath));
      copyFileSync(installerPath, copy);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code;
      // Gone since it was verified: changed, as far as installing goes.
      if (code === 'ENOENT') return refuseChanged(installerPath);
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
    let same = false;
    try {
      same = statSync(copy).size === expected.size && sha256File(copy) === expected.sha256;
    } catch {
      same = false;
    }
    if (!same) {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        /* pruned at the next start */
      }
      return refuseChanged(installerPath);
    }
    try {
      // Downloads are written without the executable bit; off Windows it is needed to run.
      if (!o.isWindows) chmodSync(copy, 0o700);
    } catch (err) {
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
    return { ok: true, path: copy };
  }

  // A changed installer is never run and never offered again: the next download fetches it anew.
  function refuseChanged(installerPath: string): { ok: false; error: ErrorWire } {
    try {
      unlinkSync(installerPath);
    } catch {
      /* already gone */
    }
    if (pendingUpdate?.path === installerPath) {
      pendingUpdate = null;
      rebuild();
    }
    log(`[velto] installeur modifie depuis sa verification : ${installerPath}`);
    return { ok: false, error: 'installeur_modifie' };
  }

  async function startInstaller(copy: string): Promise<LaunchResult> {
    try {
      if (o.isWindows) {
        const logPath = join(updateDir, LAUNCHER_LOG);
        try {
          appendPrivately(logPath, `${logStamp(new Date(now()))} installeur verifie, lancement : ${basename(copy)}\r\n`);
        } catch {
          /* the log only tells the story */
        }
        // Written as given: the installer reads /LOG="..." itself, and its own path is quoted
        // so that a profile folder with a space still starts it.
        const copyPath = copy.replace(/"/g, '');
        return await started(
          spawn(copyPath, launcherArgs(logPath), {
            argv0: `"${copyPath}"`,
            detached: true,
            stdio: 'ignore',
            windowsHide: true,
            windowsVerbatimArguments: true,
          }),
        );
      }
      return await started(spawn(copy, [], { detached: true, stdio: 'ignore' }));
    } catch (err) {
      return { ok: false, error: withDetail('lancement_impossible', systemCode(err)) };
    }
  }

  /** Verifies the installer once more, from a private copy, and starts that copy. */
  async function launchInstaller(installerPath: string, expected?: InstallerIdentity): Promise<LaunchResult> {
    const identity = expected ?? (pendingUpdate?.path === installerPath ? pendingUpdate.manifest : null);
    if (!identity) return { ok: false, error: 'aucun_paquet' };
    const copy = prepareInstaller(installerPath, identity);
    if (!copy.ok) return copy;
    return startInstaller(copy.path);
  }

  async function updateCheck(): Promise<CheckResult> {
    const r = await check({
      apiBase: o.apiBase,
      currentVersion: o.version,
      deviceId: await deviceId(),
      publicKey: o.publicKey,
      ca: o.ca,
      timeoutMs: o.feedTimeoutMs,
    });
    if (!r.ok || !r.manifest) return (takeInstallFailure() as CheckResult | null) ?? r;
    const version = r.manifest.version;
    if (r.update) {
      updateKnown = version;
      mandatoryKnown = r.mandatory ? version : '';
      if (!pendingUpdate) adoptPendingUpdate(r.manifest);
      if (r.mandatory && mandatoryNotified !== version) {
        mandatoryNotified = version;
        notify(TEXTS.mandatory(version));
      }
    } else {
      mandatoryKnown = '';
      if (r.withdrawn && pendingUpdate && pendingUpdate.manifest.version === version) {
        try {
          unlinkSync(pendingUpdate.path);
        } catch {
          /* left for the pruning of a later start */
        }
        pendingUpdate = null;
        notify(TEXTS.withdrawn(version));
      }
      updateKnown = '';
    }
    rebuild();
    return (takeInstallFailure() as CheckResult | null) ?? r;
  }

  function takeInstallFailure(): ResultRecord | null {
    if (!installFailure) return null;
    const code = installFailure;
    installFailure = '';
    return { ok: false, error: withDetail(INSTALL_FAILED, code), detail: `code de sortie ${code}` };
  }

  async function runDownload(): Promise<ResultRecord> {
    // Asked again at the click: a publication may have happened since the page's display.
    const r = await check({ apiBase: o.apiBase, currentVersion: o.version, publicKey: o.publicKey, ca: o.ca, timeoutMs: o.feedTimeoutMs });
    if (!r.ok) return { ...r };
    if (!r.update || !r.manifest || !r.url) return { ok: true, update: false };
    const manifest = r.manifest;
    const d: DownloadResult = await downloadInstaller(manifest, {
      url: r.url,
      dir: updateDir,
      ca: o.ca,
      idleTimeoutMs: o.idleTimeoutMs,
      onProgress: (p) => {
        try {
          o.sendProgress(p);
        } catch {
          /* the page may be gone */
        }
      },
    });
    if (!d.ok || !d.path) return { ...d };
    pendingUpdate = { manifest, path: d.path };
    notify(TEXTS.downloaded(manifest.version));
    rebuild();
    return { ok: true, update: true, version: manifest.version, notes: manifest.notes };
  }

  function updateDownload(): Promise<ResultRecord> {
    // A second call during a download joins it rather than writing the same partial file twice.
    if (!downloading)
      downloading = runDownload().finally(() => {
        downloading = null;
      });
    return downloading;
  }

  function updateInstall(): Promise<ResultRecord> {
    // A second click while the first launch runs, or after it, must not start a second installer.
    if (!installing) {
      installing = runInstall().then((r) => {
        if (r.ok !== true) installing = null;
        return r;
      });
    }
    return installing;
  }

  async function runInstall(): Promise<ResultRecord> {
    const pending = pendingUpdate;
    if (!pending) return { ok: false, error: 'aucun_paquet' };
    // Verified again before the machine is given back: a refused installer leaves the
    // connection as it was.
    const copy = prepareInstaller(pending.path, pending.manifest);
    if (!copy.ok) return { ...copy };
    try {
      await o.cleanup();
    } catch (err) {
      // An installation is worth more than a proxy setting left behind.
      log(`[velto] nettoyage avant installation : ${(err as Error)?.message ?? err}`);
    }
    const l = await startInstaller(copy.path);
    if (!l.ok) {
      launchFailedOnRequest = true;
      return { ...l };
    }
    notify(TEXTS.installing(pending.manifest.version));
    o.markQuitting();
    schedule(() => o.exit(0), EXIT_DELAY_MS);
    return { ok: true, version: pending.manifest.version };
  }

  /** The update half of the orderly shutdown, run after its cleanup. */
  /** An obligatory version, offered or downloaded, installs at quit whatever the page asked. */
  function obligatory(): boolean {
    return mandatoryKnown !== '' || pendingUpdate?.manifest.mandatory === true;
  }

  async function installAtQuit(): Promise<LaunchResult | null> {
    const pending = pendingUpdate;
    if (!(installOnQuit || obligatory()) || !pending || launchFailedOnRequest) return null;
    const l = await launchInstaller(pending.path, pending.manifest);
    notify(l.ok ? TEXTS.installing(pending.manifest.version) : TEXTS.launchFailed());
    return l;
  }

  /** The switch as it now stands: turning it off is refused while an obligatory version is there. */
  function setInstallOnQuit(flag: unknown): boolean {
    installOnQuit = Boolean(flag) || obligatory();
    return installOnQuit;
  }

  function trayUpdateLabel(): string {
    return trayUpdateLine(pendingUpdate?.manifest.version, updateKnown);
  }

  return {
    historyFile,
    updateDir,
    updateCheck,
    updateDownload,
    updateInstall,
    setInstallOnQuit,
    updateHistory,
    recordLaunch,
    pruneUpdates,
    adoptPendingUpdate,
    launchInstaller,
    installAtQuit,
    trayUpdateLabel,
    state: () => ({ pendingUpdate, updateKnown, installOnQuit, mandatoryNotified }),
  };
}

export type Updates = ReturnType<typeof createUpdates>;
