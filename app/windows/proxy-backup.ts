// The user's proxy setting as we found it, how it is saved to disk, and how it is written back.
// Pure: no registry, no file access.

export const PROXY_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const OUR_BYPASS = 'localhost;127.0.0.1;<local>';
export const BACKUP_HEADER = '# sauvegarde du proxy systeme avant Velto VPN';

/** The user's setting before we changed it; null marks a value that was absent. */
export interface BackupRecord {
  enable: number | null;
  server: string | null;
  override: string | null;
  autoconfig: string | null;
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

function field(v: number | string | null): string {
  return v === null || v === undefined ? '' : String(v);
}

export function serializeBackup(b: BackupRecord): string {
  return [
    BACKUP_HEADER,
    `Enable=${field(b.enable)}`,
    `Server=${field(b.server)}`,
    `Override=${field(b.override)}`,
    `AutoConfigURL=${field(b.autoconfig)}`,
  ].map((l) => l + '\n').join('');
}

/** Reads a backup file; null when it holds none of the four keys (the file counts as absent). */
export function parseBackup(text: string): BackupRecord | null {
  const rec = emptyBackup();
  let seen = false;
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
      default:
        continue;
    }
    seen = true;
  }
  return seen ? rec : null;
}

/** Our own loopback address, whatever the port (the gateway's, the kill switch's 9, or another's). */
export function isOurProxy(server: string | null | undefined): boolean {
  return typeof server === 'string' && /^127\.0\.0\.1:\d+$/.test(server.trim());
}

function regAdd(name: string, type: 'REG_DWORD' | 'REG_SZ', data: string): string[] {
  return ['add', PROXY_KEY, '/v', name, '/t', type, '/d', data, '/f'];
}

export function applyCommands(server: string, bypass: string): string[][] {
  return [
    regAdd('ProxyEnable', 'REG_DWORD', '1'),
    regAdd('ProxyServer', 'REG_SZ', server),
    regAdd('ProxyOverride', 'REG_SZ', bypass || OUR_BYPASS),
  ];
}

/** The restore plan: values are written back, never deleted. */
export function restoreCommands(b: BackupRecord): string[][] {
  const plan = [
    regAdd('ProxyEnable', 'REG_DWORD', b.enable ? '1' : '0'),
    regAdd('ProxyServer', 'REG_SZ', b.server ?? ''),
  ];
  if (b.override !== null && b.override !== undefined) plan.push(regAdd('ProxyOverride', 'REG_SZ', b.override));
  if (typeof b.autoconfig === 'string' && b.autoconfig !== '') plan.push(regAdd('AutoConfigURL', 'REG_SZ', b.autoconfig));
  return plan;
}
