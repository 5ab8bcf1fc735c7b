// GNOME's proxy setting through the real gsettings and dconf on a private session bus: the
// client's setting while connected, the user's own given back exactly (dconf's own dump before
// and after), and a setting that cannot be written left as it was, with the reason in French.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinux } from '../app/linux/index.js';
import { desktopSession, haveGnomeTools, type DesktopSession } from './fixtures/desktop-session.js';

/**
 * The HTTP address of the gateway. The tests expect SOCKS on the next port, 18081.
 */
const GW = '127.0.0.1:18080';
const sessions: DesktopSession[] = [];
afterAll(async () => {
  // splice(0) empties the list while handing over its sessions, so none is stopped twice.
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
});

async function session(extra: NodeJS.ProcessEnv = {}) {
  // The desktop name is a colon-separated list, so GNOME has to be recognised as one part of it.
  // extra comes last and can replace it, as the XFCE test does.
  const s = await desktopSession({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', ...extra });
  sessions.push(s);
  return s;
}

/**
 * env can differ from the session's own. A test can then break what the client sees while s.dump()
 * and s.gsettings() still look at the working session.
 */
function linux(s: DesktopSession, env: NodeJS.ProcessEnv = s.env) {
  const lines: string[] = [];
  const sys = createLinux({ env, gatewayAddress: GW, log: (l) => lines.push(l) });
  const backup = join(s.home, 'config', 'Velto VPN', 'proxy-backup.txt');
  sys.setBackupFile(backup);
  return { sys, lines, backup };
}

// The user's setting before connecting, as dconf keyfile text (empty: nothing ever set).
const PRIOR: Array<[string, string]> = [
  ['nothing set', ''],
  [
    'a company proxy with a bypass list',
    "[/]\nmode='manual'\nignore-hosts=['*.corp.example', 'localhost', '10.0.0.0/8']\nuse-same-proxy=true\n\n[http]\nhost='proxy.corp.example'\nport=3128\n\n[https]\nhost='proxy.corp.example'\nport=3128\n",
  ],
  ['a PAC address', "[/]\nmode='auto'\nautoconfig-url='http://wpad.corp.example/proxy.pac'\n"],
  ['a local proxy of their own', "[/]\nmode='manual'\n\n[http]\nhost='127.0.0.1'\nport=3128\n\n[socks]\nhost='127.0.0.1'\nport=1080\n"],
  ['odd characters', "[/]\nmode='none'\nignore-hosts=['a;b', 'c\\'d', 'e\"f\\\\g', 'h\\ni']\n\n[http]\nhost='x=y # z'\nport=8\n"],
];

describe.runIf(haveGnomeTools)('GNOME proxy setting', () => {
  // The cases run side by side, which works because each has its own session and bus. Concurrent
  // tests must use the expect handed to them, so that a result is credited to the right test.
  it.concurrent.for(PRIOR)('%s: ours while connected, exactly theirs after', async ([name, prior], { expect }) => {
    const s = await session();
    if (prior) s.load(prior);
    const before = s.dump();
    const { sys, backup } = linux(s);

    const r = await sys.setSystemProxy(true, GW, '');
    // Only the PAC case brings a warning, and it must quote the user's address in parentheses; the
    // other settings are replaced silently.
    const pac = name === 'a PAC address' ? [expect.stringContaining('(http://wpad.corp.example/proxy.pac)')] : [];
    expect(r).toEqual({ ok: true, warnings: pac });
    expect(s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'manual'");
    for (const [schema, host, port] of [
      ['http', "'127.0.0.1'", '18080'],
      ['https', "'127.0.0.1'", '18080'],
      ['socks', "'127.0.0.1'", '18081'],
    ])
      expect([s.gsettings('get', `org.gnome.system.proxy.${schema}`, 'host'), s.gsettings('get', `org.gnome.system.proxy.${schema}`, 'port')]).toEqual([
        host,
        port,
      ]);
    expect(readFileSync(backup, 'utf8')).toMatch(/^# sauvegarde du proxy systeme avant Velto VPN\nBureau=gnome\n/);

    // a rotation writes nothing new; the kill switch points at the dead port, SOCKS included
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings: [] });
    // For the dead port SOCKS gets 9 as well, not the next port up as with the gateway.
    expect(await sys.setSystemProxy(true, '127.0.0.1:9', '')).toEqual({ ok: true, warnings: [] });
    expect(s.gsettings('get', 'org.gnome.system.proxy.socks', 'port')).toBe('9');

    expect(await sys.setSystemProxy(false)).toBe(true);
    // Comparing dumps is stricter than comparing values: a key the user never set must be unset
    // again, not written with its default. With nothing set before, the dump has to be empty
    // again.
    expect(s.dump()).toBe(before);
    // a disconnect with nothing applied touches nothing the user changes afterwards
    s.gsettings('set', 'org.gnome.system.proxy', 'mode', 'none');
    const changed = s.dump();
    expect(await sys.setSystemProxy(false)).toBe(true);
    expect(s.dump()).toBe(changed);
  });

  // A backup kept from the first connection would bring back the empty setting here. The second
  // connection must therefore record the state it finds, with new.corp.example on port 8080.
  it('the next connection saves the setting as the user made it since, not the first one', async () => {
    const s = await session();
    const { sys } = linux(s);
    await sys.setSystemProxy(true, GW, '');
    await sys.setSystemProxy(false);
    s.load("[/]\nmode='manual'\n\n[http]\nhost='new.corp.example'\nport=8080\n");
    const mine = s.dump();
    await sys.setSystemProxy(true, GW, '');
    await sys.setSystemProxy(false);
    expect(s.dump()).toBe(mine);
  });

  // The restore decides key by key. ignore-hosts no longer holds what the client wrote, so the
  // user's value stays; mode still does, so it returns to 'auto', and the HTTP host falls back to
  // its empty default.
  it('a key the user changes while connected is left as they made it', async () => {
    const s = await session();
    s.load("[/]\nmode='auto'\nautoconfig-url='http://pac.example/p.pac'\n");
    const { sys } = linux(s);
    await sys.setSystemProxy(true, GW, '');
    s.gsettings('set', 'org.gnome.system.proxy', 'ignore-hosts', "['mine.example']");
    await sys.setSystemProxy(false);
    expect(s.gsettings('get', 'org.gnome.system.proxy', 'mode')).toBe("'auto'");
    expect(s.gsettings('get', 'org.gnome.system.proxy', 'ignore-hosts')).toBe("['mine.example']");
    expect(s.gsettings('get', 'org.gnome.system.proxy.http', 'host')).toBe("''");
  });

  // Neither case has a backup, so the decision rests on the setting alone. A loopback host is not
  // enough to claim it: port 3128 is left as it is, while port 9 is taken for the kill switch and
  // cleared.
  it.concurrent.for([
    ["a user's own proxy on the loopback is left alone", "[/]\nmode='manual'\n\n[http]\nhost='127.0.0.1'\nport=3128\n", false],
    ['the kill switch left by a run without a backup goes back to the defaults', "[/]\nmode='manual'\n\n[http]\nhost='127.0.0.1'\nport=9\n", true],
  ] as const)('at start, %s', async ([, setting, repaired], { expect }) => {
    const s = await session();
    s.load(setting);
    const before = s.dump();
    const { sys } = linux(s);
    expect(await sys.healStaleProxy()).toBe(repaired);
    // With no backup to restore, repair means resetting the keys, which leaves an empty dump.
    expect(s.dump()).toBe(repaired ? '' : before);
  });

  it('the synchronous restore of the exit paths gives the setting back', async () => {
    const s = await session();
    s.load("[/]\nmode='manual'\n\n[http]\nhost='proxy.corp.example'\nport=3128\n");
    const before = s.dump();
    const { sys } = linux(s);
    // Returns false while nothing has been applied, so an exit path can call it without having
    // connected.
    expect(sys.restoreProxySync()).toBe(false);
    await sys.setSystemProxy(true, GW, '');
    // There is no await: the result is a plain boolean, and dconf must already hold the old
    // setting when the call returns, since an exiting process cannot wait for a promise.
    expect(sys.restoreProxySync()).toBe(true);
    expect(s.dump()).toBe(before);
  });

  describe('a setting that cannot be written is left as it was', () => {
    // Each case changes the session so that the desktop's setting cannot be written.
    const CASES: Array<[string, RegExp, (s: DesktopSession) => NodeJS.ProcessEnv]> = [
      ['no session bus', /aucune session D-Bus/, (s) => ({ ...s.env, DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: join(s.home, 'nowhere') })],
      ['gsettings absent', /gsettings absent/, (s) => ({ ...s.env, PATH: pathWithout(s, 'gsettings') })],
      ['the schema missing', /schéma org\.gnome\.system\.proxy absent/, (s) => ({ ...s.env, XDG_DATA_DIRS: join(s.home, 'no-schemas') })],
      ['a key locked by the administrator', /verrouillé par l'administrateur/, (s) => ({ ...s.env, DCONF_PROFILE: lockedProfile(s) })],
      ['a backend that keeps nothing', /écriture refusée/, (s) => ({ ...s.env, GSETTINGS_BACKEND: 'memory' })],
    ];
    // Only the client gets the altered environment. With the memory backend, a value lives no
    // longer than the gsettings process that wrote it, so the failure shows only when the value is
    // read back.
    it.concurrent.for(CASES)('%s', async ([, reason, change], { expect }) => {
      const s = await session();
      s.load("[/]\nmode='manual'\n\n[http]\nhost='proxy.corp.example'\nport=3128\n");
      const before = s.dump();
      const { sys } = linux(s, change(s));
      const r = await sys.setSystemProxy(true, GW, '');
      // The result is still ok: failing to set the desktop does not fail the connection, it only
      // adds a warning that gives the reason and ends with the addresses to enter by hand.
      expect(r).toMatchObject({ ok: true, warnings: [expect.stringMatching(reason)] });
      expect((r as { warnings: string[] }).warnings[0]).toMatch(/proxy HTTP 127\.0\.0\.1:18080 \(ou SOCKS5 127\.0\.0\.1:18081\)$/);
      // said once: the next rotation does not repeat it
      expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings: [] });
      expect(await sys.setSystemProxy(false)).toBe(true);
      // Also covers a write that fails partway: a locked mode, for instance, must not leave the
      // other proxy keys changed.
      expect(s.dump()).toBe(before);
    });
  });

  it('on another desktop nothing is written and the user is told once which proxy to set', async () => {
    const s = await session({ XDG_CURRENT_DESKTOP: 'XFCE' });
    const before = s.dump();
    const { sys, backup } = linux(s);
    // Succeeds although there is nothing to save on this desktop; the last check confirms that no
    // backup file was created.
    expect(await sys.backupBeforeApply(GW)).toBe(true);
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({
      ok: true,
      warnings: [
        'le bureau XFCE ne permet pas à Velto VPN de régler le proxy système : réglez vos applications sur le proxy HTTP 127.0.0.1:18080 (ou SOCKS5 127.0.0.1:18081)',
      ],
    });
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings: [] });
    expect(await sys.setSystemProxy(false)).toBe(true);
    expect(s.dump()).toBe(before);
    expect(() => readFileSync(backup)).toThrow();
  });

  it('a backup that cannot be saved writes nothing', async () => {
    const s = await session();
    const before = s.dump();
    const sys = createLinux({
      env: s.env,
      gatewayAddress: GW,
      // Stands in for a full disk. The setting may be touched only once the user's own is stored,
      // so this failure has to stop the connection before the first dconf write.
      writeDurably: () => {
        throw new Error('disque plein');
      },
    });
    sys.setBackupFile(join(s.home, 'backup.txt'));
    expect(await sys.backupBeforeApply(GW)).toBe(false);
    // Unlike an unwritable desktop setting, which only warns, a missing backup is an error.
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: false, warnings: [], error: 'sauvegarde_impossible' });
    expect(s.dump()).toBe(before);
  });
});

function pathWithout(s: DesktopSession, tool: string): string {
  // every tool of the session's PATH but one, linked into a folder of its own
  const bin = mkdtempSync(join(tmpdir(), 'velto-path-'));
  for (const t of ['dconf', 'dbus-send', 'gdbus', 'kwriteconfig5']) {
    if (t === tool) continue;
    try {
      // which ends its output with a newline; left in, it would become part of the link's target
      // and the link would lead nowhere.
      symlinkSync(execFileSync('which', [t], { encoding: 'utf8', env: s.env }).trim(), join(bin, t));
    } catch {
      // not on this machine
    }
  }
  chmodSync(bin, 0o755);
  return bin;
}

/** A dconf profile whose system database locks the proxy's mode, as an administrator would. */
function lockedProfile(s: DesktopSession): string {
  // The system database is built inside the session's temporary home, so the machine's own dconf
  // configuration is not touched.
  const dir = join(s.home, 'dconf-db');
  mkdirSync(join(dir, 'locked.d', 'locks'), { recursive: true });
  writeFileSync(join(dir, 'locked.d', '00-proxy'), "[system/proxy]\nmode='none'\n");
  // The lock is what makes the key read-only. With the value alone, the user's database would
  // still take precedence and the write would succeed.
  writeFileSync(join(dir, 'locked.d', 'locks', '00-proxy'), '/system/proxy/mode\n');
  // dconf reads the compiled database, not the text files, so this must run after both are
  // written.
  execFileSync('dconf', ['compile', join(dir, 'locked'), join(dir, 'locked.d')]);
  const profile = join(dir, 'profile');
  // Order matters in a profile: the first database is the one that receives writes, and those
  // below it supply defaults and locks.
  writeFileSync(profile, `user-db:user\nfile-db:${join(dir, 'locked')}\n`);
  return profile;
}
