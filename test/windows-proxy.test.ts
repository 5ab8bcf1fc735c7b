import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  OUR_BYPASS,
  PROXY_KEY,
  createWindows,
  isOurProxy,
  parseBackup,
  parseRegValue,
  restoreCommands,
  serializeBackup,
  type BackupRecord,
} from '../app/windows/index.js';
import { FakeWindows, type FakeWindowsOptions } from './fake-windows.js';

let dir: string;
let backupPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-win-'));
  backupPath = join(dir, 'proxy-backup.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function machine(opts: FakeWindowsOptions = {}) {
  const win = new FakeWindows({ limitMs: 50, ...opts });
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows, log: () => {} });
  sys.setBackupFile(backupPath);
  return { win, sys };
}
const regCalls = (win: FakeWindows) => win.commands().filter((c) => c.cmd === 'reg');
const GW = '127.0.0.1:18080';

describe('reading what reg query prints', () => {
  const out = [
    '',
    'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings',
    '    AutoConfigProxy    REG_SZ    wininet.dll',
    '    ProxyHttp1.1    REG_DWORD    0x0',
    '    ProxyEnable    REG_DWORD    0x1',
    '    proxyserver    REG_SZ      corp.example:3128  ',
    '    ProxyOverride    REG_SZ    ',
    '    Broken    REG_DWORD    zz',
    '',
  ].join('\r\n');
  it.each([
    ['ProxyEnable', 1],
    ['ProxyServer', 'corp.example:3128'],
    ['ProxyOverride', ''],
    ['AutoConfigURL', null],
    ['Broken', null],
    ['ProxyHttp1.1', 0],
    ['Proxy', null],
  ])('%s → %j', (name, want) => {
    expect(parseRegValue(out, name)).toEqual(want);
  });
});

describe('backup file', () => {
  const full: BackupRecord = { enable: 1, server: 'corp:3128', override: '*.corp;<local>', autoconfig: 'http://pac/x.pac' };
  it('writes five lines and reads them back', () => {
    const text = serializeBackup({ enable: null, server: 'corp:3128', override: null, autoconfig: null });
    expect(text).toBe('# sauvegarde du proxy systeme avant Velto VPN\nEnable=\nServer=corp:3128\nOverride=\nAutoConfigURL=\n');
    expect(parseBackup(serializeBackup(full))).toEqual(full);
  });
  it.each([
    ['CR LF lines', serializeBackup(full).replace(/\n/g, '\r\n'), full],
    ['unknown keys and junk', `Colour=blue\nnoequals\n${serializeBackup(full)}enable=0\n`, full],
    ['a comment only', '# sauvegarde du proxy systeme avant Velto VPN\n', null],
    ['empty', '', null],
    ['damaged binary', '\u0000\u0001\u00ff', null],
    ['Enable not a number', 'Enable=abc\n', { enable: 0, server: '', override: '', autoconfig: '' }],
    ['Enable 5 and spaces', ' Enable = 5 \nServer= a:1 \n', { enable: 1, server: 'a:1', override: '', autoconfig: '' }],
  ])('%s', (_n, text, want) => {
    expect(parseBackup(text)).toEqual(want);
  });
});

it.each([
  ['127.0.0.1:18080', true],
  [' 127.0.0.1:9 ', true],
  ['127.0.0.1:3128', true],
  ['127.0.0.1', false],
  ['127.0.0.1:', false],
  ['http=127.0.0.1:8080', false],
  ['127.0.0.2:18080', false],
  ['localhost:18080', false],
])('isOurProxy(%j) is %s', (server, want) => {
  expect(isOurProxy(server)).toBe(want);
});

it('restore plan writes back, never deletes, and skips what was absent', () => {
  const names = (b: BackupRecord) => restoreCommands(b).map((c) => `${c[3]}=${c[7]}`);
  expect(names({ enable: null, server: null, override: null, autoconfig: null })).toEqual(['ProxyEnable=0', 'ProxyServer=']);
  expect(names({ enable: 1, server: 'c:1', override: '', autoconfig: '' })).toEqual(['ProxyEnable=1', 'ProxyServer=c:1', 'ProxyOverride=']);
  expect(names({ enable: 1, server: 'c:1', override: 'x', autoconfig: 'http://p' })).toEqual([
    'ProxyEnable=1', 'ProxyServer=c:1', 'ProxyOverride=x', 'AutoConfigURL=http://p',
  ]);
  for (const c of restoreCommands({ enable: 1, server: 'c', override: 'o', autoconfig: 'a' })) {
    expect(c.slice(0, 2)).toEqual(['add', PROXY_KEY]);
    expect(c.at(-1)).toBe('/f');
  }
});

describe('apply and restore', () => {
  it('a company proxy with a bypass list is replaced by ours and given back whole', async () => {
    const user = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp.example;<local>' };
    const { win, sys } = machine({ proxy: user });
    expect(await sys.setSystemProxy(true, GW, OUR_BYPASS)).toEqual({ ok: true, warnings: [] });
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS });
    expect(sys.weApplied()).toBe(true);
    // the refresh and the machine-wide import follow every change
    expect(win.commands().map((c) => c.cmd)).toEqual(['reg', 'reg', 'reg', 'reg', 'powershell', 'netsh']);
    const [ps, netsh] = win.commands().slice(4);
    expect(ps!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const script = ps!.args[3]!;
    expect(script).toMatch(/wininet\.dll[\s\S]*InternetSetOption[\s\S]*VeltoWinINet/);
    expect(script.indexOf('Zero, 39,')).toBeGreaterThan(0);
    expect(script.indexOf('Zero, 39,')).toBeLessThan(script.indexOf('Zero, 37,'));
    expect(netsh!.args).toEqual(['winhttp', 'import', 'proxy', 'source=ie']);
    expect(await sys.setSystemProxy(false)).toBe(true);
    expect(win.proxy()).toEqual(user);
    expect(sys.weApplied()).toBe(false);
    expect(parseBackup(readFileSync(backupPath, 'utf8'))).toEqual({
      enable: 1, server: 'corp.example:3128', override: '*.corp.example;<local>', autoconfig: '',
    });
  });

  it('a user without proxy values gets an empty ProxyServer back, and a killed run heals from the file', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0 } });
    await sys.setSystemProxy(true, GW, '');
    expect(readFileSync(backupPath, 'utf8')).toBe(
      '# sauvegarde du proxy systeme avant Velto VPN\nEnable=0\nServer=\nOverride=\nAutoConfigURL=\n',
    );
    await sys.setSystemProxy(false);
    expect(win.proxy()).toEqual({ ProxyEnable: 0, ProxyServer: '', ProxyOverride: OUR_BYPASS });

    // same user, this time the process dies while connected
    const killed = machine({ proxy: { ProxyEnable: 0, ProxyServer: null, ProxyOverride: null } });
    await killed.sys.setSystemProxy(true, GW, '');
    const next = createWindows({ run: killed.win.run, runSync: killed.win.runSync, isWindows: killed.win.isWindows });
    next.setBackupFile(backupPath);
    expect(await next.healStaleProxy()).toBe(true);
    expect(killed.win.proxy()).toEqual({ ProxyEnable: 0, ProxyServer: '', ProxyOverride: '' });
  });

  it('a missing ProxyEnable is saved as an empty Enable field', async () => {
    const { sys } = machine({ proxy: { ProxyEnable: null, ProxyServer: 'corp:8080' } });
    await sys.setSystemProxy(true, GW, '');
    expect(readFileSync(backupPath, 'utf8')).toContain('\nEnable=\nServer=corp:8080\n');
  });

  it('a PAC script is reported and never removed', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0, AutoConfigURL: 'http://wpad.corp/proxy.pac' } });
    const r = await sys.setSystemProxy(true, GW, '');
    expect(r).toEqual({
      ok: true,
      warnings: ['un proxy automatique (PAC) est configure dans Windows (http://wpad.corp/proxy.pac) : il peut passer avant Velto VPN'],
    });
    await sys.setSystemProxy(false);
    expect(win.proxy().AutoConfigURL).toBe('http://wpad.corp/proxy.pac');
  });

  it('a disconnect in a process that never applied runs nothing', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'mine:1' } });
    expect(await sys.setSystemProxy(false)).toBe(true);
    expect(sys.restoreProxySync()).toBe(false);
    expect(win.commands()).toEqual([]);
  });

  it('a second apply after a restore reuses the first backup without reading the registry', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'first:1' } });
    await sys.setSystemProxy(true, GW, '');
    await sys.setSystemProxy(false);
    win.setProxy({ ProxyEnable: 1, ProxyServer: 'changed:2' });
    win.clearCommands();
    await sys.setSystemProxy(true, GW, '');
    expect(regCalls(win).some((c) => c.args[0] === 'query')).toBe(false);
    await sys.setSystemProxy(false);
    expect(win.proxy().ProxyServer).toBe('first:1');
  });

  it("a user's own proxy on 127.0.0.1 is never taken for the backup", async () => {
    writeFileSync(backupPath, serializeBackup({ enable: 1, server: 'older:8', override: '', autoconfig: '' }));
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: '127.0.0.1:3128' } });
    await sys.setSystemProxy(true, GW, '');
    expect(readFileSync(backupPath, 'utf8')).toContain('Server=older:8\n');
    await sys.setSystemProxy(false);
    expect(win.proxy().ProxyServer).toBe('older:8');
  });
});

describe('repair at start', () => {
  it.each([
    ['the gateway, enabled', { ProxyEnable: 1, ProxyServer: GW }, true],
    ['the kill switch port', { ProxyEnable: 1, ProxyServer: '127.0.0.1:9' }, true],
    ["a user's loopback proxy", { ProxyEnable: 1, ProxyServer: '127.0.0.1:3128' }, true],
    ['our address but disabled', { ProxyEnable: 0, ProxyServer: GW }, false],
    ['a company proxy', { ProxyEnable: 1, ProxyServer: 'corp:3128' }, false],
  ])('%s', async (_n, seed, repaired) => {
    writeFileSync(backupPath, serializeBackup({ enable: 1, server: 'corp:3128', override: '<local>', autoconfig: '' }));
    const { win, sys } = machine({ proxy: seed });
    expect(await sys.healStaleProxy()).toBe(repaired);
    if (repaired) {
      expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: 'corp:3128', ProxyOverride: '<local>' });
      expect(sys.weApplied()).toBe(false);
      expect(sys.proxyBackup()?.server).toBe('corp:3128');
    } else {
      expect(win.proxy()).toEqual(seed);
      expect(regCalls(win).map((c) => c.args[0])).toEqual(['query']);
    }
  });

  it('without a usable file it restores the empty backup', async () => {
    writeFileSync(backupPath, '# only a comment\n');
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS } });
    expect(await sys.healStaleProxy()).toBe(true);
    expect(win.proxy()).toEqual({ ProxyEnable: 0, ProxyServer: '', ProxyOverride: '' });
  });

  it('a repair whose writes fail is reported as a failure', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: GW } });
    win.fail('reg add');
    await expect(sys.healStaleProxy()).rejects.toThrow();
  });
});

describe('synchronous restore', () => {
  it('runs only the registry plan, synchronously, and leaves weApplied', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:1', ProxyOverride: 'x' } });
    await sys.setSystemProxy(true, GW, '');
    win.clearCommands();
    expect(sys.restoreProxySync()).toBe(true);
    const cmds = win.commands();
    expect(cmds.every((c) => c.sync && c.cmd === 'reg')).toBe(true);
    expect(cmds).toHaveLength(3);
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: 'corp:1', ProxyOverride: 'x' });
    expect(sys.weApplied()).toBe(true);
  });

  it.each([
    ['fails', (w: FakeWindows) => w.fail('ProxyEnable')],
    ['hangs', (w: FakeWindows) => w.hang('ProxyEnable')],
  ])('stops at the first command that %s', async (_n, breakIt) => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:1' } });
    await sys.setSystemProxy(true, GW, '');
    win.clearCommands();
    breakIt(win);
    expect(sys.restoreProxySync()).toBe(false);
    expect(win.commands()).toHaveLength(1);
  });
});

describe('when the registry misbehaves', () => {
  it('a failed query takes no backup but still writes, without a PAC warning', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0, AutoConfigURL: 'http://pac' } });
    win.fail('reg query');
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: true, warnings: [] });
    expect(sys.proxyBackup()).toBeNull();
    expect(() => readFileSync(backupPath)).toThrow();
    expect(win.proxy().ProxyServer).toBe(GW);
  });

  it.each([
    ['one write fails', (w: FakeWindows) => w.fail('ProxyOverride'), true],
    ['one write hangs', (w: FakeWindows) => w.hang('ProxyServer'), true],
    ['every write fails', (w: FakeWindows) => w.fail('reg add'), false],
  ])('%s → ok false, no error code', async (_n, breakIt, applied) => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0 } });
    breakIt(win);
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: false, warnings: [] });
    expect(sys.weApplied()).toBe(applied);
  });

  it('an unwritable backup file is ignored and the copy in memory serves the restore', async () => {
    writeFileSync(join(dir, 'blocker'), '');
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:1' } });
    sys.setBackupFile(join(dir, 'blocker', 'proxy-backup.txt'));
    expect((await sys.setSystemProxy(true, GW, '')) as { ok: boolean }).toMatchObject({ ok: true });
    await sys.setSystemProxy(false);
    expect(win.proxy().ProxyServer).toBe('corp:1');
  });
});

it('off Windows nothing runs and every operation answers its fixed result', async () => {
  const win = new FakeWindows();
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: () => false });
  sys.setBackupFile(backupPath);
  expect(await sys.setSystemProxy(true, GW, '')).toBe(true);
  expect(await sys.setSystemProxy(false)).toBe(true);
  expect(await sys.healStaleProxy()).toBe(false);
  expect(sys.restoreProxySync()).toBe(false);
  await sys.refreshWinINet();
  expect(await sys.ipv6Guard(true)).toEqual({ ok: true, skipped: 'hors Windows' });
  expect(await sys.setAutostart(true, '"x.exe"')).toBe(false);
  expect(win.commands()).toEqual([]);
});

describe('overlapping operations', () => {
  it.each([
    ['connect, disconnect, connect', [true, false, true], GW],
    ['disconnect, connect, disconnect', [false, true, false], 'corp:3128'],
    ['connect, connect with the kill port', [true, 'kill'], '127.0.0.1:9'],
  ] as const)('%s leaves the state of the last call', async (_n, calls, server) => {
    const { win, sys } = machine({ latencyMs: 5, proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' } });
    const pending = calls.map((c) =>
      c === 'kill' ? sys.setSystemProxy(true, '127.0.0.1:9', '') : c ? sys.setSystemProxy(true, GW, '') : sys.setSystemProxy(false),
    );
    await Promise.all(pending);
    expect(win.proxy().ProxyServer).toBe(server);
    expect(win.proxy().ProxyEnable).toBe(1);
  });
});
