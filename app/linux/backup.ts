// The desktop's proxy setting as we found it, how it is saved to disk, and which writes give it
// back. Pure: no desktop tool, no file access. The desktop backends (gnome.ts, kde.ts) say which
// keys exist and what our values look like; everything here works on any of them.

export const BACKUP_HEADER = '# sauvegarde du proxy systeme avant Velto VPN';
/** Port 9 on the loopback: nothing listens there, so whatever follows the desktop's proxy fails at once. */
export const KILL_PROXY_ADDR = '127.0.0.1:9';

export type DesktopKind = 'gnome' | 'kde';

/** One key of the setting: `set` false when the user has no value of their own (the default applies). */
export interface Setting {
  set: boolean;
  value: string;
}
export type Snapshot = Record<string, Setting>;

export interface DesktopBackup {
  desktop: DesktopKind;
  values: Snapshot;
  /** Addresses this client wrote over the setting and may have left behind; empty once given back. */
  written: string[];
}

/** What a plan needs to know of a desktop's keys. */
export interface KeyModel {
  desktop: DesktopKind;
  /** The key that switches the proxy on ('mode', 'ProxyType'), and its value when it is on and manual. */
  switchKey: string;
  switchOn: string;
  /** Keys that hold an address (host, port, proxy), in the order they are written. */
  addressKeys: readonly string[];
  /** The other keys we write (bypass list and the like). */
  otherKeys: readonly string[];
  /** Keys read and given back, never written (the automatic configuration). */
  keptKeys: readonly string[];
  /** Our values for an HTTP and a SOCKS address. */
  ours(http: string, socks: string): Record<string, string>;
  /** The host:port addresses a setting sends traffic to. */
  addresses(s: Snapshot): string[];
}

export const UNSET: Setting = Object.freeze({ set: false, value: '' });

export function allKeys(m: KeyModel): string[] {
  return [m.switchKey, ...m.addressKeys, ...m.otherKeys, ...m.keptKeys];
}

export function emptyBackup(m: KeyModel): DesktopBackup {
  return { desktop: m.desktop, values: Object.fromEntries(allKeys(m).map((k) => [k, { ...UNSET }])), written: [] };
}

const at = (s: Snapshot, key: string): Setting => s[key] ?? UNSET;
export const same = (a: Setting, b: Setting): boolean => a.set === b.set && (!a.set || a.value === b.value);

/** The SOCKS address that goes with an HTTP one: the gateway's listener is the next port; a dead port stays dead. */
export function socksFor(http: string, gateway: string): string {
  if (http !== gateway) return http;
  const m = /^(.*):(\d+)$/.exec(http);
  return m ? `${m[1]}:${Number(m[2]) + 1}` : http;
}

/** Our addresses: the gateway's two listeners, the kill switch's dead port, and any recorded ones. */
export function ourAddresses(gateway: string, ...records: Array<DesktopBackup | null | undefined>): string[] {
  const out = new Set<string>([KILL_PROXY_ADDR]);
  if (gateway) out.add(gateway).add(socksFor(gateway, gateway));
  for (const r of records) for (const a of r?.written ?? []) out.add(a);
  return [...out];
}

export function showsOurs(m: KeyModel, current: Snapshot, ours: readonly string[]): boolean {
  return m.addresses(current).some((a) => ours.includes(a));
}

/** Whether a value of `key` is one we write for some pair of our addresses. */
function carriesOurs(m: KeyModel, key: string, s: Setting, ours: readonly string[]): boolean {
  if (!s.set) return false;
  for (const http of ours) for (const socks of ours) if (m.ours(http, socks)[key] === s.value) return true;
  return false;
}

// Whatever write a restore stops at, our address is never the one switched on: a user whose
// proxy was off gets the switch back first, one whose proxy was on gets their addresses back
// first. The other keys go before the addresses, so that while one of them still carries ours,
// an address does too and the next start sees it.
function ordered(m: KeyModel, b: DesktopBackup, keys: string[]): string[] {
  const rest = [...m.otherKeys, ...m.addressKeys].filter((k) => keys.includes(k));
  if (!keys.includes(m.switchKey)) return rest;
  return at(b.values, m.switchKey).value === m.switchOn && at(b.values, m.switchKey).set ? [...rest, m.switchKey] : [m.switchKey, ...rest];
}

/** Every key we write, given back in the safe order (exit paths, where nothing can be read first). */
export function restoreKeys(m: KeyModel, b: DesktopBackup): string[] {
  return ordered(m, b, [m.switchKey, ...m.addressKeys, ...m.otherKeys]);
}

/**
 * The keys to give back against what the desktop holds now: only those that still carry what we
 * wrote, so a setting the user changed since is left as they made it. The switch is ours only
 * while it switches on one of our addresses; `inUse` (the backup says ours may still be there)
 * lets the bypass-like keys count without an address.
 */
export function repairKeys(m: KeyModel, current: Snapshot, b: DesktopBackup, ours: readonly string[], inUse: boolean): string[] {
  const shows = showsOurs(m, current, ours);
  if (!shows && !inUse) return [];
  const keys: string[] = [];
  const differs = (k: string) => !same(at(current, k), at(b.values, k));
  for (const k of m.addressKeys) if (carriesOurs(m, k, at(current, k), ours) && differs(k)) keys.push(k);
  for (const k of m.otherKeys) if (carriesOurs(m, k, at(current, k), ours) && differs(k)) keys.push(k);
  if (shows && carriesOurs(m, m.switchKey, at(current, m.switchKey), ours) && differs(m.switchKey)) keys.push(m.switchKey);
  return ordered(m, b, keys);
}

/** The keys to write for our setting, switch last: a write that fails leaves the switch as the user had it. */
export function applyKeys(m: KeyModel, current: Snapshot, target: Record<string, string>): string[] {
  return [...m.addressKeys, ...m.otherKeys, m.switchKey].filter((k) => !same(at(current, k), { set: true, value: target[k] ?? '' }));
}

/**
 * A setting a killed run left behind, merged with the backup on file: the keys that carry ours
 * take the file's values, the others are the user's as they are now.
 */
export function mergeLeftovers(m: KeyModel, current: Snapshot, file: DesktopBackup, ours: readonly string[]): Snapshot {
  const stale = new Set(repairKeys(m, current, file, ours, true));
  return Object.fromEntries(allKeys(m).map((k) => [k, { ...(stale.has(k) ? at(file.values, k) : at(current, k)) }]));
}

// Values are JSON strings, one key a line, so any character of a value (quotes, "=", line
// breaks of a KDE value) survives exactly.
export function serializeBackup(b: DesktopBackup): string {
  const lines = [BACKUP_HEADER, `Bureau=${b.desktop}`];
  const absent: string[] = [];
  for (const [k, s] of Object.entries(b.values)) {
    if (s.set) lines.push(`Valeur ${k}=${JSON.stringify(s.value)}`);
    else absent.push(k);
  }
  lines.push(`Absent=${JSON.stringify(absent)}`, `Written=${b.written.join(';')}`);
  return lines.map((l) => l + '\n').join('');
}

/** Reads a backup file; null when it is not one of ours (no desktop, or a Windows file). */
export function parseBackup(text: string, models: Record<DesktopKind, KeyModel>): DesktopBackup | null {
  let desktop: DesktopKind | null = null;
  const values: Snapshot = {};
  let written: string[] = [];
  let absent: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq);
    const raw = line.slice(eq + 1);
    try {
      if (key === 'Bureau') desktop = raw === 'gnome' || raw === 'kde' ? raw : null;
      else if (key === 'Written') written = raw.split(';').filter(Boolean);
      else if (key === 'Absent') absent = (JSON.parse(raw) as unknown[]).map(String);
      else if (key.startsWith('Valeur ')) {
        const v: unknown = JSON.parse(raw);
        if (typeof v === 'string') values[key.slice('Valeur '.length)] = { set: true, value: v };
      }
    } catch {
      // a damaged line: that key reads as unset, so a value of ours there goes back to the default
    }
  }
  if (!desktop) return null;
  const m = models[desktop];
  for (const k of absent) if (allKeys(m).includes(k) && !values[k]) values[k] = { ...UNSET };
  // only the keys of that desktop count
  for (const k of Object.keys(values)) if (!allKeys(m).includes(k)) delete values[k];
  return { desktop, values, written };
}
