/*
 * Exercises the saving, replacing, restoring and repairing of the Windows proxy setting against a
 * fake machine that records the commands it is given. In a typical test, machine() joins a
 * FakeWindows to a system object and a backup file, a connect saves the user's values and writes
 * ours, and a disconnect, a synchronous restore or a repair after restart() must bring them back.
 * The registry and the backup file are the state shared between runs; the file also records which
 * addresses were ours. Tests that count commands clear the record first, so that the connect
 * before it does not count.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  OUR_BYPASS,
  PROXY_KEY,
  applyCommands,
  createWindows,
  emptyBackup,
  isOurProxy,
  ourAddresses,
  parseBackup,
  parseRegValue,
  repairCommands,
  restoreCommands,
  serializeBackup,
  writeDurably,
  type BackupRecord,
  type WindowsOptions,
  type WindowsSystem,
} from '../app/windows/index.js';
import { FakeWindows, RUN_ONCE_KEY, WINHTTP_KEY, programOf, type FakeWindowsOptions } from './fixtures/fake-windows.js';
import { userGatewayPorts, userIdentity } from '../app/common/user-ports.js';
import { userInfo } from 'node:os';

/**
 * Both are set anew before each test and read when a helper runs, so machine() has to be called
 * inside a test and not while a table of cases is built.
 */
let dir: string;
let backupPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-win-'));
  backupPath = join(dir, 'proxy-backup.txt');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Spread order matters: opts can override the limit, and extra comes last so that a test can
 * replace even the gateway address, as the one passing an empty gatewayAddress does.
 */
function machine(opts: FakeWindowsOptions = {}, extra: WindowsOptions = {}) {
  const win = new FakeWindows({ limitMs: 50, ...opts });
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows, log: () => {}, gatewayAddress: GW, ...extra });
  sys.setBackupFile(backupPath);
  return { win, sys };
}
/** The next start on the same machine and backup file. */
function restart(win: FakeWindows, extra: WindowsOptions = {}) {
  // A new system object has none of the first one's memory of having applied a proxy. What it can
  // know comes from the registry and the backup file, just as after a killed process.
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows, log: () => {}, gatewayAddress: GW, ...extra });
  sys.setBackupFile(backupPath);
  return sys;
}
/**
 * Counts reg calls other than queries, and netsh calls that change something. The netsh winhttp
 * calls are left out, so an empty result says nothing about the machine-wide import.
 */
const writes = (win: FakeWindows) =>
  win.commands().filter((c) => (c.cmd === 'reg' && c.args[0] !== 'query') || (c.cmd === 'netsh' && c.args[0] !== 'winhttp' && !c.args.includes('show')));
/** Whether a disconnect runs anything now: only while this process's setting is applied (`weApplied`). */
async function disconnectRuns(win: FakeWindows, sys: WindowsSystem): Promise<boolean> {
  // The probe is a real disconnect: it wipes the command record and, if a setting is applied,
  // gives the proxy back. Look at the machine and its commands before calling it.
  win.clearCommands();
  await sys.setSystemProxy(false);
  return win.commands().length > 0;
}
const regCalls = (win: FakeWindows) => win.commands().filter((c) => c.cmd === 'reg');
/**
 * Also the default gateway port, as the repair test without a configured address shows: it expects
 * this address to be recognised with nothing configured.
 */
const GW = '127.0.0.1:18080';

describe('reading what reg query prints', () => {
  // The sample holds traps on purpose: a name in lower case, spaces around the data, an empty
  // string, a number that is not hexadecimal, and names that begin like others.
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
  // An empty string and null mean different things: ProxyOverride exists with no text,
  // AutoConfigURL does not exist. "Proxy" must not match the longer names that start with it, and
  // the unreadable number zz counts as no value.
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
  // what every earlier version wrote, and still the first five lines of the file
  const OLD = '# sauvegarde du proxy systeme avant Velto VPN\nEnable=\nServer=corp:3128\nOverride=\nAutoConfigURL=\n';
  it('keeps the five lines of earlier versions first, then absences, our addresses and Teredo', () => {
    // Mixes both kinds of nothing: enable and override are null, so they were absent, while
    // autoconfig is an empty string that existed.
    const b: BackupRecord = {
      enable: null,
      server: 'corp:3128',
      override: null,
      autoconfig: '',
      written: ['127.0.0.1:18080', '127.0.0.1:9'],
      teredo: 'client',
    };
    const text = serializeBackup(b);
    // Enable=, Override= and AutoConfigURL= all look empty in the first five lines. The Absent
    // line is what tells them apart: it names ProxyEnable and ProxyOverride but not AutoConfigURL,
    // which is therefore restored as an empty string.
    expect(text).toBe(`${OLD}Absent=ProxyEnable;ProxyOverride\nWritten=127.0.0.1:18080;127.0.0.1:9\nTeredo=client\nWinHttp=\n`);
    expect(parseBackup(text)).toEqual({ ...b, legacy: false });
    // Fields the record did not have come back filled in: no written addresses gives an empty
    // list, no Teredo state gives null.
    expect(parseBackup(serializeBackup(full))).toEqual({ ...full, written: [], teredo: null, legacy: false });
  });
  // A file counts as a backup only if it holds one of the older keys, so Written and Absent alone
  // give null. Without the newer lines nothing can be marked absent, and an empty Enable reads as
  // 0. Enable=5 becomes 1, Enable=abc becomes 0, and the stray enable=0 at the end does not switch
  // the flag off.
  it.each([
    ['a file of an earlier version', OLD, { enable: 0, server: 'corp:3128', override: '', autoconfig: '', legacy: true }],
    ['CR LF lines', serializeBackup(full).replace(/\n/g, '\r\n'), { ...full, legacy: false }],
    ['unknown keys and junk', `Colour=blue\nnoequals\n${serializeBackup(full)}enable=0\nTeredo=bogus\n`, { ...full, legacy: false }],
    ['a comment only', '# sauvegarde du proxy systeme avant Velto VPN\n', null],
    ['new keys only', 'Written=127.0.0.1:1\nAbsent=ProxyServer\n', null],
    ['empty', '', null],
    ['damaged binary', '\u0000\u0001\u00ff', null],
    ['Enable not a number', 'Enable=abc\n', { enable: 0, server: '', override: '', autoconfig: '', legacy: true }],
    ['Enable 5 and spaces', ' Enable = 5 \nServer= a:1 \n', { enable: 1, server: 'a:1', override: '', autoconfig: '', legacy: true }],
  ])('%s', (_n, text, want) => {
    const got = parseBackup(text);
    // toMatchObject needs an object to compare with, so the rows that expect null are checked
    // apart.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});

it.each([
  ['127.0.0.1:18080', true],
  [' 127.0.0.1:9 ', true],
  ['127.0.0.1:21999', true], // an earlier run's gateway, recorded in the backup
  ['127.0.0.1:3128', false], // the user's own local proxy
  ['127.0.0.1', false],
  ['http=127.0.0.1:18080', false],
  ['127.0.0.2:18080', false],
  ['localhost:18080', false],
  [null, false],
])('isOurProxy(%j) is %s', (server, want) => {
  // Port 9 is neither the gateway nor in the written list, yet its row expects true: ourAddresses
  // adds the kill switch address by itself.
  expect(isOurProxy(server, ourAddresses(GW, { ...emptyBackup(), written: ['127.0.0.1:21999'] }))).toBe(want);
});

describe('write order', () => {
  // Shortens each reg argument list to one word: index 3 is the value name and index 7 the data,
  // so add, key, /v, ProxyEnable, /t, type, /d, 1, /f becomes ProxyEnable=1, and a delete becomes
  // -ProxyEnable.
  const steps = (plan: string[][]) => plan.map((c) => (c[0] === 'delete' ? `-${c[3]}` : `${c[3]}=${c[7]}`));
  it('applies server and bypass before the enable flag', () => {
    // With the flag last, a run killed between these writes has not switched on an old server the
    // user had turned off. An empty bypass argument is replaced by our own list.
    expect(steps(applyCommands(GW, ''))).toEqual([`ProxyServer=${GW}`, `ProxyOverride=${OUR_BYPASS}`, 'ProxyEnable=1']);
  });
  // If the user's proxy was off, the flag is cleared first so ours stops being used at once; if it
  // was on, the flag waits until their server is back. AutoConfigURL is written only in the row
  // whose backup has a URL, because connecting does not change it.
  it.each([
    [
      'a proxy that was off: the flag goes first',
      { enable: 0, server: 'c:1', override: 'x', autoconfig: '' },
      ['ProxyEnable=0', 'ProxyServer=c:1', 'ProxyOverride=x'],
    ],
    [
      'a proxy that was on: its server goes first',
      { enable: 1, server: 'c:1', override: '', autoconfig: 'http://p' },
      ['ProxyServer=c:1', 'ProxyOverride=', 'AutoConfigURL=http://p', 'ProxyEnable=1'],
    ],
    [
      'values that were absent are removed again',
      { enable: null, server: null, override: null, autoconfig: null },
      ['-ProxyEnable', '-ProxyServer', '-ProxyOverride'],
    ],
  ])('restore of %s', (_n, b, want) => {
    expect(steps(restoreCommands(b))).toEqual(want);
    for (const c of restoreCommands(b)) {
      expect(c.slice(1, 2)).toEqual([PROXY_KEY]);
      // Without /f, reg asks for confirmation before it overwrites or deletes, and nobody is there
      // to answer.
      expect(c.at(-1)).toBe('/f');
    }
  });
  // Repair compares the current values with this backup and touches only those that are still
  // ours. With the flag already 0 and our server in place, the plan is just ProxyServer=corp:1.
  const B: BackupRecord = { enable: 0, server: 'corp:1', override: '<local>', autoconfig: '' };
  it.each([
    ['everything ours', { enable: 1, server: GW, override: OUR_BYPASS }, true, ['ProxyEnable=0', 'ProxyServer=corp:1', 'ProxyOverride=<local>']],
    ['our server, not yet enabled', { enable: 0, server: GW, override: '<local>' }, true, ['ProxyServer=corp:1']],
    ['only our bypass left', { enable: 0, server: 'corp:1', override: OUR_BYPASS }, true, ['ProxyOverride=<local>']],
    ['our bypass, but nothing says it is ours', { enable: 0, server: 'corp:1', override: OUR_BYPASS }, false, []],
    ['a server the user set since', { enable: 1, server: 'new:2', override: OUR_BYPASS }, true, ['ProxyOverride=<local>']],
    ['the user proxy already back', { enable: 0, server: 'corp:1', override: '<local>' }, true, []],
  ])('repair of %s', (_n, current, inUse, want) => {
    // The last argument says whether our proxy was in use according to the backup. Our bypass text
    // alone proves nothing, so with false it stays, and with true it is replaced even if the user
    // has since set another server.
    expect(steps(repairCommands({ autoconfig: null, ...current }, B, ourAddresses(GW), inUse))).toEqual(want);
  });
});

describe('apply and restore', () => {
  // PowerShell is the fallback for the refresh. A refusal or a rejected promise costs one start at
  // the connect and one at the disconnect, hence 2; a helper that succeeds leaves 0.
  it.each([
    ['the helper refreshed', async () => true, 0],
    ['the helper could not', async () => false, 2],
    ['the helper failed', () => Promise.reject(new Error('gone')), 2],
  ])('WinINet refresh on connect and disconnect: %s → PowerShell started %i times', async (_n, refresh, powershells) => {
    let asked = 0;
    const { win, sys } = machine(
      { proxy: { ProxyEnable: 0 } },
      {
        refreshWinINet: () => {
          asked++;
          return refresh();
        },
      },
    );
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    await sys.setSystemProxy(false);
    // The helper is asked again at the disconnect even if it failed at the connect.
    expect(asked).toBe(2);
    expect(win.commands().filter((c) => /powershell/i.test(c.cmd))).toHaveLength(powershells);
    expect(win.proxy()).toEqual({ ProxyEnable: 0 });
  });

  it('a company proxy with a bypass list: saved before the first write, replaced by ours, given back whole', async () => {
    const user = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp.example;<local>' };
    const { win } = machine({ proxy: user });
    let fileAtFirstWrite = '';
    // Built by hand instead of taken from machine() so that run can be wrapped. It still drives
    // the same fake machine.
    const sys = createWindows({
      run: (cmd, args, o) => {
        // Takes the file as it stands just before the first reg add and keeps that copy. If the
        // backup had not been written yet, the read would throw inside the command.
        if (programOf(cmd) === 'reg' && args[0] === 'add' && !fileAtFirstWrite) fileAtFirstWrite = readFileSync(backupPath, 'utf8');
        return win.run(cmd, args, o);
      },
      runSync: win.runSync,
      isWindows: win.isWindows,
      gatewayAddress: GW,
    });
    sys.setBackupFile(backupPath);
    expect(await sys.setSystemProxy(true, GW, OUR_BYPASS)).toEqual({ ok: true, warnings: [] });
    // Our address is on disk before it is in the registry, so a run killed right after its first
    // write can be recognised by the next one.
    expect(parseBackup(fileAtFirstWrite)).toMatchObject({ enable: 1, server: 'corp.example:3128', override: '*.corp.example;<local>', written: [GW] });
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS });
    // the refresh follows every change; the machine-wide import is for an elevated process only
    expect(win.commands().map((c) => c.cmd)).toEqual(['reg', 'reg', 'reg', 'reg', 'powershell', 'reg']);
    const [ps, probe] = win.commands().slice(4);
    expect(ps!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const script = ps!.args[3]!;
    expect(script).toMatch(/wininet\.dll[\s\S]*InternetSetOption[\s\S]*VeltoWinINet/);
    // indexOf answers -1 for missing text, which would pass the comparison below; this check rules
    // that out first.
    expect(script.indexOf('Zero, 39,')).toBeGreaterThan(0);
    expect(script.indexOf('Zero, 39,')).toBeLessThan(script.indexOf('Zero, 37,'));
    // The query serves as a test for elevated rights. The fake machine has none here, so no import
    // follows and winhttp stays null.
    expect(probe!.args).toEqual(['query', 'HKU\\S-1-5-19']);
    expect(win.winhttp).toBe(null);
    // every tool by its full path, never through the search path
    expect(new Set(win.commands().map((c) => c.path))).toEqual(
      new Set(['C:\\Windows\\System32\\reg.exe', 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe']),
    );
    expect(await sys.setSystemProxy(false)).toBe(true);
    expect(win.proxy()).toEqual(user);
    expect(await disconnectRuns(win, sys)).toBe(false);
    // nothing of ours is left to repair: the file says so
    expect(parseBackup(readFileSync(backupPath, 'utf8'))).toMatchObject({
      enable: 1,
      server: 'corp.example:3128',
      override: '*.corp.example;<local>',
      autoconfig: null,
      written: [],
    });
  });

  it('a user without proxy values gets exactly that back, after a disconnect and after a killed run', async () => {
    const { win, sys } = machine();
    const before = win.proxy();
    expect(before).toEqual({ ProxyEnable: 0 });
    await sys.setSystemProxy(true, GW, '');
    // ProxyEnable existed with the value 0, so it is missing from the Absent line; the three
    // others did not exist and are listed there.
    expect(readFileSync(backupPath, 'utf8')).toContain('\nEnable=0\nServer=\nOverride=\nAutoConfigURL=\nAbsent=ProxyServer;ProxyOverride;AutoConfigURL\n');
    await sys.setSystemProxy(false);
    expect(win.proxy()).toEqual(before);

    // same user, this time the process dies while connected
    await sys.setSystemProxy(true, GW, '');
    // No disconnect came before this, so the repair has only the file and the registry to work
    // from. It answers true because it changed something.
    expect(await restart(win).healStaleProxy()).toBe(true);
    expect(win.proxy()).toEqual(before);
  });

  it('a PAC script is reported and never removed', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0, AutoConfigURL: 'http://wpad.corp/proxy.pac' } });
    const r = await sys.setSystemProxy(true, GW, '');
    // The warning does not make the connect fail: ok stays true.
    expect(r).toEqual({
      ok: true,
      warnings: ['un proxy automatique (PAC) est configuré dans Windows (http://wpad.corp/proxy.pac) : il peut passer avant Velto VPN'],
    });
    await sys.setSystemProxy(false);
    expect(win.proxy().AutoConfigURL).toBe('http://wpad.corp/proxy.pac');
  });

  it('a disconnect in a process that never applied runs nothing', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'mine:1' } });
    expect(await sys.setSystemProxy(false)).toBe(true);
    // The two calls report "nothing to do" differently: the disconnect answers true, the
    // synchronous restore false.
    expect(sys.restoreProxySync()).toBe(false);
    expect(win.commands()).toEqual([]);
  });

  it('a change of address keeps the backup; a connection after a disconnect saves the setting as it is then', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'first:1' } });
    await sys.setSystemProxy(true, GW, '');
    win.clearCommands();
    await sys.setSystemProxy(true, GW, '');
    // While connected, the registry holds our own address. Reading it again here would save that
    // address as the user's setting and lose first:1.
    expect(regCalls(win).some((c) => c.args[0] === 'query')).toBe(false);
    await sys.setSystemProxy(false);
    expect(win.proxy().ProxyServer).toBe('first:1');
    // the user changes their setting between two connections: the older backup is never put back
    win.setProxy({ ProxyEnable: 1, ProxyServer: 'changed:2' });
    await sys.setSystemProxy(true, GW, '');
    expect(parseBackup(readFileSync(backupPath, 'utf8'))?.server).toBe('changed:2');
    await sys.setSystemProxy(false);
    expect(win.proxy().ProxyServer).toBe('changed:2');
  });

  it("a user's own proxy on 127.0.0.1 is theirs: saved, given back, and never repaired away", async () => {
    const user = { ProxyEnable: 1, ProxyServer: '127.0.0.1:3128', ProxyOverride: '<local>' };
    // An older backup with another server is already on disk. It must not be put back just because
    // the current proxy is on the loopback address.
    writeFileSync(backupPath, serializeBackup({ enable: 1, server: 'older:8', override: '', autoconfig: '' }));
    const { win, sys } = machine({ proxy: user });
    expect(await sys.healStaleProxy()).toBe(false);
    expect(win.proxy()).toEqual(user);
    await sys.setSystemProxy(true, GW, '');
    expect(readFileSync(backupPath, 'utf8')).toContain('Server=127.0.0.1:3128\n');
    await sys.setSystemProxy(false);
    expect(win.proxy()).toEqual(user);
  });

  it('a value the user changed while connected is left as they made it', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:1', ProxyOverride: '<local>' } });
    await sys.setSystemProxy(true, GW, '');
    win.setProxy({ ProxyServer: 'other-tool:8888' });
    await sys.setSystemProxy(false);
    // Each value is judged alone: the server is no longer ours and stays, while the bypass is
    // still ours and returns to <local>. The flag stays 1, so the user's new server remains in
    // use.
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: 'other-tool:8888', ProxyOverride: '<local>' });
  });
});

describe('no backup, no change', () => {
  // Throws an error like the one Node gives on a full disk, in place of the real durable write.
  const full = (path: string) => {
    throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
  };
  // The last column is the backup path: undefined keeps the one machine() set, an empty string
  // means no file. The third row puts the file below "blocker", which is itself a file, so the
  // folder cannot be created.
  it.each([
    ['the registry cannot be read', (w: FakeWindows) => w.fail('reg query'), {}, undefined],
    ['the disk is full', () => {}, { writeDurably: full }, undefined],
    ['the folder cannot be made', () => {}, {}, 'blocker/proxy-backup.txt'],
    ['no backup file is set', () => {}, {}, ''],
  ] as const)('%s: sauvegarde_impossible, and nothing is written', async (_n, breakIt, extra, file) => {
    const user = { ProxyEnable: 0, ProxyServer: 'corp:1' };
    writeFileSync(join(dir, 'blocker'), '');
    const { win, sys } = machine({ proxy: user, admin: true }, extra);
    // The && keeps an empty string empty; join would turn it into the path of the test folder.
    if (file !== undefined) sys.setBackupFile(file && join(dir, file));
    breakIt(win);
    expect(await sys.backupBeforeApply(GW)).toBe(false);
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: false, warnings: [], error: 'sauvegarde_impossible' });
    // Queries are allowed, since reading is how a backup starts. What must not happen is a change
    // the program could not undo.
    expect(writes(win)).toEqual([]);
    expect(win.proxy()).toEqual(user);
    expect(sys.restoreProxySync()).toBe(false);
    expect(await disconnectRuns(win, sys)).toBe(false);
  });

  it('the durable write leaves the old file whole when it fails, and no temporary file behind', () => {
    writeDurably(backupPath, 'one\n');
    expect(readFileSync(backupPath, 'utf8')).toBe('one\n');
    // A temporary file left by an interrupted write must neither stop the next write nor survive
    // it.
    writeFileSync(`${backupPath}.tmp`, 'stale');
    writeDurably(backupPath, 'two\n');
    expect(readFileSync(backupPath, 'utf8')).toBe('two\n');
    expect(() => readFileSync(`${backupPath}.tmp`)).toThrow();
    // backupPath is a file, so nothing can be created below it and the write has to throw.
    expect(() => writeDurably(join(backupPath, 'x'), 'three\n')).toThrow();
    expect(readFileSync(backupPath, 'utf8')).toBe('two\n');
  });
});

describe('repair at start', () => {
  const FILE: BackupRecord = { enable: 1, server: 'corp:3128', override: '<local>', autoconfig: '', written: [GW] };
  const REPAIRED = { ProxyEnable: 1, ProxyServer: 'corp:3128', ProxyOverride: '<local>' };
  // The gateway and the kill switch port are recognised without help from the file; port 21999
  // only because Written lists it. The last row differs from the fourth by its empty Written list
  // alone: the same bypass text is then the user's and stays.
  it.each([
    ['the gateway, enabled', { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS }, FILE, true],
    ['the kill switch port', { ProxyEnable: 1, ProxyServer: '127.0.0.1:9', ProxyOverride: OUR_BYPASS }, FILE, true],
    ['our server written, the flag not yet', { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: '<local>' }, FILE, true],
    ['our bypass left by a restore cut short', { ProxyEnable: 1, ProxyServer: 'corp:3128', ProxyOverride: OUR_BYPASS }, FILE, true],
    [
      'an earlier run on another port',
      { ProxyEnable: 1, ProxyServer: '127.0.0.1:21999', ProxyOverride: OUR_BYPASS },
      { ...FILE, written: ['127.0.0.1:21999'] },
      true,
    ],
    [
      'a file of an earlier version',
      { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS },
      'Enable=1\r\nServer=corp:3128\r\nOverride=<local>\r\nAutoConfigURL=\r\n',
      true,
    ],
    ["a user's loopback proxy", { ProxyEnable: 1, ProxyServer: '127.0.0.1:3128', ProxyOverride: '<local>' }, FILE, false],
    ['a company proxy', REPAIRED, FILE, false],
    ['our bypass after a clean disconnect', { ProxyEnable: 1, ProxyServer: 'corp:3128', ProxyOverride: OUR_BYPASS }, { ...FILE, written: [] }, false],
  ])('%s', async (_n, seed, file, repaired) => {
    writeFileSync(backupPath, typeof file === 'string' ? file : serializeBackup(file));
    const { win, sys } = machine({ proxy: seed });
    expect(await sys.healStaleProxy()).toBe(repaired);
    if (repaired) {
      expect(win.proxy()).toEqual(REPAIRED);
      // Emptying the written list closes the repair. If it stayed, a bypass the user later set to
      // the same text would be taken for ours.
      expect(parseBackup(readFileSync(backupPath, 'utf8'))).toMatchObject({ server: 'corp:3128', written: [] });
      expect(await disconnectRuns(win, sys)).toBe(false);
      // a second start finds nothing left to do
      win.clearCommands();
      expect(await restart(win).healStaleProxy()).toBe(false);
      expect(writes(win)).toEqual([]);
    } else {
      expect(win.proxy()).toEqual(seed);
      expect(writes(win)).toEqual([]);
    }
  });

  it('without a usable file our gateway address is repaired to the empty backup', async () => {
    writeFileSync(backupPath, '# only a comment\n');
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS } });
    expect(await sys.healStaleProxy()).toBe(true);
    // The values are emptied and not deleted: without a usable file, nothing says they were absent
    // before. The flag goes to 0 so that Windows stops using the gateway address.
    expect(win.proxy()).toEqual({ ProxyEnable: 0, ProxyServer: '', ProxyOverride: '' });
  });

  // The second address takes one of the ports derived from the user's identity, so it is
  // recognised without being recorded anywhere. In the third row even our bypass text stays,
  // because the server beside it is not ours.
  it.each([
    ['the default gateway', '127.0.0.1:18080', true],
    ["this user's moved gateway", `127.0.0.1:${userGatewayPorts(userIdentity(process.env, userInfo().username))[3]}`, true],
    ["a user's own loopback proxy", '127.0.0.1:3128', false],
  ])('the repair command with no backup file and no gateway address: %s', async (_n, server, repaired) => {
    // what `Velto VPN.exe repair` builds at log-on: no configured port, the file deleted
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: server, ProxyOverride: OUR_BYPASS } }, { gatewayAddress: '' });
    expect(await sys.healStaleProxy()).toBe(repaired);
    expect(win.proxy()).toEqual(
      repaired ? { ProxyEnable: 0, ProxyServer: '', ProxyOverride: '' } : { ProxyEnable: 1, ProxyServer: server, ProxyOverride: OUR_BYPASS },
    );
  });

  it('a repair whose writes fail is reported as a failure', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: GW } });
    win.fail('reg add');
    // It rejects instead of answering false, since false already means that there was nothing to
    // repair.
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
    // One command for each value we wrote: server, bypass and flag. The refresh and the WinHTTP
    // step are not among them.
    expect(cmds).toHaveLength(3);
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: 'corp:1', ProxyOverride: 'x' });
    // the disconnect after it still gives the machine back
    expect(await disconnectRuns(win, sys)).toBe(true);
  });

  it.each([
    ['fails', (w: FakeWindows) => w.fail('ProxyServer')],
    ['hangs', (w: FakeWindows) => w.hang('ProxyServer')],
  ])('stops at the first command that %s', async (_n, breakIt) => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:1', ProxyOverride: 'x' } });
    await sys.setSystemProxy(true, GW, '');
    win.clearCommands();
    breakIt(win);
    expect(sys.restoreProxySync()).toBe(false);
    // The user's proxy was on, so ProxyServer is the first value to go back and the first to fail.
    // The bypass and the flag are then not tried.
    expect(win.commands()).toHaveLength(1);
  });
});

describe('when the registry misbehaves', () => {
  // The last column tells whether a disconnect still has work to do. One write that got through is
  // enough, because that value must be given back; if each one failed, there is nothing to undo.
  it.each([
    ['one write fails', (w: FakeWindows) => w.fail('ProxyOverride'), true],
    ['one write hangs', (w: FakeWindows) => w.hang('ProxyServer'), true],
    ['every write fails', (w: FakeWindows) => w.fail('reg add'), false],
  ])('%s → ok false, no error code', async (_n, breakIt, applied) => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 0 } });
    breakIt(win);
    expect(await sys.setSystemProxy(true, GW, '')).toEqual({ ok: false, warnings: [] });
    expect(await disconnectRuns(win, sys)).toBe(applied);
  });
});

it('off Windows nothing runs and every operation answers its fixed result', async () => {
  const win = new FakeWindows();
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: () => false });
  sys.setBackupFile(backupPath);
  // Off Windows a connect answers plain true, not the object with ok and warnings.
  expect(await sys.setSystemProxy(true, GW, '')).toBe(true);
  expect(await sys.setSystemProxy(false)).toBe(true);
  expect(await sys.healStaleProxy()).toBe(false);
  expect(sys.restoreProxySync()).toBe(false);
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
    // The latency makes commands take time, so the later calls begin while the first is still
    // running.
    const { win, sys } = machine({ latencyMs: 5, proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' } });
    // Nothing is awaited inside the map: all the calls are started in order before the first can
    // finish.
    const pending = calls.map((c) =>
      c === 'kill' ? sys.setSystemProxy(true, '127.0.0.1:9', '') : c ? sys.setSystemProxy(true, GW, '') : sys.setSystemProxy(false),
    );
    await Promise.all(pending);
    expect(win.proxy().ProxyServer).toBe(server);
    // The flag is 1 in each row, since the user's own proxy was on as well.
    expect(win.proxy().ProxyEnable).toBe(1);
  });
});

describe('a record that leaves a field out', () => {
  // A caller building the record itself may omit a value: it was absent, and stays absent.
  it.each([
    ['server left out', { enable: 1, override: '<local>', autoconfig: '' }, 'ProxyServer'],
    ['enable left out', { server: 'corp:3128', override: '<local>', autoconfig: '' }, 'ProxyEnable'],
    ['override left out', { enable: 0, server: '', autoconfig: '' }, 'ProxyOverride'],
  ] as Array<[string, BackupRecord, string]>)('%s: written as absent, restored by removing it, never as "undefined"', (_n, rec, name) => {
    // Putting a missing field straight into the text would write the word "undefined", which would
    // later be restored as a server name.
    const text = serializeBackup(rec);
    expect(text).not.toContain('undefined');
    expect(text).toMatch(new RegExp(`^Absent=.*${name}`, 'm'));
    const back = parseBackup(text)!;
    const plan = restoreCommands(rec);
    expect(plan.flat()).not.toContain('undefined');
    expect(plan).toContainEqual(['delete', PROXY_KEY, '/v', name, '/f']);
    // The record in memory and the one read back from disk must lead to the same commands, so a
    // restore after a crash does what a normal disconnect would have done.
    expect(restoreCommands(back)).toEqual(plan);
  });
});

describe('the net under a crash: the repair at the next log-on', () => {
  // The path contains spaces, so the quotes belong to the stored command.
  const REPAIR = '"C:\\Program Files\\Velto VPN\\Velto VPN.exe" repair';
  it('is in place before our first write, stays through a kill switch, and goes with a clean disconnect', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' } }, { repairCommand: REPAIR });
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    const regs = win.commands().filter((c) => c.cmd === 'reg' && c.args[0] === 'add');
    // The first registry write is the log-on entry, before any proxy value, so there is no moment
    // with our proxy in place and no repair waiting.
    expect(regs[0]!.args.slice(0, 3)).toEqual(['add', RUN_ONCE_KEY, '/v']);
    expect(win.get('VeltoVPNRepair', RUN_ONCE_KEY)).toEqual({ name: 'VeltoVPNRepair', type: 'REG_SZ', data: REPAIR });
    await sys.setSystemProxy(true, '127.0.0.1:9', OUR_BYPASS);
    // The record was not cleared between the two connects: the move to the kill switch port finds
    // the entry in place and does not write it again.
    expect(win.commands().filter((c) => c.args[1] === RUN_ONCE_KEY)).toHaveLength(1);
    await sys.setSystemProxy(false);
    expect(win.values(RUN_ONCE_KEY)).toEqual({});
    expect(win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: 'corp:3128' });
  });

  it('stays when the restore could not finish, so the next log-on still repairs', async () => {
    const { win, sys } = machine({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' } }, { repairCommand: REPAIR });
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    // Only reg add is made to fail. Removing the log-on entry would be a delete and could succeed,
    // so its presence afterwards shows that the removal was held back.
    win.fail('reg add', { times: 5 });
    await sys.setSystemProxy(false);
    expect(win.get('VeltoVPNRepair', RUN_ONCE_KEY)?.data).toBe(REPAIR);
  });
});

describe('the machine-wide WinHTTP proxy', () => {
  // The value a fresh fake machine holds, kept as opaque text: the tests compare it for equality
  // and do not read its content.
  const DIRECT = '1800000000000000010000000000000000000000';
  const company = { ProxyEnable: 1, ProxyServer: 'corp:3128', ProxyOverride: '<local>' };
  // The three ways the machine is given back: a disconnect, the repair of a killed run, a signal.
  const ends: Array<[string, (sys: ReturnType<typeof createWindows>, win: FakeWindows) => Promise<unknown>]> = [
    ['a disconnect', (sys) => sys.setSystemProxy(false)],
    ['the repair after a kill', (_sys, win) => restart(win).healStaleProxy()],
    ['the synchronous restore', async (sys) => sys.restoreProxySync()],
  ];
  // Crosses the three endings with two starting states, value present and value absent, which
  // makes six tests.
  it.each(
    ends.flatMap(([n, end]) => [[`kept and given back exactly by ${n}`, DIRECT, end] as const, [`absent before, removed again by ${n}`, null, end] as const]),
  )('%s', async (_n, prior, end) => {
    const { win, sys } = machine({ proxy: company, admin: true });
    if (prior === null) win.remove('WinHttpSettings', WINHTTP_KEY);
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    // kept on disk before the import replaced it
    expect(parseBackup(readFileSync(backupPath, 'utf8'))?.winhttp).toBe(prior === null ? 'absent' : `hex:${prior}`);
    expect(win.winhttp).toBe(GW);
    // Makes sure the connect really changed the stored value; otherwise the check after the ending
    // would pass without any restore.
    expect(win.get('WinHttpSettings', WINHTTP_KEY)?.data).not.toBe(prior);
    await end(sys, win);
    // A removed value reads as undefined and toBe is strict, so the null of the "absent" rows is
    // converted first.
    expect(win.get('WinHttpSettings', WINHTTP_KEY)?.data).toBe(prior ?? undefined);
    expect(win.proxy()).toEqual(company);
  });

  it('a process without rights neither imports nor writes the machine key', async () => {
    const { win, sys } = machine({ proxy: company });
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    await sys.setSystemProxy(false);
    // Not even a query of the machine key is expected here, and no netsh call of any kind.
    expect(win.commands().filter((c) => c.cmd === 'netsh' || c.args[1] === WINHTTP_KEY)).toEqual([]);
    expect(win.get('WinHttpSettings', WINHTTP_KEY)?.data).toBe(DIRECT);
  });

  it('a value that cannot be read is not replaced', async () => {
    const { win, sys } = machine({ proxy: company, admin: true });
    // Both ways of reaching the key are made to fail, each up to twice, so that a second try does
    // not succeed either.
    win.fail('Connections', { times: 2 });
    win.fail('reg query HKLM', { times: 2 });
    await sys.setSystemProxy(true, GW, OUR_BYPASS);
    // An import here would overwrite a value that was not saved and could not be given back, so it
    // is skipped.
    expect(win.commands().filter((c) => c.cmd === 'netsh' && c.args[0] === 'winhttp')).toEqual([]);
  });
});
