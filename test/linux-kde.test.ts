// KDE Plasma's proxy setting through the real kwriteconfig5 on a private session: kioslaverc's
// [Proxy Settings] ours while connected (with the reparse signal on the bus), the user's values
// back after, a killed run repaired by the next start. KDE's own writer keeps every key of the
// file, other groups and unknown keys included, but not its comments (as System Settings does).
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinux, kconfigGroup } from '../app/linux/index.js';
import { desktopSession, haveGnomeTools, haveKdeTools, type DesktopSession } from './fixtures/desktop-session.js';
import { until } from './fixtures/wait.js';

/**
 * The KDE entries are expected with a space between host and port, and the SOCKS entry on the next
 * port up: 18080 here gives 18081 for socksProxy.
 */
const GW = '127.0.0.1:18080';
/**
 * Filled by kde(). splice(0) empties the list as it hands the sessions over, so none is stopped
 * twice.
 */
const sessions: DesktopSession[] = [];
afterAll(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
});

/**
 * Opens a private session per call and seeds kioslaverc with `prior`; null leaves the file absent,
 * which is not the same as an empty one. `extra` is spread last, so it can override the desktop
 * variables.
 */
async function kde(prior: string | null, extra: NodeJS.ProcessEnv = {}) {
  const s = await desktopSession({ XDG_CURRENT_DESKTOP: 'KDE', KDE_SESSION_VERSION: '5', ...extra });
  sessions.push(s);
  const file = join(s.env.XDG_CONFIG_HOME, 'kioslaverc');
  mkdirSync(s.env.XDG_CONFIG_HOME, { recursive: true });
  if (prior !== null) writeFileSync(file, prior);
  const backup = join(s.home, 'proxy-backup.txt');
  // Each call builds a new instance on the same environment and backup path. Calling it twice
  // plays a restart: the second instance finds the first one's backup by its path.
  const make = () => {
    const sys = createLinux({ env: s.env, gatewayAddress: GW, log: () => {} });
    sys.setBackupFile(backup);
    return sys;
  };
  // Reads the file again at each call, so a result is a snapshot of that moment. A missing file
  // reads as {}, hence "no file before" equals "no entries after".
  const group = (name = 'Proxy Settings') => {
    try {
      return Object.fromEntries(kconfigGroup(readFileSync(file, 'utf8'), name).entries);
    } catch {
      return {};
    }
  };
  return { s, file, make, group };
}

/**
 * The doubled backslash is a single one in the file, so Foo holds the escape \s and has to come
 * through KDE's writer unchanged.
 */
const CORP = `# set by the company
[$Version]
update_info=kioslave.upd:change-proxy

[Proxy Settings]
# comment inside the group
ProxyType=1
httpProxy=http://proxy.corp.example 3128
httpsProxy=http://proxy.corp.example 3128
NoProxyFor=.corp.example,intranet
ReversedException=true
Proxy Config Script=
AuthMode=0
Weird Key[fr]=valeur "x" = y

[Other]
Foo=bar\\sbaz
`;

describe.runIf(haveKdeTools && haveGnomeTools)('KDE Plasma proxy setting', () => {
  it('a company proxy with a reversed bypass list: ours while connected, theirs after, the rest of the file kept', async () => {
    const { s, make, group } = await kde(CORP);
    const before = { proxy: group(), other: group('Other'), version: group('$Version') };
    // the reparse signal as running applications receive it
    const monitor = spawn('dbus-monitor', ['--session', "type='signal',interface='org.kde.KIO.Scheduler'"], { env: s.env });
    let seen = '';
    monitor.stdout.on('data', (d: Buffer) => (seen += d.toString()));
    try {
      // D-Bus does not replay signals to late listeners, so the monitor needs time to attach
      // before the proxy is set.
      await new Promise((r) => setTimeout(r, 300));
      const sys = make();
      expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings: [] });
      // Spreading the old group first means AuthMode, the script entry and the odd localized key
      // must survive with their values. ReversedException has to turn false: left true, KDE would
      // use the proxy only for the listed hosts.
      expect(group()).toEqual({
        ...before.proxy,
        ProxyType: '1',
        httpProxy: 'http://127.0.0.1 18080',
        httpsProxy: 'http://127.0.0.1 18080',
        socksProxy: 'socks://127.0.0.1 18081',
        NoProxyFor: 'localhost,127.0.0.1,::1',
        ReversedException: 'false',
      });
      expect(await until(() => seen.includes('member=reparseSlaveConfiguration'), 5000, 20)).toBe(true);

      expect(await sys.setSystemProxy(false)).toBe(true);
      // socksProxy is not in CORP, so it must be gone again, not merely empty.
      expect({ proxy: group(), other: group('Other'), version: group('$Version') }).toEqual(before);
    } finally {
      monitor.kill();
    }
  });

  it('no file and a PAC script: the warning, and nothing of ours left after', async () => {
    for (const [prior, warnings] of [
      [null, []],
      ['[Proxy Settings]\nProxyType=2\nProxy Config Script=http://wpad.corp.example/p.pac\n', [expect.stringContaining('(http://wpad.corp.example/p.pac)')]],
    ] as const) {
      const { make, group } = await kde(prior);
      const before = group();
      const sys = make();
      expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings });
      expect(group().ProxyType).toBe('1');
      await sys.setSystemProxy(false);
      expect(group()).toEqual(before);
    }
  });

  it('a run killed while connected is repaired by the next start', async () => {
    const { make, group } = await kde(CORP);
    const before = group();
    // This instance is dropped without a setSystemProxy(false), so its backup stays on disk for
    // the next one.
    await make().setSystemProxy(true, '127.0.0.1:9', ''); // killed in kill-switch mode: never restored
    expect(group().httpProxy).toBe('http://127.0.0.1 9');
    expect(await make().healStaleProxy()).toBe(true);
    expect(group()).toEqual(before);
  });

  it('a group the administrator made immutable is left as it was', async () => {
    const { s, file } = await kde(CORP);
    const etc = join(s.home, 'etc-xdg');
    mkdirSync(etc);
    // In KConfig, [$i] after a group name locks the group against files read later, the user's own
    // included.
    writeFileSync(join(etc, 'kioslaverc'), '[Proxy Settings][$i]\nProxyType=0\n');
    const text = readFileSync(file, 'utf8');
    // Built without make(), because XDG_CONFIG_DIRS must name a folder inside s.home, known only
    // once the session runs.
    const sys = createLinux({ env: { ...s.env, XDG_CONFIG_DIRS: etc }, gatewayAddress: GW, log: () => {} });
    sys.setBackupFile(join(s.home, 'b.txt'));
    expect(await sys.setSystemProxy(true, GW, '')).toMatchObject({ ok: true, warnings: [expect.stringContaining("verrouillé par l'administrateur")] });
    // Compares the raw text: any write by KDE's tool would already show through the lost comments.
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
