/*
 * Runs the Windows system layer against a scripted machine and, at the end, against real child
 * processes. The Teredo and autostart cases inject the fake's runners through `createWindows`, act
 * through `sys`, then read the outcome on `win`, both as machine state and as the list of commands
 * issued. Parsing, the log-on command and the device identity are checked as plain input and
 * output. The closing group starts Node itself through `exec` and `execSync`, because argument
 * passing, exit codes and time-outs are what a fake cannot prove.
 */
import { describe, it, expect } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUN_KEY, autostartCommand, createWindows, parseTeredoState, teredoActive, deviceId, deviceIdOf, exec, execSync } from '../app/windows/index.js';
import { FakeWindows } from './fixtures/fake-windows.js';

/**
 * Both runners come from the same `FakeWindows`, so a change made through `sys` shows up on `win`,
 * and a change made on `win` is what `sys` meets at its next command. A new pair per test keeps
 * the remembered Teredo state of one case out of the next.
 */
function machine(admin: boolean) {
  const win = new FakeWindows({ admin, limitMs: 50 });
  return { win, sys: createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows }) };
}

describe('Teredo guard', () => {
  // The last row is the uneven one: without rights the switch-off is refused, so the machine stays
  // at `default`, and giving back then answers `ok: true` because there is nothing to undo.
  it.each([
    ['on by default', true, 'default', { ok: true }, { ok: true }],
    ['set to client by the user', true, 'client', { ok: true }, { ok: true }],
    ['without administrator rights', false, 'default', { ok: false, error: 'teredo_off_refused' }, { ok: true }],
  ])('%s: switched off, then given back as it was', async (_n, admin, prior, off, back) => {
    const { win, sys } = machine(admin);
    win.teredo = prior;
    expect(await sys.ipv6Guard(true)).toEqual(off);
    expect(win.teredo).toBe(admin ? 'disabled' : prior);
    expect(await sys.ipv6Guard(false)).toEqual(back);
    expect(win.teredo).toBe(prior);
  });

  // Three guard calls leave a single `set` in the command list. The second switch-off still
  // reports `ok: false`, but carries no `error`, so a caller that shows errors shows this one
  // once.
  it('without rights the refusal is said once per run, and the switch is not tried again', async () => {
    const { win, sys } = machine(false);
    expect((await sys.ipv6Guard(true)).error).toBe('teredo_off_refused');
    await sys.ipv6Guard(false);
    const again = await sys.ipv6Guard(true);
    expect(again.ok).toBe(false);
    expect(again.error).toBeUndefined();
    expect(win.commands().filter((c) => c.args.includes('set'))).toHaveLength(1);
    expect(win.teredo).toBe('default');
  });

  // `dormant` counts as running just as `qualified` does; `offline` does not, whatever the type.
  // The French row has `Etat` in place of `State`, so a reading that depends on the English label
  // would get it wrong. Empty output reads as not running.
  it.each([
    ['client, dormant', 'Type : client\r\nState : dormant\r\n', true],
    ['default, qualified', 'Type                    : default\r\nState                   : qualified\r\n', true],
    ['default but offline', 'Type : default\r\nState : offline\r\n', false],
    ['French labels, offline', 'Type : default\r\nEtat : offline\r\n', false],
    ['disabled', 'Type : disabled\r\nState : offline\r\n', false],
    ['nothing printed (Wine)', '', false],
  ])('Teredo read as running: %s', (_n, out, active) => {
    expect(teredoActive(out)).toBe(active);
  });

  // Giving back comes first here, before any switch-off, and must succeed without a command. With
  // Teredo already `disabled`, the guard has nothing to switch and so nothing to remember: a later
  // give-back must not turn it on.
  it('a Teredo the user had switched off is never touched, and a client that never switched it changes nothing', async () => {
    const { win, sys } = machine(true);
    expect(await sys.ipv6Guard(false)).toEqual({ ok: true });
    win.teredo = 'disabled';
    expect(await sys.ipv6Guard(true)).toEqual({ ok: true });
    expect(await sys.ipv6Guard(false)).toEqual({ ok: true });
    expect(win.teredo).toBe('disabled');
    expect(win.commands().filter((c) => c.args.includes('set'))).toEqual([]);
  });

  // A failed restore must not discard the remembered state. `client` is noted at the switch-off,
  // survives the refused attempt, and is written back once rights return; forgetting it at the
  // failure would leave the machine at `disabled`.
  it('giving back without rights says so, and a later try still gives back the state it had', async () => {
    const { win, sys } = machine(true);
    win.teredo = 'client';
    await sys.ipv6Guard(true);
    win.admin = false;
    expect(await sys.ipv6Guard(false)).toEqual({ ok: false, error: 'teredo_restore_failed' });
    win.admin = true;
    expect(await sys.ipv6Guard(false)).toEqual({ ok: true });
    expect(win.teredo).toBe('client');
  });

  it("a killed run's Teredo is given back at the next start, once; the user's own change later is left alone", async () => {
    const backup = join(mkdtempSync(join(tmpdir(), 'velto-teredo-')), 'proxy-backup.txt');
    const win = new FakeWindows({ admin: true });
    win.teredo = 'client';
    // Stands for one client start: a new instance with no memory of the previous one, over the
    // same machine and backup file. Whatever a later start knows about Teredo therefore has to
    // come from those two.
    const start = () => {
      const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows, gatewayAddress: '127.0.0.1:18080', log: () => {} });
      sys.setBackupFile(backup);
      return sys;
    };
    const killed = start();
    // The backup is written before the guard switches Teredo, the order a killed run relies on to
    // leave something to repair from.
    expect(await killed.backupBeforeApply('127.0.0.1:18080')).toBe(true);
    expect(await killed.ipv6Guard(true)).toEqual({ ok: true });
    expect(win.teredo).toBe('disabled');
    expect(await start().healStaleProxy()).toBe(false); // no proxy written yet, Teredo repaired
    expect(win.teredo).toBe('client');
    win.teredo = 'disabled';
    // The earlier repair must have used up the record. If `client` were still on file, this start
    // would take the user's own `disabled` for the killed run's and undo it.
    await start().healStaleProxy();
    expect(win.teredo).toBe('disabled');
  });

  it('a netsh that hangs is a failed guard', async () => {
    const { win, sys } = machine(true);
    win.hang('teredo set');
    expect((await sys.ipv6Guard(true)).ok).toBe(false);
  });
});

// The value wanted is the type, not the state, and it is reduced to its keyword: `client (Group
// Policy)` gives `client`. The German row labels it `Typ`. Without such a line the answer is null,
// which keeps an unreadable output apart from a real `disabled`.
it.each([
  [
    'Teredo Parameters\r\n-----\r\nType                    : default\r\nServer Name             : teredo.example.net\r\nState                   : dormant\r\n',
    'default',
  ],
  ['Type : client (Group Policy)\r\nState : qualified\r\n', 'client'],
  ['Teredo-Parameter\r\nTyp                     : disabled\r\nStatus                  : offline\r\n', 'disabled'],
  ['Server Name : teredo.example.net\r\nState : offline\r\n', null],
  ['', null],
])('Teredo state read from %j is %s', (out, want) => {
  expect(parseTeredoState(out)).toBe(want);
});

describe('autostart entry', () => {
  it('on twice replaces the value; off without a value still answers true', async () => {
    const { win, sys } = machine(false);
    expect(await sys.setAutostart(true, '"C:\\old\\Velto VPN.exe"')).toBe(true);
    expect(await sys.setAutostart(true, '"C:\\Program Files\\Velto VPN\\Velto VPN.exe"')).toBe(true);
    expect(win.get('VeltoVPN', RUN_KEY)).toEqual({
      name: 'VeltoVPN',
      type: 'REG_SZ',
      data: '"C:\\Program Files\\Velto VPN\\Velto VPN.exe"',
    });
    expect(await sys.setAutostart(false, '')).toBe(true);
    expect(win.get('VeltoVPN', RUN_KEY)).toBeUndefined();
    expect(await sys.setAutostart(false, '')).toBe(true);
    // The last removal did fail at the command level, since the value was already gone.
    // `setAutostart` still answers true because the wanted end state holds.
    expect(win.commands().at(-1)?.ok).toBe(false);
  });

  // An installed client is its own executable, so `entryPath` is left out; a development tree
  // needs the runtime followed by the script. Each path has its own quotes, as a space in `Velto
  // VPN.exe` would otherwise split the command.
  it('builds the log-on command for an installed client and for a development tree', () => {
    expect(autostartCommand({ isPackaged: true, execPath: 'C:\\P\\Velto VPN.exe', entryPath: 'C:\\P\\x.js' })).toBe('"C:\\P\\Velto VPN.exe"');
    expect(autostartCommand({ isPackaged: false, execPath: 'C:\\node\\node.exe', entryPath: 'D:\\src\\out\\app\\velto.js' })).toBe(
      '"C:\\node\\node.exe" "D:\\src\\out\\app\\velto.js"',
    );
  });
});

describe('device identity', () => {
  // Each step multiplies the hash by 31 and adds the next unit. For `abc`: 97 * 31 + 98 = 3105,
  // then 3105 * 31 + 99 = 96354, which is 17862 in hexadecimal. A negative result is printed by
  // its magnitude, without a minus sign.
  it.each([
    ['HOST|win32|x64|user', 'dev_42bbb8ba'],
    ['abc', 'dev_17862'],
    ['', 'dev_0'],
    // hashes to -2147483648 exactly
    ['v5b7qu\u9ff0\u9ff8', 'dev_80000000'],
    // by UTF-16 code units, not UTF-8 bytes: é is one unit (0xe9), not c3 a9
    ['é', 'dev_e9'],
    // a surrogate pair counts as two units: 0xd83d * 31 + 0xde00
    ['😀', 'dev_1b0d63'],
  ])('%j → %s', (text, want) => {
    expect(deviceIdOf(text)).toBe(want);
  });

  it('joins host, platform, architecture and login name', () => {
    expect(deviceId({ hostname: 'HOST', platform: 'win32', arch: 'x64', username: 'user' })).toBe('dev_42bbb8ba');
    // One to eight digits, because the number is not padded with zeros.
    expect(deviceId()).toMatch(/^dev_[0-9a-f]{1,8}$/);
    expect(deviceId()).toBe(deviceId());
  });
});

describe('real command runners', () => {
  const node = process.execPath;
  // With `-e` there is no script path in `process.argv`, so the passed arguments start at index 1.
  const printArgs = 'process.stdout.write(JSON.stringify(process.argv.slice(1)))';

  it('passes arguments untouched, with no shell in between', async () => {
    const args = ['localhost;127.0.0.1;<local>', 'a b', '"q"', '$(echo x)', '|', '%PATH%'];
    const r = await exec(node, ['-e', printArgs, ...args]);
    expect(r).toEqual({ ok: true, code: 0, stdout: JSON.stringify(args) });
    expect(execSync(node, ['-e', printArgs, ...args]).stdout).toBe(JSON.stringify(args));
  });

  it('answers failures instead of raising: exit status, missing program, time-out', async () => {
    // Output written before the failing exit is kept in the result.
    expect(await exec(node, ['-e', 'process.stdout.write("x"); process.exit(3)'])).toEqual({ ok: false, code: 3, stdout: 'x' });
    expect(await exec('velto-no-such-program', [])).toMatchObject({ ok: false, code: 1 });
    const t0 = Date.now();
    // The child would live for 20 seconds; coming back in under 5 shows that the 300 ms limit
    // ended the wait, with room for a slow machine.
    const r = await exec(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 });
    expect(r.ok).toBe(false);
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  // Unlike `exec`, this runner has no failure result to inspect: a caller has to catch.
  it('the synchronous runner raises on a failure, a missing program and a time-out', () => {
    expect(() => execSync(node, ['-e', 'process.exit(2)'])).toThrow();
    expect(() => execSync('velto-no-such-program', [])).toThrow();
    const t0 = Date.now();
    expect(() => execSync(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 300 })).toThrow();
    expect(Date.now() - t0).toBeLessThan(5000);
  });
});
