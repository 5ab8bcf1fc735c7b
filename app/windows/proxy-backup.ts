// The user's proxy setting as we found it, how it is saved to disk, and how it is written back.
// Pure: no registry, no file access.
import type { ErrorCode } from '../bridge/error-codes.js';
import { TEREDO_STATES } from './teredo.js';

export const PROXY_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const OUR_BYPASS = 'localhost;127.0.0.1;<local>';
export const BACKUP_HEADER = '# sauvegarde du proxy systeme avant Velto VPN';
/** Port 9 on the loopback: nothing listens there, so whatever follows the system proxy fails at once. */
export const KILL_PROXY_ADDR = '127.0.0.1:9';

/** Answer of a connection that wrote nothing because the user's setting could not be saved first. */
export const BACKUP_FAILED: ErrorCode = 'sauvegarde_impossible';

/** The proxy values we read and write, by their registry names. */
export const PROXY_VALUES = ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'] as const;

/**
 * The user's setting before we changed it. A value that was absent is null, or left out by a
 * caller that builds the record itself: both read, write and restore as absent.
 */
export interface BackupRecord {
  enable?: number | null;
  server?: string | null;
  override?: string | null;
  autoconfig?: string | null;
  /** Server addresses this client wrote over the setting and may have left behind; empty once given back. */
  written?: string[];
  /** Teredo's state before we switched it off, kept until it is given back. */
  teredo?: string | null;
  /** Read from a file of an earlier version: no absences, no addresses recorded. */
  legacy?: boolean;
  /**
   * The machine-wide WinHTTP value as it was before our import: "hex:" and its bytes, or
   * `WINHTTP_ABSENT`; empty or left out while nothing of ours is to give back.
   */
  winhttp?: string;
}

/** The machine-wide WinHTTP proxy, which `netsh winhttp import` replaces (administrators only). */
export const WINHTTP_KEY = 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections';
export const WINHTTP_VALUE = 'WinHttpSettings';
export const WINHTTP_ABSENT = 'absent';

/** The gateway's address when its port was not moved: a repair without a file still knows it. */
export const DEFAULT_GATEWAY_ADDR = '127.0.0.1:18080';

/** Absent, whichever way the record says it. */
export function isAbsent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

export function emptyBackup(): BackupRecord {
  return { enable: 0, server: '', override: '', autoconfig: '' };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** One value out of what `reg query` prints: a number for DWORDs, trimmed text otherwise. */
export function parseRegValue(output: string, name: string): number | string | null {
  const line = new RegExp(`^[ \\t]*${escapeRegExp(name)}[ \\t]+REG_([A-Za-z0-9_]+)[ \\t]*(.*)$`, 'im');
  const m = line.exec(output ?? '');
  if (!m) return null;
  const type = m[1]!.toUpperCase();
  const data = m[2]!.trim();
  if (type === 'DWORD') {
    const hex = /^(?:0x)?([0-9a-f]+)$/i.exec(data);
    return hex ? parseInt(hex[1]!, 16) : null;
  }
  return data;
}

function field(v: number | string | null | undefined): string {
  return isAbsent(v) ? '' : String(v);
}

// The first five lines are what every version wrote and reads; earlier versions skip the rest.
export function serializeBackup(b: BackupRecord): string {
  const absent = [
    isAbsent(b.enable) ? 'ProxyEnable' : '',
    isAbsent(b.server) ? 'ProxyServer' : '',
    isAbsent(b.override) ? 'ProxyOverride' : '',
    isAbsent(b.autoconfig) ? 'AutoConfigURL' : '',
  ].filter(Boolean);
  return [
    BACKUP_HEADER,
    `Enable=${field(b.enable)}`,
    `Server=${field(b.server)}`,
    `Override=${field(b.override)}`,
    `AutoConfigURL=${field(b.autoconfig)}`,
    `Absent=${absent.join(';')}`,
    `Written=${(b.written ?? []).join(';')}`,
    `Teredo=${field(b.teredo)}`,
    `WinHttp=${field(b.winhttp)}`,
  ]
    .map((l) => l + '\n')
    .join('');
}

const list = (v: string) =>
  v
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean);

/** Reads a backup file; null when it holds none of the four keys (the file counts as absent). */
export function parseBackup(text: string): BackupRecord | null {
  const rec: BackupRecord = { ...emptyBackup(), written: [], teredo: null, legacy: true };
  let seen = false;
  let absent: string[] = [];
  for (const line of String(text ?? '').split(/\r?\n/)) {
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    switch (key) {
      case 'Enable': {
        const n = Number(value);
        rec.enable = Number.isNaN(n) || n === 0 ? 0 : 1;
        break;
      }
      case 'Server':
        rec.server = value;
        break;
      case 'Override':
        rec.override = value;
        break;
      case 'AutoConfigURL':
        rec.autoconfig = value;
        break;
      case 'Absent':
        absent = list(value);
        continue;
      case 'Written':
        rec.written = list(value);
        rec.legacy = false;
        continue;
      case 'Teredo': {
        const t = value.toLowerCase();
        rec.teredo = (TEREDO_STATES as readonly string[]).includes(t) ? t : null;
        continue;
      }
      case 'WinHttp':
        if (value === WINHTTP_ABSENT || /^hex:(?:[0-9a-f]{2})*$/i.test(value)) rec.winhttp = value;
        continue;
      default:
        continue;
    }
    seen = true;
  }
  if (!seen) return null;
  if (absent.includes('ProxyEnable')) rec.enable = null;
  if (absent.includes('ProxyServer')) rec.server = null;
  if (absent.includes('ProxyOverride')) rec.override = null;
  if (absent.includes('AutoConfigURL')) rec.autoconfig = null;
  return rec;
}

/** The addresses we write ourselves: the gateway's and the kill switch's, plus any recorded ones. */
export function ourAddresses(gateway: string | readonly string[] | null | undefined, ...records: Array<BackupRecord | null | undefined>): string[] {
  const out = new Set<string>([KILL_PROXY_ADDR]);
  for (const g of typeof gateway === 'string' ? [gateway] : (gateway ?? [])) if (g) out.add(g);
  for (const r of records) for (const a of r?.written ?? []) out.add(a);
  return [...out];
}

/** Whether a server text is exactly one of our addresses; a user's own 127.0.0.1:N is not ours. */
export function isOurProxy(server: string | null | undefined, ours: readonly string[] = ourAddresses('127.0.0.1:18080')): boolean {
  return typeof server === 'string' && ours.includes(server.trim());
}

/** What the registry holds now (null for an absent value), as `readSystemProxy` reads it. */
export type RegistryProxy = Pick<BackupRecord, 'enable' | 'server' | 'override' | 'autoconfig'>;

/**
 * Whether the registry carries something we wrote: one of our addresses, or our bypass list
 * while the backup says our setting is in place (the bypass alone proves nothing otherwise).
 */
export function showsOurs(current: RegistryProxy, ours: readonly string[], inUse: boolean): boolean {
  return isOurProxy(current.server, ours) || (inUse && current.override === OUR_BYPASS);
}

function regAdd(name: string, type: 'REG_DWORD' | 'REG_SZ', data: string): string[] {
  return ['add', PROXY_KEY, '/v', name, '/t', type, '/d', data, '/f'];
}
function regDelete(name: string): string[] {
  return ['delete', PROXY_KEY, '/v', name, '/f'];
}

export function isDelete(args: readonly string[]): boolean {
  return args[0] === 'delete';
}

// Server and bypass first, the enable flag last: a run killed in between never switches on a
// proxy the user had switched off.
export function applyCommands(server: string, bypass: string): string[][] {
  return [regAdd('ProxyServer', 'REG_SZ', server), regAdd('ProxyOverride', 'REG_SZ', bypass || OUR_BYPASS), regAdd('ProxyEnable', 'REG_DWORD', '1')];
}

const enableCmd = (b: BackupRecord) => (isAbsent(b.enable) ? regDelete('ProxyEnable') : regAdd('ProxyEnable', 'REG_DWORD', b.enable ? '1' : '0'));
const serverCmd = (b: BackupRecord) => (isAbsent(b.server) ? regDelete('ProxyServer') : regAdd('ProxyServer', 'REG_SZ', b.server));
const overrideCmd = (b: BackupRecord) => (isAbsent(b.override) ? regDelete('ProxyOverride') : regAdd('ProxyOverride', 'REG_SZ', b.override));

/** Gives the machine-wide WinHTTP value back as it was kept; null when nothing is kept. */
export function winHttpCommand(b: BackupRecord | null | undefined): string[] | null {
  const kept = b?.winhttp ?? '';
  if (kept === WINHTTP_ABSENT) return ['delete', WINHTTP_KEY, '/v', WINHTTP_VALUE, '/f'];
  if (!kept.startsWith('hex:')) return null;
  return ['add', WINHTTP_KEY, '/v', WINHTTP_VALUE, '/t', 'REG_BINARY', '/d', kept.slice(4), '/f'];
}

// Whatever step a restore stops at, our address is never the enabled one: a user whose proxy
// was off gets the flag back first, one whose proxy was on gets their server back first.
function ordered(b: BackupRecord, enable: string[] | null, rest: string[][]): string[][] {
  if (!enable) return rest;
  return b.enable ? [...rest, enable] : [enable, ...rest];
}

/** The restore plan: the user's values written back, absent ones removed again. */
export function restoreCommands(b: BackupRecord): string[][] {
  const rest = [serverCmd(b), overrideCmd(b)];
  if (typeof b.autoconfig === 'string' && b.autoconfig !== '') rest.push(regAdd('AutoConfigURL', 'REG_SZ', b.autoconfig));
  return ordered(b, enableCmd(b), rest);
}

const same = (a: unknown, b: unknown) => (a ?? null) === (b ?? null);

/**
 * The repair plan against what the registry holds now: only values that still carry what we
 * wrote are given back, so a setting the user changed since is left as they made it.
 */
export function repairCommands(current: RegistryProxy, b: BackupRecord, ours: readonly string[], inUse: boolean): string[][] {
  const serverOurs = isOurProxy(current.server, ours);
  const rest: string[][] = [];
  if (serverOurs && !same(current.server, b.server)) rest.push(serverCmd(b));
  if ((serverOurs || inUse) && current.override === OUR_BYPASS && !same(current.override, b.override)) rest.push(overrideCmd(b));
  // the flag is ours only while it switches on our address
  const enable = serverOurs && !same(current.enable, b.enable) ? enableCmd(b) : null;
  return ordered(b, enable, rest);
}
