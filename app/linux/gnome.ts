// GNOME's proxy setting (org.gnome.system.proxy and its http, https and socks children) through
// `gsettings`. Values travel as the GVariant text that `gsettings get` prints and `gsettings set`
// reads, so odd characters come back exactly; which keys the user set (rather than left at their
// defaults) is read from dconf, so a key they never set is reset, not written.

import { ASYNC_LIMIT_MS, SYNC_LIMIT_MS } from '../host/run.js';
import type { Setting, Snapshot } from './backup.js';
import { AUTO_DETECT, REASONS, hasSessionBus, splitAddress, type Backend, type Tools } from './desktop.js';

export const GNOME_SCHEMA = 'org.gnome.system.proxy';
const DCONF_PATH = '/system/proxy/';
const PROTOCOLS = ['http', 'https', 'socks'] as const;
/** Loopback stays direct: the gateway itself is there. */
export const OUR_IGNORE_HOSTS = "['localhost', '127.0.0.0/8', '::1']";

/** A GVariant string literal. */
export function gvString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/** The text of a GVariant string literal as gsettings prints it (either quote); other values as they are. */
export function gvText(literal: string): string {
  const m = /^'((?:[^'\\]|\\.)*)'$/s.exec(literal) ?? /^"((?:[^"\\]|\\.)*)"$/s.exec(literal);
  if (!m) return literal;
  return m[1]!.replace(/\\(u[0-9a-fA-F]{4}|.)/gs, (_, e: string) => {
    if (e.length === 5) return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r', f: '\f', v: '\v', b: '\b', a: '\x07' } as Record<string, string>)[e] ?? e;
  });
}

/** Our key names ("mode", "http.host") to a schema and a key. */
function locate(key: string): [string, string] {
  const dot = key.indexOf('.');
  return dot < 0 ? [GNOME_SCHEMA, key] : [`${GNOME_SCHEMA}.${key.slice(0, dot)}`, key.slice(dot + 1)];
}

/** The keys dconf holds a value for, out of `dconf dump /system/proxy/`. */
export function dconfKeys(dump: string): Set<string> {
  const keys = new Set<string>();
  let section = '';
  for (const line of dump.split(/\r?\n/)) {
    const head = /^\[(.*)\]\s*$/.exec(line);
    if (head) {
      section = head[1] === '/' ? '' : `${head[1]!.replace(/\/$/, '').replace(/\//g, '.')}.`;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq > 0) keys.add(section + line.slice(0, eq).trim());
  }
  return keys;
}

export function createGnome(tools: Tools): Backend {
  const addressKeys = PROTOCOLS.flatMap((p) => [`${p}.host`, `${p}.port`]);
  const otherKeys = ['ignore-hosts', 'use-same-proxy'];
  const keptKeys = ['autoconfig-url'];
  const all = ['mode', ...addressKeys, ...otherKeys, ...keptKeys];
  const tool = 'gsettings';

  const run = (args: string[]) => tools.run(tool, args, { timeoutMs: ASYNC_LIMIT_MS });

  async function userKeys(): Promise<Set<string> | null> {
    // Another backend than dconf, or no dconf tool: every value counts as the user's.
    const backend = tools.env.GSETTINGS_BACKEND;
    if ((backend && backend !== 'dconf') || !tools.which('dconf')) return null;
    const r = await tools.run('dconf', ['dump', DCONF_PATH], { timeoutMs: ASYNC_LIMIT_MS });
    return r.ok ? dconfKeys(r.stdout) : null;
  }

  return {
    desktop: 'gnome',
    label: 'GNOME',
    switchKey: 'mode',
    switchOn: "'manual'",
    addressKeys,
    otherKeys,
    keptKeys,
    ours(http, socks) {
      const h = splitAddress(http);
      const s = splitAddress(socks);
      return {
        'http.host': gvString(h.host),
        'http.port': h.port,
        'https.host': gvString(h.host),
        'https.port': h.port,
        'socks.host': gvString(s.host),
        'socks.port': s.port,
        'ignore-hosts': OUR_IGNORE_HOSTS,
        // each protocol its own proxy: the SOCKS listener takes what is neither http nor https
        'use-same-proxy': 'false',
        mode: "'manual'",
      };
    },
    addresses(s) {
      const out: string[] = [];
      for (const p of PROTOCOLS) {
        const host = gvText(s[`${p}.host`]?.value ?? "''");
        if (host) out.push(`${host}:${s[`${p}.port`]?.value ?? ''}`);
      }
      return out;
    },
    automatic(s) {
      if (s.mode?.value !== "'auto'") return null;
      return gvText(s['autoconfig-url']?.value ?? "''") || AUTO_DETECT;
    },
    async check() {
      if (!tools.which(tool)) return REASONS.missingTool(tool);
      if (!hasSessionBus(tools)) return REASONS.noBus;
      if (!(await run(['list-keys', GNOME_SCHEMA])).ok) return REASONS.missingSchema(GNOME_SCHEMA);
      const writable = await Promise.all(['mode', ...addressKeys, ...otherKeys].map((k) => run(['writable', ...locate(k)])));
      if (writable.some((r) => !r.ok || r.stdout.trim() !== 'true')) return REASONS.locked;
      return null;
    },
    async read() {
      const r = await run(['list-recursively', GNOME_SCHEMA]);
      if (!r.ok) return null;
      const values = new Map<string, string>();
      for (const line of r.stdout.split('\n')) {
        const m = /^(\S+) (\S+) (.*)$/.exec(line);
        if (!m) continue;
        const sub = m[1] === GNOME_SCHEMA ? '' : m[1]!.startsWith(`${GNOME_SCHEMA}.`) ? `${m[1]!.slice(GNOME_SCHEMA.length + 1)}.` : null;
        if (sub !== null && all.includes(sub + m[2])) values.set(sub + m[2], m[3]!);
      }
      if (all.some((k) => !values.has(k))) return null;
      const set = await userKeys();
      const snap: Snapshot = {};
      for (const k of all) snap[k] = { set: set ? set.has(k) : true, value: values.get(k)! };
      return snap;
    },
    async write(key: string, s: Setting) {
      return (await run(s.set ? ['set', ...locate(key), s.value] : ['reset', ...locate(key)])).ok;
    },
    writeSync(key: string, s: Setting) {
      try {
        const r = tools.runSync(tool, s.set ? ['set', ...locate(key), s.value] : ['reset', ...locate(key)], { timeoutMs: SYNC_LIMIT_MS });
        return r.ok !== false;
      } catch {
        return false;
      }
    },
    async changed() {
      // dconf tells every reader itself
    },
  };
}
