// The installed client under Wine, in a fresh prefix of its own: the silent installation, the
// installed runtime running the gateway for a Linux curl, the Windows module's reg commands
// against Wine's registry, the client's repair and the silent uninstallation.
// Skipped, with the reason printed, only when Wine itself cannot start a prefix here.
import { execFile, spawn } from 'node:child_process';
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXE_NAME, INSTALLED_LIST, installerName, packageWin, root, runtimeExe } from '../../packaging/build.js';
import { PACKAGED_ID, SHORTCUT_NAME } from '../../app/core/app-id.js';
import { HELPER_EXE } from '../../app/shell/windows/tray-helper.js';
import { AUTOSTART_VALUE, REPAIR_VALUE, RUN_KEY, RUN_ONCE_KEY } from '../../app/windows/index.js';
import { NO_BROWSER_TEXT } from '../../app/shell/windows/index.js';
import { PROXY_KEY } from '../../app/windows/proxy-backup.js';
import { startMicrosocks, stopAllUpstreams } from '../../tools/upstreams.js';
import { accessFrom } from '../fixtures/core-web.js';
import { freePorts } from '../fixtures/ports.js';
import { needWine as need, until, winePrefix, winPath } from './wine-prefix.js';

/**
 * Read once when the module loads; it names the installer to look for and is what the running
 * client's bridge must answer for `version`.
 */
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const installer = join(root, 'dist', installerName(version));
/**
 * The two temporary folders are made here, at import; Wine itself starts in them in beforeAll.
 */
const w = winePrefix();
/**
 * `missing` is left out on purpose: boot() assigns it later, so a copy taken here would stay ''
 * and no test would be skipped. `wine` and `query` can be taken off the object because neither
 * uses `this`.
 */
const { prefix, logs, user, programs, env, wine, query } = w;

beforeAll(async () => {
  await w.boot();
  // An installer already in dist is tested as it stands; one is built just when Wine can run and
  // none is there, which is what the ten-minute limit allows for.
  if (!w.missing && !existsSync(installer)) packageWin((l) => console.log(l));
}, 600_000);

// remove() also deletes the folder with the captured outputs, so the assertions below carry the
// tail of an output in their message: that is what remains of it after a failure.
afterAll(async () => {
  await stopAllUpstreams();
  w.remove();
});

const needWine = (ctx: { skip: (note?: string) => void }) => need(w, ctx);

// Sequential because the tests share one prefix and build on each other: the first installs the
// client the next ones start, the company proxy written midway stays in the registry as the "prior
// values" of later tests, and the uninstallation comes after the last test that uses the default
// folder.
describe.sequential('under Wine', () => {
  it('the silent installation exits 0 and lays out the client, its shortcut and its uninstall entry', async (ctx) => {
    if (!needWine(ctx)) return;
    // Wine's fixme lines show the shortcut's property store being written (Wine 8 keeps no value).
    const r = await wine([installer, '/S'], { seconds: 180, extraEnv: { WINEDEBUG: '-all,fixme+shell' } });
    expect(r.code, r.err.slice(-500)).toBe(0);
    // One name from each part of the layout: top-level files, the uninstaller, the compiled
    // application, its page and the tray helper.
    for (const f of [EXE_NAME, 'entry.cjs', 'package.json', 'Desinstaller Velto VPN.exe', 'app/velto.js', 'app/renderer/index.html', HELPER_EXE]) {
      expect(existsSync(join(programs, f)), f).toBe(true);
    }
    const shortcut = join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME);
    expect(existsSync(shortcut)).toBe(true);
    // The shortcut is a binary file with its strings in UTF-16LE, so the identity is searched for
    // as bytes rather than as text.
    const idStored = readFileSync(shortcut).includes(Buffer.from(PACKAGED_ID, 'utf16le'));
    expect(idStored || /propertystore_SetValue[\s\S]*propertystore_Commit/.test(r.err), 'application identity on the shortcut').toBe(true);
    const uninstall = await query('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VeltoVPN');
    expect(uninstall).toContain('C:\\users\\' + user + '\\AppData\\Local\\Programs\\Velto VPN');
    expect(uninstall).toMatch(/DisplayVersion\s+REG_SZ\s+1\.\d+\.\d+|DisplayVersion\s+REG_SZ\s+\S+/);
  });

  it('a second silent installation over a damaged one repairs it in the same folder', async (ctx) => {
    if (!needWine(ctx)) return;
    // One file inside `app` and one beside it, so that both levels of the folder have to be
    // restored.
    rmSync(join(programs, 'app', 'velto.js'));
    rmSync(join(programs, 'entry.cjs'));
    const r = await wine([installer, '/S'], { seconds: 180 });
    expect(r.code, `${r.out}${r.err}`.slice(-500)).toBe(0);
    expect(existsSync(join(programs, 'app', 'velto.js'))).toBe(true);
    expect(existsSync(join(programs, 'entry.cjs'))).toBe(true);
  });

  it('the installed executable runs the gateway, and a Linux curl relays through it', async (ctx) => {
    if (!needWine(ctx)) return;
    const dest: Server = createServer((_q, res) => res.end('hello from 127.0.0.2'));
    await new Promise<void>((r) => dest.listen(0, '127.0.0.2', r));
    const destPort = (dest.address() as { port: number }).port;
    const socks = await startMicrosocks();
    // Two neighbouring ports: the gateway takes `port` for HTTP and `port + 1` for SOCKS, as the
    // curl arguments below expect.
    const port = await freePorts(2);
    const outFile = join(logs, 'gateway.out');
    const o = openSync(outFile, 'w');
    // `timeout` ends the gateway after 90 seconds, and by force 5 seconds later, even if this test
    // process is gone and the finally block does not run.
    const gw = spawn(
      'timeout',
      ['-k', '5', '90', 'wine', join(programs, EXE_NAME), 'gateway', '--port', String(port), '--upstream', `socks5://127.0.0.1:${socks.port}`],
      { env: { ...env, VELTO_ALLOW_PRIVATE_NODES: '1' }, stdio: ['ignore', o, o] },
    );
    // The child has its own copy of the descriptor; closing this one does not cut its output.
    closeSync(o);
    try {
      const end = Date.now() + 60_000;
      // Three ways out: the ready line, the minute running out, or the gateway having ended. The
      // loop gives no verdict; the assertion after it does, and shows what was printed.
      while (!readFileSync(outFile, 'utf8').includes('passerelle prete') && Date.now() < end && gw.exitCode === null) {
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(readFileSync(outFile, 'utf8')).toContain(`passerelle prete: HTTP 127.0.0.1:${port}`);
      const url = `http://127.0.0.2:${destPort}/`;
      // A plain proxied request, then a CONNECT tunnel (`-p`), then SOCKS5 with the host name left
      // to the proxy.
      for (const how of [
        ['-x', `http://127.0.0.1:${port}`],
        ['-p', '-x', `http://127.0.0.1:${port}`],
        ['--socks5-hostname', `127.0.0.1:${port + 1}`],
      ]) {
        // Not spawnSync: the destination answers from this very process.
        const body = await new Promise<string>((resolve) =>
          execFile('curl', ['-s', '-m', '10', ...how, url], { encoding: 'utf8' }, (_e, stdout) => resolve(stdout)),
        );
        // curl's error is dropped above, so a failed relay shows up here as an empty body, with
        // the arguments that led to it.
        expect(body, how.join(' ')).toBe('hello from 127.0.0.2');
      }
    } finally {
      // The signal reaches `timeout`, which passes it on to the wine process it started.
      gw.kill('SIGTERM');
      dest.close();
      await socks.stop();
    }
  });

  it('the installed client starts bare from its executable, answers its bridge, and registers itself for log-on by its own path', async (ctx) => {
    if (!needWine(ctx)) return;
    // Three ports in a row: the gateway is told the first, and the launch address is served on the
    // third, as the default-browser test below checks with `gwPort + 2`.
    const [gwPort] = [await freePorts(3)];
    const outFile = join(logs, 'client.out');
    const o = openSync(outFile, 'w');
    // VELTO_API points at a loopback address where these tests serve nothing, so the client has to
    // come up and answer without its service.
    const client = spawn('wine', [join(programs, EXE_NAME), '--no-window'], {
      env: { ...env, VELTO_GW_PORT: String(gwPort), VELTO_API: 'http://127.0.0.2:9' },
      stdio: ['ignore', o, o],
    });
    closeSync(o);
    // This client is started without `timeout`, so this timer bounds its life; the finally block
    // clears it.
    const limit = setTimeout(() => client.kill('SIGKILL'), 170_000);
    try {
      let address = '';
      const end = Date.now() + 60_000;
      while (!address && Date.now() < end && client.exitCode === null) {
        // The launch address is read from the client's own output. Until the line is there the
        // match is null and `address` stays '', which keeps the loop going.
        address = /Velto VPN: (http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+)/.exec(readFileSync(outFile, 'utf8'))?.[1] ?? '';
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(address, readFileSync(outFile, 'utf8').slice(-800)).not.toBe('');
      const origin = new URL(address).origin;
      const host = new URL(address).host;
      // Opens the launch address to obtain the headers that authenticate the calls below; the
      // bridge calls send them along with the matching Origin.
      const { headers } = await accessFrom(Number(new URL(address).port), host, address);
      // One POST per operation: `call('version')` sends `{}`, `call('autostart', true)` sends
      // `{"arg":true}`, and the answer comes back under `value`.
      const call = async (op: string, arg?: unknown) => {
        const r = await fetch(`${origin}/bridge/${op}`, {
          method: 'POST',
          headers: { Origin: origin, 'Content-Type': 'application/json', ...headers },
          body: JSON.stringify(arg === undefined ? {} : { arg }),
        });
        return (await r.json()) as { value?: unknown };
      };
      expect((await call('version')).value).toBe(version);
      expect((await call('gwPort')).value).toBe(gwPort);
      expect((await call('autostart', true)).value).toBe(true);
      const run = await query(RUN_KEY);
      // Compared with the exact spacing `reg query` prints. The path is stored in quotes because
      // the folder name has a space.
      expect(run).toContain(`${AUTOSTART_VALUE}    REG_SZ    "C:\\users\\${user}\\AppData\\Local\\Programs\\Velto VPN\\${EXE_NAME}"`);

      // An installation while the client runs waits for its files, then fails with code 2,
      // replacing nothing; the client keeps running. A second one meanwhile fails at once.
      const started = Date.now();
      // Not awaited: this installer must still be waiting for the client's files while the second
      // one runs.
      const first = wine([installer, '/S'], { seconds: 150 });
      // Gives the first installer time to get going, so that the second one is the latecomer.
      await new Promise((res) => setTimeout(res, 5000));
      const second = await wine([installer, '/S'], { seconds: 60 });
      expect(second.code).toBe(2);
      // Counted from the start of the first installer, so the second has at most 40 seconds after
      // the 5-second pause. The bound lies below the 50 seconds required of the first, which tells
      // failing at once from waiting and then failing.
      expect(Date.now() - started).toBeLessThan(45_000);
      const r = await first;
      expect(r.code).toBe(2);
      expect(Date.now() - started).toBeGreaterThan(50_000);
      expect((await call('version')).value).toBe(version);
    } finally {
      clearTimeout(limit);
      client.kill('SIGKILL');
    }
  });

  it("the Windows module's reg commands give back the exact prior values after a connect and a disconnect", async (ctx) => {
    if (!needWine(ctx)) return;
    const company = [
      ['ProxyEnable', 'REG_DWORD', '1'],
      ['ProxyServer', 'REG_SZ', 'proxy.corp.example:8080'],
      ['ProxyOverride', 'REG_SZ', '*.corp.example;10.*;<local>'],
    ];
    // `/f` overwrites without asking; with stdin closed off, a question could not be answered.
    // These values stay in place after the test.
    for (const [name, type, data] of company) {
      expect((await wine(['reg', 'add', PROXY_KEY, '/v', name!, '/t', type!, '/d', data!, '/f'], { seconds: 30 })).code).toBe(0);
    }
    // The prior state is taken as `reg query` prints it, not from the list above, so the final
    // comparison is text against text and covers the other values of the key too.
    const before = await query(PROXY_KEY);
    const fixture = join(root, 'test', 'win', 'wine-proxy.mjs');
    const backup = join(logs, 'proxy-backup.txt');
    // Node.js runs here as a Windows program, so its file arguments need Windows paths: winPath
    // turns `/tmp/a` into `Z:\tmp\a`. The module loaded is the compiled one under `out`.
    const r = await wine(
      [runtimeExe(), winPath(fixture), winPath(join(root, 'out', 'app', 'windows', 'system.js')), winPath(backup), 'connect-disconnect', '18080'],
      { seconds: 120 },
    );
    expect(r.code, r.err.slice(-800)).toBe(0);
    // The fixture's JSON is the last line on its standard output; anything printed before it is
    // ignored.
    const during = JSON.parse(r.out.trim().split(/\r?\n/).pop()!).during as string;
    expect(during).toMatch(/ProxyServer\s+REG_SZ\s+127\.0\.0\.1:18080/);
    expect(during).toMatch(/ProxyEnable\s+REG_DWORD\s+0x1/);
    expect(await query(PROXY_KEY)).toBe(before);
  });

  it('the RunOnce repair is in place while connected, gone after a clean disconnect, and after a SIGKILL gives the exact prior values back', async (ctx) => {
    if (!needWine(ctx)) return;
    const before = await query(PROXY_KEY);
    const exe = `C:\\users\\${user}\\AppData\\Local\\Programs\\Velto VPN\\${EXE_NAME}`;
    // The program is quoted and the verb is not, the form that is taken apart again further down.
    const repairCmd = `"${exe}" repair`;
    // The backup goes into the installed client's own data folder, unlike in the test before: the
    // installed executable has to find it there when it is run with `repair`.
    const appData = join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'Velto VPN');
    // The same command for both runs, with just the step changed. The repair command comes last,
    // as the fixture reads its arguments by position.
    const args = (step: string) => [
      runtimeExe(),
      winPath(join(root, 'test', 'win', 'wine-proxy.mjs')),
      winPath(join(root, 'out', 'app', 'windows', 'system.js')),
      winPath(join(appData, 'proxy-backup.txt')),
      step,
      '18080',
      repairCmd,
    ];
    const clean = await wine(args('connect-disconnect'), { seconds: 120 });
    expect(clean.code, clean.err.slice(-800)).toBe(0);
    // `runOnce` was read while connected and `runOnceAfter` once the proxy had been switched off
    // again, so one run shows the value both present and gone.
    const seen = JSON.parse(clean.out.trim().split(/\r?\n/).pop()!) as { runOnce: string; runOnceAfter: string };
    expect(seen.runOnce).toContain(`${REPAIR_VALUE}    REG_SZ    ${repairCmd}`);
    expect(seen.runOnceAfter).not.toContain(REPAIR_VALUE);
    expect(await query(PROXY_KEY)).toBe(before);

    // connected, then killed: nothing of ours is given back, the RunOnce value stays
    const outFile = join(logs, 'hold.out');
    const o = openSync(outFile, 'w');
    const held = spawn('wine', args('connect-hold'), { env, stdio: ['ignore', o, o] });
    closeSync(o);
    const end = Date.now() + 90_000;
    // The fixture prints its JSON after the proxy has been applied, so `"during"` in the output
    // means the registry already points at the gateway. Killing it earlier could leave nothing to
    // repair.
    while (!readFileSync(outFile, 'utf8').includes('"during"') && Date.now() < end && held.exitCode === null) await new Promise((r) => setTimeout(r, 200));
    // SIGKILL leaves the fixture no chance to tidy up; a signal it could handle would not stand
    // for a crash.
    held.kill('SIGKILL');
    await new Promise((r) => held.once('exit', r));
    expect(await query(PROXY_KEY)).toMatch(/ProxyServer\s+REG_SZ\s+127\.0\.0\.1:18080/);
    const value = /VeltoVPNRepair\s+REG_SZ\s+(.+)/.exec(await query(RUN_ONCE_KEY))?.[1]?.trim() ?? '';
    expect(value).toBe(repairCmd);
    // what Windows runs at the next log-on: the value's program with its argument
    const [, program, verb] = /^"([^"]+)" (\S+)$/.exec(value)!;
    // Wine is not taken through a log-on here; the stored command is split and run directly.
    // `"C:\...\x.exe" repair` gives the program without its quotes and the argument `repair`.
    const r = await wine([program!, verb!], { seconds: 120 });
    expect(r.code, `${r.out}${r.err}`.slice(-800)).toBe(0);
    expect(await query(PROXY_KEY)).toBe(before);
    // Leaves no repair value behind for the tests that follow. The result is not checked, so it
    // does not matter if the value is already gone.
    await wine(['reg', 'delete', RUN_ONCE_KEY, '/v', REPAIR_VALUE, '/f'], { seconds: 30 });
  });

  it("the client's repair with the backup file deleted switches a proxy on our gateway back off", async (ctx) => {
    if (!needWine(ctx)) return;
    const before = await query(PROXY_KEY);
    const appData = join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'Velto VPN');
    // The state of a connected client written by hand, with no backup made of what was there
    // before.
    for (const [name, type, data] of [
      ['ProxyEnable', 'REG_DWORD', '1'],
      ['ProxyServer', 'REG_SZ', '127.0.0.1:18080'],
      ['ProxyOverride', 'REG_SZ', 'localhost;127.0.0.1;<local>'],
    ]) {
      await wine(['reg', 'add', PROXY_KEY, '/v', name!, '/t', type!, '/d', data!, '/f'], { seconds: 30 });
    }
    // `force` keeps this from failing when no backup file is left.
    rmSync(join(appData, 'proxy-backup.txt'), { force: true });
    const r = await wine([join(programs, EXE_NAME), 'repair'], { seconds: 120 });
    expect(r.code, `${r.out}${r.err}`.slice(-800)).toBe(0);
    const after = await query(PROXY_KEY);
    // With no backup the earlier values cannot be known, so the expected outcome is the proxy off
    // and the gateway's address gone, not the company proxy back.
    expect(after).toMatch(/ProxyEnable\s+REG_DWORD\s+0x0/);
    expect(after).not.toContain('127.0.0.1:18080');
    // the user's own values of before, for the tests that follow
    for (const line of before.split('\n')) {
      // Picks the three proxy values out of the saved listing and passes over the key's name and
      // other values. A line such as `    ProxyEnable    REG_DWORD    0x1` gives the name, the
      // type and `0x1`, which `reg add` accepts as it is.
      const m = /^\s+(ProxyEnable|ProxyServer|ProxyOverride)\s+(REG_\w+)\s*(.*)$/.exec(line);
      if (m) await wine(['reg', 'add', PROXY_KEY, '/v', m[1]!, '/t', m[2]!, '/d', m[3]!.trim(), '/f'], { seconds: 30 });
    }
  });

  it('without Edge or Chrome the client opens its launch address through the default browser handler, and logs why', async (ctx) => {
    if (!needWine(ctx)) return;
    // Wine's default browser handler runs the first of these programs with the address
    const record = join(logs, 'opened.txt');
    const standIn = join(logs, 'browser.sh');
    // The script must be executable for Wine to start it. It appends its arguments to the record,
    // so the address the client wanted opened can be read from Linux.
    writeFileSync(standIn, `#!/bin/sh\necho "$@" >> '${record}'\n`, { mode: 0o755 });
    await wine(['reg', 'add', 'HKCU\\Software\\Wine\\WineBrowser', '/v', 'Browsers', '/t', 'REG_SZ', '/d', standIn, '/f'], { seconds: 30 });
    const gwPort = await freePorts(3);
    const outFile = join(logs, 'nobrowser.out');
    const o = openSync(outFile, 'w');
    // No `--no-window` this time: the client has to try to show itself, which is what leads it to
    // the browser handler.
    const client = spawn('wine', [join(programs, EXE_NAME)], {
      env: { ...env, VELTO_GW_PORT: String(gwPort), VELTO_API: 'http://127.0.0.2:9' },
      stdio: ['ignore', o, o],
    });
    closeSync(o);
    // The log lies under Local, whereas the proxy backup of the other tests lies under Roaming.
    const logFile = join(prefix, 'drive_c', 'users', user, 'AppData', 'Local', 'Velto VPN', 'logs', 'velto.log');
    try {
      const end = Date.now() + 90_000;
      const opened = () => (existsSync(record) ? readFileSync(record, 'utf8') : '');
      while (!opened() && Date.now() < end && client.exitCode === null) await new Promise((r) => setTimeout(r, 250));
      expect(opened(), readFileSync(outFile, 'utf8').slice(-800)).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${gwPort + 2}/launch\\?code=[0-9a-f]+`));
      expect(readFileSync(logFile, 'utf8')).toContain(NO_BROWSER_TEXT);
    } finally {
      client.kill('SIGKILL');
    }
  });

  it("a run killed while connected is repaired by the client's own repair, as the uninstaller runs it; the uninstaller removes the Run value", async (ctx) => {
    if (!needWine(ctx)) return;
    const before = await query(PROXY_KEY);
    // The installed client's user-data folder holds the backup, as a real run would leave it.
    const appData = join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'Velto VPN');
    // `connect-only` ends by itself with the proxy still on the gateway. No repair command is
    // passed, so putting things right is left to the uninstaller.
    const left = await wine(
      [
        runtimeExe(),
        winPath(join(root, 'test', 'win', 'wine-proxy.mjs')),
        winPath(join(root, 'out', 'app', 'windows', 'system.js')),
        winPath(join(appData, 'proxy-backup.txt')),
        'connect-only',
        '18080',
      ],
      { seconds: 120 },
    );
    expect(left.code, left.err.slice(-800)).toBe(0);
    expect(await query(PROXY_KEY)).toMatch(/ProxyServer\s+REG_SZ\s+127\.0\.0\.1:18080/);
    // Written directly so that the uninstaller has an autostart value to remove, whatever the
    // earlier tests left in the key.
    await wine(
      ['reg', 'add', RUN_KEY, '/v', AUTOSTART_VALUE, '/t', 'REG_SZ', '/d', `"C:\\users\\${user}\\AppData\\Local\\Programs\\Velto VPN\\${EXE_NAME}"`, '/f'],
      { seconds: 30 },
    );

    const un = await wine([join(programs, 'Desinstaller Velto VPN.exe'), '/S'], { seconds: 120 });
    expect(un.code).toBe(0);
    // The uninstaller runs on from a copy of itself: wait for the files to go.
    await until(() => !existsSync(join(programs, EXE_NAME)) && !existsSync(join(programs, 'app')), 60_000);
    // The wait above may also end by running out of time; its result is not used, so these two
    // checks decide.
    expect(existsSync(join(programs, EXE_NAME))).toBe(false);
    expect(existsSync(join(programs, 'app'))).toBe(false);
    // Read after the files have gone: the client's executable no longer exists, so the repair must
    // have been run before the removal.
    expect(await query(PROXY_KEY)).toBe(before);
    expect(await query(RUN_KEY)).not.toContain(AUTOSTART_VALUE);
  });

  it("an installation into the user's own folder deletes nothing of theirs: install, reinstall with a stale record, uninstall", async (ctx) => {
    if (!needWine(ctx)) return;
    // A folder with a space and non-ASCII letters, already holding the user's work.
    const work = join(prefix, 'drive_c', 'Travail \u00e9t\u00e9');
    // The note sits in a folder called `app`, like the client's own, so files installed or removed
    // one level too high would touch the user's folder.
    const note = join(work, 'app', 'notes.txt');
    mkdirSync(join(work, 'app'), { recursive: true });
    writeFileSync(note, 'these de Camille');
    // The installer is given the parent folder and adds its own `Velto VPN` below it; the check
    // that no executable lies directly in `work` holds it to that.
    const into = join(work, 'Velto VPN');
    // Typed as a user would (unquoted, /D= last); the trailing backslash names the same folder.
    const install = () =>
      wine([runtimeExe(), winPath(join(root, 'test', 'win', 'raw-command.cjs')), winPath(installer), '/S /D=C:\\Travail \u00e9t\u00e9\\'], { seconds: 180 });

    let r = await install();
    expect(r.code, r.err.slice(-500)).toBe(0);
    expect(readFileSync(note, 'utf8')).toBe('these de Camille');
    expect(existsSync(join(into, EXE_NAME))).toBe(true);
    expect(existsSync(join(work, EXE_NAME))).toBe(false);
    // reg prints in the console's code page: the accents are not compared.
    expect(await query('HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\VeltoVPN')).toMatch(
      /InstallLocation\s+REG_SZ\s+C:\\Travail .+\\Velto VPN$/m,
    );

    // The user's own file in the installation folder, a file an older version recorded, and
    // record lines that point outside the folder (which must be skipped).
    writeFileSync(join(into, 'mes-reglages.txt'), 'a garder');
    writeFileSync(join(into, 'app', 'ancien.js'), 'old');
    // The first line names the stale file, which must go. The next two both lead to the user's
    // note, one through `..` and one by its full path, and the last is a wildcard that could empty
    // `app`.
    appendFileSync(join(into, INSTALLED_LIST), 'F app\\ancien.js\r\nF ..\\app\\notes.txt\r\nF C:\\Travail \u00e9t\u00e9\\app\\notes.txt\r\nF app\\*\r\n');
    r = await install();
    expect(r.code, r.err.slice(-500)).toBe(0);
    expect(existsSync(join(into, 'app', 'ancien.js'))).toBe(false);
    // Present after the reinstallation in spite of the wildcard line in the record.
    expect(existsSync(join(into, 'app', 'velto.js'))).toBe(true);
    expect(readFileSync(note, 'utf8')).toBe('these de Camille');
    expect(readFileSync(join(into, 'mes-reglages.txt'), 'utf8')).toBe('a garder');

    const un = await wine([join(into, 'Desinstaller Velto VPN.exe'), '/S'], { seconds: 120 });
    expect(un.code).toBe(0);
    // The uninstaller runs on from a copy of itself: wait for the files to go.
    // The uninstaller itself goes last.
    await until(() => readdirSync(into).length === 1, 60_000);
    // The folder itself stays because the user's file, which no record line names, is still in it.
    expect(readdirSync(into)).toEqual(['mes-reglages.txt']);
    expect(readFileSync(note, 'utf8')).toBe('these de Camille');
  });
});
