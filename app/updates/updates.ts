// Update handling in the core: asks the channel for the page, downloads and verifies into the
// user-data folder, keeps the verified package that waits for a gesture, has it launched (on
// request, or at quit when chosen), and tells the user through notifications and the tray's
// update line. The history and pruning (history.ts) and the installer's preparation and launch
// (installer.ts) are its two pieces; this is the policy that decides when each runs.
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
// Orderly shutdown, after its cleanup: installAtQuit(). Tray: pendingVersion() and
// knownVersion(), which trayUpdateLine() turns into the one update line.

import { statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ResultRecord } from '../bridge/index.js';
import { check, type CheckResult } from './channel.js';
import { downloadInstaller, type DownloadProgress, type DownloadResult } from './download.js';
import { createHistory, UPDATE_DIR } from './history.js';
import { createInstaller, INSTALLER_CHANGED, type LaunchResult, type Spawner } from './installer.js';
import { sha256File, type UpdateManifest } from './update-manifest.js';
import { withDetail, type DetailedCode } from '../bridge/error-codes.js';

export const NOTIFY_TITLE = 'Velto VPN';
export const INSTALL_FAILED = 'installation_echouee' satisfies DetailedCode;
export const EXIT_DELAY_MS = 500;

export const TEXTS = {
  installed: (v: string) => `Version ${v} installée.`,
  mandatory: (v: string) => `Mise à jour ${v} obligatoire : elle se télécharge toute seule.`,
  withdrawn: (v: string) => `Mise à jour ${v} retirée : installation annulée.`,
  downloaded: (v: string) => `Mise à jour ${v} téléchargée et vérifiée.`,
  installing: (v: string) => `Installation de la version ${v} en cours\u2026`,
  launchFailed: () => "La mise à jour n'a pas pu être lancée.",
  installFailed: () => "La mise à jour n'a pas pu être installée : cette version reste en place.",
  trayWaiting: (v: string) => `Redémarrer pour installer ${v}`,
  trayKnown: (v: string) => `Mise à jour ${v} disponible`,
};

/** The tray's one update line: a waiting package outranks an announcement; '' for none. */
export function trayUpdateLine(pendingVersion: string | null | undefined, knownVersion: string): string {
  if (pendingVersion) return TEXTS.trayWaiting(pendingVersion);
  if (knownVersion) return TEXTS.trayKnown(knownVersion);
  return '';
}

interface PendingUpdate {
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

export function createUpdates(o: UpdatesOptions) {
  const now = o.now ?? Date.now;
  const schedule = o.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
  const log = o.log ?? ((line: string) => console.error(line));
  const updateDir = join(o.userData, UPDATE_DIR);
  const history = createHistory({ userData: o.userData, version: o.version, now, log });
  const installer = createInstaller({ updateDir, isWindows: o.isWindows, ...(o.spawn ? { spawn: o.spawn } : {}), now, log });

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

  function recordLaunch(): void {
    if (installFailure) notify(TEXTS.installFailed());
    if (history.record()) notify(TEXTS.installed(o.version));
  }

  function adoptPendingUpdate(manifest: UpdateManifest): void {
    const candidate = join(updateDir, manifest.file);
    try {
      const st = statSync(candidate);
      if (!st.isFile() || st.size !== manifest.size) return;
      if (sha256File(candidate) !== manifest.sha256) return;
    } catch {
      // Unreadable counts as not there: the download will fetch it again.
      return;
    }
    pendingUpdate = { manifest, path: candidate };
  }

  /** The installer prepared from its verification; one found changed is never offered again. */
  function prepare(pending: PendingUpdate) {
    const copy = installer.prepare(pending.path, pending.manifest);
    if (!copy.ok && copy.error === INSTALLER_CHANGED && pendingUpdate?.path === pending.path) {
      pendingUpdate = null;
      rebuild();
    }
    return copy;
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
    const copy = prepare(pending);
    if (!copy.ok) return { ...copy };
    try {
      await o.cleanup();
    } catch (err) {
      // An installation is worth more than a proxy setting left behind.
      log(`[velto] nettoyage avant installation : ${(err as Error)?.message ?? err}`);
    }
    const l = await installer.start(copy.path);
    if (!l.ok) {
      launchFailedOnRequest = true;
      return { ...l };
    }
    notify(TEXTS.installing(pending.manifest.version));
    o.markQuitting();
    schedule(() => o.exit(0), EXIT_DELAY_MS);
    return { ok: true, version: pending.manifest.version };
  }

  /** An obligatory version, offered or downloaded, installs at quit whatever the page asked. */
  function obligatory(): boolean {
    return mandatoryKnown !== '' || pendingUpdate?.manifest.mandatory === true;
  }

  /** The update half of the orderly shutdown, run after its cleanup. */
  async function installAtQuit(): Promise<LaunchResult | null> {
    const pending = pendingUpdate;
    if (!(installOnQuit || obligatory()) || !pending || launchFailedOnRequest) return null;
    const copy = prepare(pending);
    const l = copy.ok ? await installer.start(copy.path) : copy;
    notify(l.ok ? TEXTS.installing(pending.manifest.version) : TEXTS.launchFailed());
    return l;
  }

  /** The switch as it now stands: turning it off is refused while an obligatory version is there. */
  function setInstallOnQuit(flag: unknown): boolean {
    installOnQuit = Boolean(flag) || obligatory();
    return installOnQuit;
  }

  return {
    updateCheck,
    updateDownload,
    updateInstall,
    setInstallOnQuit,
    updateHistory: history.read,
    recordLaunch,
    pruneUpdates: history.prune,
    installAtQuit,
    /** The verified package waiting for a gesture, for the tray's line. */
    pendingVersion: (): string | null => pendingUpdate?.manifest.version ?? null,
    /** The newer version the last check announced ('' for none). */
    knownVersion: (): string => updateKnown,
  };
}

export type Updates = ReturnType<typeof createUpdates>;
