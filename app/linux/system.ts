// The machine side of the client on a Linux desktop: the desktop's proxy setting (GNOME or KDE
// Plasma) taken, pointed at the gateway, given back, repaired after a killed run, with the same
// operations and answers as the Windows module, so that connection control runs unchanged above
// it. On another desktop nothing is written and the user is told once which proxy to set by hand.
// Each instance (one per core) holds the backup and whether our setting is applied.

import { serialQueue } from '../common/serial-queue.js';
import { createBackupFile } from '../host/backup-file.js';
import { writeDurably } from '../host/durable.js';
import { exec, execSync, type Runner, type SyncRunner } from '../host/run.js';
import {
  emptyBackup,
  mergeLeftovers,
  ourAddresses,
  parseBackup,
  repairKeys,
  restoreKeys,
  same,
  serializeBackup,
  showsOurs,
  socksFor,
  applyKeys,
  type DesktopBackup,
  type DesktopKind,
  type KeyModel,
  type Snapshot,
} from './backup.js';
import { setAutostart } from './autostart.js';
import { REASONS, defaultTools, desktopOf, type Backend, type Tools } from './desktop.js';
import { createGnome } from './gnome.js';
import { createKde } from './kde.js';
import type { ErrorCode, ErrorWire } from '../bridge/error-codes.js';

/** Answer of a connection that wrote nothing because the user's setting could not be saved first. */
export const BACKUP_FAILED: ErrorCode = 'sauvegarde_impossible';

export interface ApplyResult {
  ok: boolean;
  warnings: string[];
  error?: ErrorWire;
}

export function manualProxyText(desktop: string, http: string, socks: string): string {
  return `le bureau ${desktop} ne permet pas à Velto VPN de régler le proxy système : réglez vos applications sur le proxy HTTP ${http} (ou SOCKS5 ${socks})`;
}
export function notAppliedText(reason: string, http: string, socks: string): string {
  return `le proxy système du bureau n'a pas pu être réglé (${reason}) : votre réglage reste tel quel ; réglez vos applications sur le proxy HTTP ${http} (ou SOCKS5 ${socks})`;
}
export function pacText(url: string): string {
  return `un proxy automatique (PAC) est configuré dans le bureau (${url}) : il est suspendu pendant la connexion et remis à la déconnexion`;
}
export const RESTORE_INCOMPLETE = "[velto] le proxy système du bureau n'a pas pu être entièrement restauré";

export interface LinuxOptions {
  /** The desktop's environment (XDG_CURRENT_DESKTOP, the session bus, the config folder). */
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  runSync?: SyncRunner;
  /** Replaces the file and PATH access of the backends (tests). */
  tools?: Partial<Tools>;
  log?: (line: string) => void;
  /** Our gateway's address as we write it ("127.0.0.1:" and its port). */
  gatewayAddress?: string;
  writeDurably?: (path: string, text: string) => void;
  /** The application image named by the autostart entry. */
  icon?: string;
}

export function createLinux(options: LinuxOptions = {}) {
  const env = options.env ?? process.env;
  const tools: Tools = { ...defaultTools(options.run ?? exec, options.runSync ?? execSync, env), ...options.tools };
  const log = options.log ?? ((line: string) => console.error(line));
  const gateway = options.gatewayAddress ?? '';
  const durable = options.writeDurably ?? writeDurably;
  const backends: Record<DesktopKind, Backend> = { gnome: createGnome(tools), kde: createKde(tools) };
  const models: Record<DesktopKind, KeyModel> = backends;

  const backupFile = createBackupFile((text) => parseBackup(text, models), serializeBackup, durable);
  let held: DesktopBackup | null = null;
  // As on Windows: the backup in memory describes the setting we are about to change or have
  // changed; a restore clears it, so the next connection saves the user's setting as it is then.
  let holding = false;
  let applied = false;
  const told = new Set<string>();

  const serial = serialQueue();

  const current = (): Backend | null => {
    const kind = desktopOf(env);
    return kind ? backends[kind] : null;
  };

  const inUse = (b: DesktopBackup | null): boolean => !!b && b.written.length > 0;
  const addressesFor = (server: string) => [server, socksFor(server, gateway)];

  /** Each text at most once per run: a rotation every few minutes must not fill the journal. */
  function once(text: string): string[] {
    if (told.has(text)) return [];
    told.add(text);
    return [text];
  }
  function byHand(text: (http: string, socks: string) => string): string[] {
    return once(text(gateway || '127.0.0.1', socksFor(gateway, gateway)));
  }
  function desktopName(): string {
    // a name from the environment, shown in the page: letters and separators only
    const name = String(env.XDG_CURRENT_DESKTOP ?? '')
      .replace(/[^\w .:+-]/g, '')
      .slice(0, 40);
    return name || 'de cette session';
  }

  /** The user's setting, on disk before anything of ours is written; null when it cannot be. */
  async function takeBackup(be: Backend, server: string, now: Snapshot): Promise<DesktopBackup | null> {
    const mine = addressesFor(server);
    if (holding && held && held.desktop === be.desktop) {
      if (mine.every((a) => held!.written.includes(a))) return held;
      const next = { ...held, written: [...new Set([...held.written, ...mine])] };
      if (!backupFile.save(next)) return null;
      held = next;
      return next;
    }
    const file = backupFile.load();
    const mineFile = file?.desktop === be.desktop ? file : null;
    const ours = ourAddresses(gateway, mineFile);
    let rec: DesktopBackup;
    if (mineFile && (showsOurs(be, now, ours) || repairKeys(be, now, mineFile, ours, inUse(mineFile)).length > 0)) {
      // A killed run left some of ours behind: the user's values for those are the ones on file.
      rec = { desktop: be.desktop, values: mergeLeftovers(be, now, mineFile, ours), written: [...new Set([...mineFile.written, ...mine])] };
    } else if (showsOurs(be, now, ours)) {
      // ours, and no file to say what was there before: the defaults
      rec = { ...emptyBackup(be), written: mine };
    } else {
      rec = { desktop: be.desktop, values: now, written: mine };
    }
    if (!backupFile.save(rec)) return null;
    held = rec;
    holding = true;
    return rec;
  }

  /** Writes the keys in order, stopping at the first refusal; true when all went through. */
  async function writeAll(be: Backend, keys: string[], values: (k: string) => { set: boolean; value: string }): Promise<boolean> {
    for (const k of keys) if (!(await be.write(k, values(k)))) return false;
    return true;
  }

  /** What the setting holds now against the values wanted; a write that was swallowed shows here. */
  async function holds(be: Backend, keys: string[], values: (k: string) => { set: boolean; value: string }): Promise<boolean> {
    const now = await be.read();
    return !!now && keys.every((k) => same(now[k] ?? { set: false, value: '' }, values(k)));
  }

  /** Gives back what carries ours; true when the setting is the backup's again. */
  async function giveBack(be: Backend, b: DesktopBackup, inUseNow: boolean): Promise<{ wrote: boolean; complete: boolean }> {
    const now = await be.read();
    const ours = ourAddresses(gateway, b);
    const keys = now ? repairKeys(be, now, b, ours, inUseNow) : restoreKeys(be, b);
    if (keys.length === 0) return { wrote: false, complete: !!now };
    const value = (k: string) => b.values[k] ?? { set: false, value: '' };
    const done = await writeAll(be, keys, value);
    await be.changed();
    return { wrote: true, complete: done && (await holds(be, keys, value)) };
  }

  /** The record with nothing of ours left to give back, saved when it can be. */
  function settled(b: DesktopBackup): DesktopBackup {
    const next = { ...b, written: [] };
    backupFile.save(next);
    return next;
  }

  async function apply(server: string): Promise<ApplyResult> {
    const be = current();
    if (!be) return { ok: true, warnings: byHand((h, s) => manualProxyText(desktopName(), h, s)) };
    const reason = await be.check();
    if (reason) return { ok: true, warnings: byHand((h, s) => notAppliedText(reason, h, s)) };
    const now = await be.read();
    if (!now) return { ok: true, warnings: byHand((h, s) => notAppliedText(REASONS.unreadable, h, s)) };
    const backup = await takeBackup(be, server, now);
    if (!backup) return { ok: false, warnings: [], error: BACKUP_FAILED };

    const [http, socks] = addressesFor(server);
    const target = be.ours(http!, socks!);
    const keys = applyKeys(be, now, target);
    const value = (k: string) => ({ set: true, value: target[k] ?? '' });
    // Set before the first write: an exit path arriving between two writes must give the setting back.
    if (keys.length) applied = true;
    const written = (await writeAll(be, keys, value)) && (await holds(be, Object.keys(target), value));
    if (keys.length) await be.changed();
    const warnings: string[] = [];
    const auto = be.automatic(backup.values);
    if (auto) warnings.push(...once(pacText(auto)));
    if (written) {
      // ours now, whoever wrote it: the disconnect gives it back
      applied = true;
      return { ok: true, warnings };
    }

    // Refused or swallowed (a locked key, a backend that keeps nothing): nothing of ours may stay.
    const back = await giveBack(be, backup, true);
    log(`[velto] proxy système du bureau : ${REASONS.refused}`);
    if (!back.complete) {
      log(RESTORE_INCOMPLETE);
      return { ok: false, warnings: [...warnings, notAppliedText(REASONS.refused, http!, socks!)] };
    }
    applied = false;
    holding = false;
    held = settled(backup);
    return { ok: true, warnings: [...warnings, ...byHand((h, s) => notAppliedText(REASONS.refused, h, s))] };
  }

  async function restore(): Promise<true> {
    if (!applied) {
      holding = false;
      return true;
    }
    const b = held ?? backupFile.load();
    const be = b ? backends[b.desktop] : current();
    if (!be) {
      applied = holding = false;
      return true;
    }
    const rec = b ?? emptyBackup(be);
    // `applied` holds until the end: an exit path arriving meanwhile still gives the setting back
    const { complete } = await giveBack(be, rec, true);
    applied = holding = false;
    if (complete) held = settled(rec);
    else log(RESTORE_INCOMPLETE);
    return true;
  }

  function setSystemProxy(enable: true, server: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: false): Promise<true>;
  function setSystemProxy(enable: boolean, server?: string, bypass?: string): Promise<ApplyResult | true>;
  function setSystemProxy(enable: boolean, server = ''): Promise<ApplyResult | true> {
    return serial<ApplyResult | true>(() => (enable ? apply(String(server ?? '')) : restore()));
  }

  /** Takes the backup ahead of an apply; false when it cannot be saved, and then nothing may be written. */
  function backupBeforeApply(server: string): Promise<boolean> {
    return serial(async () => {
      const be = current();
      if (!be || (await be.check())) return true; // nothing will be written
      const now = await be.read();
      return !now || !!(await takeBackup(be, String(server ?? ''), now));
    });
  }

  /** Repair at start: what a killed run left pointing at us goes back to the user's values. */
  function healStaleProxy(): Promise<boolean> {
    return serial(async () => {
      const file = backupFile.load();
      const be = file ? backends[file.desktop] : current();
      if (!be) return false;
      const reason = await be.check();
      if (reason) {
        if (inUse(file)) throw new Error(`proxy système du bureau non restauré : ${reason}`);
        return false;
      }
      const now = await be.read();
      if (!now) {
        if (inUse(file)) throw new Error(`proxy système du bureau non restauré : ${REASONS.unreadable}`);
        return false;
      }
      const rec = file ?? emptyBackup(be);
      const keys = repairKeys(be, now, rec, ourAddresses(gateway, file), inUse(file));
      held = rec;
      applied = false;
      holding = false;
      if (keys.length === 0) {
        if (inUse(file)) held = settled(rec);
        return false;
      }
      const { complete } = await giveBack(be, rec, inUse(file));
      if (!complete) throw new Error('restauration du proxy système du bureau incomplète');
      if (file) held = settled(rec);
      return true;
    });
  }

  /** For exit paths that cannot wait: every key we write, given back in order. */
  function restoreProxySync(): boolean {
    if (!applied) return false;
    const b = held ?? backupFile.load();
    if (!b) return false;
    const be = backends[b.desktop];
    for (const k of restoreKeys(be, b)) if (!be.writeSync(k, b.values[k] ?? { set: false, value: '' })) return false;
    return true;
  }

  return {
    setBackupFile: (path?: string | null): void => backupFile.setPath(path),
    setSystemProxy,
    backupBeforeApply,
    healStaleProxy,
    restoreProxySync,
    // Teredo is a Windows tunnel: nothing to hold back here.
    ipv6Guard: async (_on: boolean) => ({ ok: true, skipped: 'hors Windows' }),
    setAutostart: async (on: boolean, command: string): Promise<boolean> => setAutostart(on, command, { env, icon: options.icon ?? '', write: durable }),
  };
}

export type LinuxSystem = ReturnType<typeof createLinux>;
