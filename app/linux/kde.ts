// KDE Plasma's proxy setting: the [Proxy Settings] group of kioslaverc, read from the file and
// written through kwriteconfig (KDE's own writer: its locking, escaping and immutable keys), then
// the reparse signal so that running applications read it again.

import { join } from 'node:path';
import { ASYNC_LIMIT_MS, SYNC_LIMIT_MS } from '../host/run.js';
import type { Setting, Snapshot } from './backup.js';
import { AUTO_DETECT, REASONS, configHome, hasSessionBus, splitAddress, type Backend, type Tools } from './desktop.js';

export const KDE_FILE = 'kioslaverc';
export const KDE_GROUP = 'Proxy Settings';
export const OUR_NO_PROXY = 'localhost,127.0.0.1,::1';

/** KConfig's escapes in a value. */
export function unescapeKConfig(raw: string): string {
  return raw.replace(/\\(x[0-9a-fA-F]{2}|.)/g, (_, e: string) => {
    if (e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ s: ' ', t: '\t', n: '\n', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/** The entries of one group of a KConfig file (the last one wins, as in KConfig); options like [$e] dropped. */
export function kconfigGroup(text: string, group: string): { entries: Map<string, string>; immutable: boolean } {
  const entries = new Map<string, string>();
  let current: string | null = null;
  let immutable = false;
  let fileLocked = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      // "[$i]" before any group locks the whole file
      if (current === null && line === '[$i]') fileLocked = true;
      const m = /^\[([^\]]*)\](.*)$/.exec(line);
      current = m ? m[1]! : null;
      if (current === group && m && /\[\$[a-z]*i[a-z]*\]/.test(m[2]!)) immutable = true;
      continue;
    }
    if (current !== group) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const keyPart = line.slice(0, eq).trim();
    const key = keyPart.replace(/\[\$[a-z]*\]$/, '');
    if (/\[[^\]]*\]/.test(key)) continue; // a translation of the key, not its value
    if (/\[\$[a-z]*i[a-z]*\]$/.test(keyPart)) immutable = true;
    entries.set(key, unescapeKConfig(line.slice(eq + 1).trim()));
  }
  return { entries, immutable: immutable || fileLocked };
}

/** "http://host port" (what KDE writes) or "http://host:port" → "host:port". */
export function kdeAddress(value: string): string | null {
  const rest = value.replace(/^[a-z0-9+.-]+:\/\//i, '').trim();
  if (!rest) return null;
  const space = rest.lastIndexOf(' ');
  if (space > 0) return `${rest.slice(0, space).trim()}:${rest.slice(space + 1).trim()}`;
  return rest.replace(/\/+$/, '');
}

export function createKde(tools: Tools): Backend {
  const addressKeys = ['httpProxy', 'httpsProxy', 'socksProxy'];
  // ReversedException=true would make our bypass list the only hosts that use the proxy.
  const otherKeys = ['NoProxyFor', 'ReversedException'];
  const keptKeys = ['Proxy Config Script'];
  const all = ['ProxyType', ...addressKeys, ...otherKeys, ...keptKeys];
  const file = () => join(configHome(tools.env), KDE_FILE);

  // Plasma 6 ships kwriteconfig6, Plasma 5 kwriteconfig5: the running session's first.
  function tool(): string | null {
    const order = tools.env.KDE_SESSION_VERSION === '5' ? ['kwriteconfig5', 'kwriteconfig6'] : ['kwriteconfig6', 'kwriteconfig5'];
    return order.find((t) => tools.which(t)) ?? null;
  }
  const args = (key: string, s: Setting) => ['--file', KDE_FILE, '--group', KDE_GROUP, '--key', key, ...(s.set ? ['--', s.value] : ['--delete'])];

  function locked(): boolean {
    const dirs = [configHome(tools.env), ...String(tools.env.XDG_CONFIG_DIRS || '/etc/xdg').split(':')].filter(Boolean);
    for (const dir of dirs) {
      try {
        if (kconfigGroup(tools.readFile(join(dir, KDE_FILE)), KDE_GROUP).immutable) return true;
      } catch {
        // no such file
      }
    }
    return false;
  }

  return {
    desktop: 'kde',
    label: 'KDE Plasma',
    switchKey: 'ProxyType',
    switchOn: '1',
    addressKeys,
    otherKeys,
    keptKeys,
    ours(http, socks) {
      const h = splitAddress(http);
      const s = splitAddress(socks);
      return {
        httpProxy: `http://${h.host} ${h.port}`,
        httpsProxy: `http://${h.host} ${h.port}`,
        socksProxy: `socks://${s.host} ${s.port}`,
        NoProxyFor: OUR_NO_PROXY,
        ReversedException: 'false',
        ProxyType: '1',
      };
    },
    addresses(s) {
      return addressKeys.map((k) => (s[k]?.set ? kdeAddress(s[k].value) : null)).filter((a): a is string => !!a);
    },
    automatic(s) {
      const type = s.ProxyType?.value;
      if (type === '2') return s['Proxy Config Script']?.value || AUTO_DETECT;
      if (type === '3') return AUTO_DETECT;
      return null;
    },
    async check() {
      const t = tool();
      if (!t) return REASONS.missingTool('kwriteconfig');
      if (locked()) return REASONS.locked;
      return null;
    },
    async read() {
      let text = '';
      try {
        text = tools.readFile(file());
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      }
      const { entries } = kconfigGroup(text, KDE_GROUP);
      const snap: Snapshot = {};
      for (const k of all) snap[k] = entries.has(k) ? { set: true, value: entries.get(k)! } : { set: false, value: '' };
      return snap;
    },
    async write(key, s) {
      const t = tool();
      return !!t && (await tools.run(t, args(key, s), { timeoutMs: ASYNC_LIMIT_MS })).ok;
    },
    writeSync(key, s) {
      const t = tool();
      if (!t) return false;
      try {
        return tools.runSync(t, args(key, s), { timeoutMs: SYNC_LIMIT_MS }).ok !== false;
      } catch {
        return false;
      }
    },
    async changed() {
      if (!tools.which('dbus-send') || !hasSessionBus(tools)) return;
      await tools.run('dbus-send', ['--session', '--type=signal', '/KIO/Scheduler', 'org.kde.KIO.Scheduler.reparseSlaveConfiguration', 'string:'], {
        timeoutMs: ASYNC_LIMIT_MS,
      });
    },
  };
}
