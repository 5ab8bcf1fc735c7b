import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_API, resolve } from '../app/common/api-endpoint.js';
import { appId, PACKAGED_ID, shortcutPath } from '../app/core/app-id.js';
import { startCore } from '../app/core/main.js';
import { connectionModule } from '../app/core/modules.js';
import type { CoreModules } from '../app/core/ports.js';
import { gwPortFrom, settingsFromEnv, userDataFolder, type CoreSettings } from '../app/core/settings.js';
import { createTestHost, createTestShell } from './fixtures/core-shell.js';
import { waitFor } from './fixtures/wait.js';

describe('service base address', () => {
  // Blank, unparseable or non-HTTP values fall back to the default. Accepted ones lose outer
  // spaces and trailing slashes but keep their letter case, so the last row comes back unchanged.
  it.each([
    [undefined, DEFAULT_API],
    ['', DEFAULT_API],
    ['   ', DEFAULT_API],
    ['ftp://files.example/', DEFAULT_API],
    ['file:///etc/passwd', DEFAULT_API],
    ['javascript:alert(1)', DEFAULT_API],
    ['not an address', DEFAULT_API],
    ['http://127.0.0.1:8787/', 'http://127.0.0.1:8787'],
    ['https://svc.example///', 'https://svc.example'],
    ['  https://svc.example/base/  ', 'https://svc.example/base'],
    ['HTTPS://Svc.Example', 'HTTPS://Svc.Example'],
  ])('%j -> %s', (raw, expected) => {
    expect(resolve(raw)).toBe(expected);
  });
});

describe('configuration', () => {
  it.each([
    [undefined, 18080],
    ['', 18080],
    ['abc', 18080],
    ['0', 18080],
    ['19090', 19090],
    // numeric but unusable: kept, so that the gateway's start fails and says so
    ['70000', 70000],
  ])('VELTO_GW_PORT %j -> %d', (raw, port) => {
    expect(gwPortFrom(raw)).toBe(port);
    const s = settingsFromEnv({ VELTO_GW_PORT: raw } as NodeJS.ProcessEnv);
    expect(s.gwPort).toBe(port);
  });

  // Without a usable page port of its own, the page takes the gateway port plus 2: 19090 gives
  // 19092. For 70000 the sum 70002 is above the highest port, 65535, so the result is 18082, as it
  // is for the default gateway port 18080.
  it.each([
    [{}, 18082],
    [{ VELTO_GW_PORT: '19090' }, 19092],
    [{ VELTO_GW_PORT: '70000' }, 18082],
    [{ VELTO_GW_PORT: '19090', VELTO_PAGE_PORT: '5173' }, 5173],
    [{ VELTO_PAGE_PORT: 'x' }, 18082],
  ])('page port for %j is %d', (env, port) => {
    expect(settingsFromEnv(env as NodeJS.ProcessEnv).pagePort).toBe(port);
  });

  it('user-data folder: APPDATA on Windows, XDG_CONFIG_HOME or ~/.config elsewhere', () => {
    // The dot accepts either path separator, because the test may run on a system that joins with
    // a forward slash.
    expect(userDataFolder({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32')).toMatch(/Roaming.Velto VPN$/);
    expect(userDataFolder({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux')).toBe('/x/cfg/Velto VPN');
    expect(userDataFolder({ HOME: '/home/u' }, 'linux')).toBe('/home/u/.config/Velto VPN');
  });

  it('application identity', () => {
    const sc = shortcutPath('C:\\Users\\u\\AppData\\Roaming');
    expect(sc).toBe('C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs\\Velto VPN.lnk');
    expect(shortcutPath('')).toBe('');
    expect(appId({ isPackaged: true, execPath: 'C:\\x.exe' })).toBe(PACKAGED_ID);
    // An unpackaged run takes the packaged identity when the shortcut exists; the next case,
    // without the shortcut, falls back to the executable path.
    expect(appId({ isPackaged: false, execPath: 'C:\\node.exe', shortcut: sc, exists: (p) => p === sc })).toBe(PACKAGED_ID);
    expect(appId({ isPackaged: false, execPath: 'C:\\node.exe', shortcut: sc, exists: () => false })).toBe('C:\\node.exe');
    expect(appId({ isPackaged: false, shortcut: '', exists: () => true })).toBe('');
  });
});

/**
 * Gives each call its own temporary root, so runs share no files. The app and data folders are
 * only named here, not created; a test that writes into them must make them first. Overrides are
 * spread last and therefore win.
 */
function testSettings(over: Partial<CoreSettings> = {}): CoreSettings {
  const dir = mkdtempSync(join(tmpdir(), 'velto-start-'));
  const appDir = join(dir, 'app');
  const userData = join(dir, 'data');
  return {
    ...settingsFromEnv({}),
    appDir,
    pageDir: join(appDir, 'renderer'),
    iconPath: join(process.cwd(), 'app', 'build', 'icon.png'),
    userData,
    env: {},
    ...over,
  };
}

/**
 * Fake modules that write into the shell's call log, so one list shows the whole order.
 * Connection control is the real one, on a fake system, so quit and restore take its path.
 */
function fakeModules(
  calls: string[],
  opts: { heal?: unknown; gatewayFails?: boolean; prune?: string[]; probeFails?: boolean; socksPort?: number | null } = {},
) {
  const rec = (name: string) => calls.push(name);
  let failRun: (() => void) | null = null;
  const system = {
    async ipv6Guard(on: boolean) {
      rec(`teredo:${on}`);
      return { ok: true };
    },
    async setSystemProxy(enable: boolean) {
      rec(`proxy:${enable}`);
      await new Promise((r) => setTimeout(r, 20));
      return true as const;
    },
    restoreProxySync() {
      rec('emergencyRestore');
      return true;
    },
  };
  const modules: CoreModules = {
    gateway: () => {
      rec('gateway:new');
      return {
        async start() {
          rec('gateway:start');
          if (opts.gatewayFails) throw Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
        },
        async stop() {
          rec('gateway:stop');
        },
        setKill() {},
        setUpstream() {},
        setProbing(on) {
          rec(`probing:${on}`);
        },
        snapshot: () => ({
          port: 1,
          socksPort: opts.socksPort === undefined ? 2 : opts.socksPort,
          kill: false,
          upstream: null,
          startedAt: 0,
          failStreak: 0,
          bytesUp: 0,
          bytesDown: 0,
          opens: 0,
          fails: 0,
          active: 0,
        }),
        onFailureRun(h) {
          failRun = h;
        },
      };
    },
    windows: () => ({
      setBackupFile: (p) => rec(`backup:${p.split(/[\\/]/).pop()}`),
      async healStaleProxy() {
        rec('heal');
        if (opts.heal instanceof Error) throw opts.heal;
        return opts.heal ?? false;
      },
      async setAutostart(on, cmd) {
        rec(`autostart:${on}:${cmd}`);
        return false;
      },
      deviceId: () => 'dev_1',
    }),
    connection: (ctx) => connectionModule(ctx, system),
    exitChecks: () => ({
      async publicIp() {
        return { ip: '', source: '' as const };
      },
      async checkExit() {
        rec('probe');
        if (opts.probeFails) throw new Error('probe broke');
        return { ok: true, cible: 'https://127.0.0.3/', statut: 204, ms: 1, essais: [] };
      },
      async ipv6Leak() {
        return { ipv6: '', fuite: false };
      },
      async ipGeo() {
        return null;
      },
    }),
    updates: () => ({
      async updateCheck() {
        return { ok: true };
      },
      async updateDownload() {
        return { ok: true };
      },
      async updateInstall() {
        return { ok: false, error: 'aucun_paquet' };
      },
      setInstallOnQuit: (on) => on,
      updateHistory: () => [],
      recordLaunch() {
        rec('recordLaunch');
      },
      pruneUpdates() {
        rec('prune');
        return opts.prune ?? [];
      },
      async installAtQuit() {
        rec('installAtQuit');
      },
      pendingVersion: () => null,
      knownVersion: () => '',
    }),
  };
  return { modules, failRun: () => failRun?.() };
}

async function boot(opts: Parameters<typeof fakeModules>[1] & { lock?: boolean; settings?: Partial<CoreSettings> } = {}) {
  const settings = testSettings(opts.settings);
  const t = createTestShell({ userData: settings.userData, lock: opts.lock });
  const h = createTestHost();
  const f = fakeModules(t.calls, opts);
  const core = await startCore(settings, t.shell, f.modules, h.host);
  return { settings, t, h, f, core };
}

describe('start-up', () => {
  it('runs the steps before readiness, then the ready sequence, each in order', async () => {
    const { t, h, core, settings } = await boot({ settings: { isWindows: true, isPackaged: true } });
    const before = [...t.calls];
    expect(before).toEqual([
      'lock',
      'gateway:new',
      'onWebContentsCreated',
      `appId:zuv.odiveduz.oduvudu`,
      'onSecondInstance',
      'whenReady',
      'onBeforeQuit',
      'onWindowAllClosed',
    ]);
    expect(h.hooked()).toEqual(['uncaughtException', 'unhandledRejection', 'SIGINT', 'SIGTERM', 'SIGHUP', 'exit']);
    // every bridge operation is registered before any window exists
    expect(t.handlers.size).toBe(30);
    expect(t.window()).toBeNull();
    t.fireReady();
    await core.ready;
    expect(t.calls.slice(before.length)).toEqual(['backup:proxy-backup.txt', 'heal', 'gateway:start', 'recordLaunch', 'prune', 'createWindow', 'createTray']);
    expect(h.err).toContain("[geo] aucune clé : localisation de l'adresse désactivée (voir README)");
    expect(t.window()!.options).toMatchObject({
      width: 1120,
      height: 740,
      minWidth: 960,
      minHeight: 660,
      frame: false,
      backgroundColor: '#070B14',
      title: 'Velto VPN',
      show: false,
    });
    expect(t.window()!.options.page).toBe(join(settings.pageDir, 'index.html'));
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3');
  });

  it('gwSocksPort gives the SOCKS port of the gateway, and none when it could not be bound', async () => {
    // The ready event is not fired here: bridge operations are already registered once the core
    // has started.
    expect(await (await boot()).t.call('gwSocksPort')).toBe(2);
    expect(await (await boot({ socksPort: null })).t.call('gwSocksPort')).toBeNull();
  });

  it('a second instance quits at once and touches nothing', async () => {
    const { t, core } = await boot({ lock: false });
    expect(core.primary).toBe(false);
    // The exact list also proves that no gateway was even constructed, since "gateway:new" would
    // appear in it.
    expect(t.calls).toEqual(['lock', 'quit', 'exit:0']);
  });

  it('environment files: .env before ready, ipapi.env during it, neither replacing', async () => {
    const settings = testSettings({ env: { VELTO_KEEP: 'process' } });
    const { mkdirSync } = await import('node:fs');
    mkdirSync(settings.appDir, { recursive: true });
    mkdirSync(settings.userData, { recursive: true });
    // The two files overlap on purpose. VELTO_KEEP is already set in the process and must survive
    // .env, while FROM_DOTENV is 1 from .env and must not become 2 when ipapi.env is read.
    writeFileSync(join(settings.appDir, '.env'), 'VELTO_KEEP=dotenv\nFROM_DOTENV=1\n');
    writeFileSync(join(settings.userData, 'ipapi.env'), 'IPAPI_IS_KEY=k-123\nFROM_DOTENV=2\n');
    const t = createTestShell({ userData: settings.userData });
    const h = createTestHost();
    const core = await startCore(settings, t.shell, fakeModules(t.calls).modules, h.host);
    // Checked before the ready event: exact equality would fail if the key from ipapi.env had
    // already been loaded.
    expect(settings.env).toEqual({ VELTO_KEEP: 'process', FROM_DOTENV: '1' });
    t.fireReady();
    await core.ready;
    expect(settings.env.IPAPI_IS_KEY).toBe('k-123');
    expect(settings.env.FROM_DOTENV).toBe('1');
    expect(h.err.join('\n')).not.toContain('[geo]');
    // The key may be used but its value must not reach the error log.
    expect(h.err.join('\n')).not.toContain('k-123');
  });

  it.each([
    ['repaired', { heal: true }, { out: 'Proxy système restauré après un arrêt brutal' }],
    ['repair failed', { heal: new Error('reg refused') }, { err: 'heal Error: reg refused' }],
    ['gateway start failed', { gatewayFails: true }, { err: 'gateway Error: listen EADDRINUSE' }],
    [
      'stale installers removed',
      { prune: ['VeltoVPN-Setup-1.0.1.exe', 'VeltoVPN-Setup-1.0.2.exe'] },
      { out: 'Paquets de mise à jour nettoyés : VeltoVPN-Setup-1.0.1.exe, VeltoVPN-Setup-1.0.2.exe' },
    ],
  ] as const)('ready sequence, %s: logged, and the window and tray still come', async (_n, opts, line) => {
    const { t, h, core } = await boot(opts as any);
    t.fireReady();
    await core.ready;
    if ('out' in line) expect(h.out).toContain(line.out);
    if ('err' in line) expect(h.err).toContain(line.err);
    expect(t.calls.slice(-2)).toEqual(['createWindow', 'createTray']);
  });
});

describe('hardening of web contents', () => {
  it.each([
    ['https address, any case', 'HTTPS://Example.org/x', ['https://example.org/x']],
    ['http address', 'http://example.org/', ['http://example.org/']],
    ['address with credentials', 'https://bank.example@127.0.0.2/', []],
    ['file address', 'file:///etc/passwd', []],
    ['script address', 'javascript:alert(1)', []],
  ])('new window, %s: refused, opened in the system browser only for http(s)', async (_n, url, opened) => {
    const { t } = await boot();
    const c = t.createContents();
    expect(c.open(url)).toEqual(['deny']);
    expect(t.opened).toEqual(opened);
  });
  it('navigation is refused', async () => {
    const { t } = await boot();
    const c = t.createContents();
    expect(c.navigate('https://elsewhere.example/')).toBe(true);
  });
});

describe('exit paths', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'])('%s: emergency restore, then exit 0, no orderly shutdown', async (sig) => {
    const { t, h } = await boot();
    h.fire(sig);
    // The fake exit only records its code and lets the test go on, so the checks below can show
    // that no orderly step was started.
    expect(t.calls.slice(-2)).toEqual(['emergencyRestore', 'exit:0']);
    expect(t.calls).not.toContain('proxy:false');
    expect(t.calls).not.toContain('teredo:false');
    expect(t.calls).not.toContain('gateway:stop');
  });

  it('process exit runs the emergency restore', async () => {
    const { t, h } = await boot();
    h.fire('exit', 0);
    expect(t.calls.at(-1)).toBe('emergencyRestore');
  });

  it('two quit requests run one cleanup, then the installation at quit, then exit 0', async () => {
    const { t, core } = await boot();
    t.fireReady();
    await core.ready;
    t.tray()!.pick('Quitter');
    expect(core.state.quitting).toBe(true);
    // Arrives while the first cleanup is still waiting on the slow proxy change, the moment at
    // which a second cleanup could otherwise begin.
    t.shell.quit();
    // Each of the two requests ends in its own exit call, so two are awaited; stopping at the
    // first could read the log too early.
    await waitFor(() => t.calls.filter((c) => c === 'exit:0').length === 2);
    // Cutting at the first "quit" drops the start-up calls, which would otherwise mix with the
    // cleanup steps.
    const tail = t.calls.slice(t.calls.indexOf('quit'));
    // one cleanup: Teredo back, the user's proxy back, the gateway stopped; then install, then exit
    expect(tail.filter((c) => !c.startsWith('exit:') && c !== 'quit')).toEqual(['teredo:false', 'proxy:false', 'gateway:stop', 'installAtQuit']);
    expect(tail.filter((c) => c.startsWith('exit:'))).toEqual(['exit:0', 'exit:0']);
    expect(tail.at(-1)).toBe('exit:0');
  });

  it("the page's quit runs the tray's orderly shutdown: the machine given back, then exit 0", async () => {
    const { t, core } = await boot();
    t.fireReady();
    await core.ready;
    const before = t.calls.length;
    expect(await t.call('quit')).toBe(true);
    await waitFor(() => t.calls.includes('exit:0'));
    expect(core.state.quitting).toBe(true);
    expect(t.calls.slice(before).filter((c) => c !== 'quit')).toEqual(['teredo:false', 'proxy:false', 'gateway:stop', 'installAtQuit', 'exit:0']);
  });

  it('a run of upstream failures sends "rotate" to the page, only once the window exists', async () => {
    const { t, core, f } = await boot();
    // With no window there is no page to tell, so this run is dropped rather than queued: the
    // final list holds one message, not two.
    f.failRun();
    expect(t.sent).toEqual([]);
    expect(await t.call('maximize')).toBe(false);
    t.fireReady();
    await core.ready;
    f.failRun();
    expect(t.sent).toEqual([['tray', 'rotate']]);
  });

  it.each([
    ['a verdict', false],
    ['a failing probe', true],
  ])('checkExit with %s: the gateway is marked probing for exactly the probe', async (_n, probeFails) => {
    const { t } = await boot({ probeFails });
    const before = t.calls.length;
    const r = t.call('checkExit');
    if (probeFails) await expect(r).rejects.toThrow('probe broke');
    else expect(await r).toMatchObject({ ok: true, statut: 204 });
    // The exact list shows that the mark is cleared after a failing probe too; left set, the
    // gateway would go on being treated as probing.
    expect(t.calls.slice(before)).toEqual(['probing:true', 'probe', 'probing:false']);
  });

  it('the tray follows connect, kill switch and disconnect', async () => {
    const { t, core } = await boot();
    t.fireReady();
    await core.ready;
    await t.call('setProxy', {
      enable: true,
      host: '203.0.113.7',
      port: 1080,
      protocol: 'socks5',
      country: 'FR',
      city: 'Paris',
      place: 'France · Paris',
      id: 'n1',
    });
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3 · France · Paris');
    expect(t.tray()!.labels().slice(0, 2)).toEqual(['Protégé (off)', 'France · Paris (off)']);
    await t.call('killSwitch', true);
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3 · France · Paris');
    expect(t.tray()!.labels()).toContain("Changer d'adresse (off)");
    expect(t.tray()!.labels().slice(0, 2)).toEqual(['Non connecté (off)', 'France · Paris (off)']);
    await t.call('setProxy', { enable: false });
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3');
    expect(t.tray()!.labels().slice(0, 2)).toEqual(['Non connecté (off)', 'Aucun serveur (off)']);
  });

  it('closing the window hides it unless quitting; a second instance and a tray click restore, show and focus', async () => {
    const { t, core } = await boot();
    t.fireReady();
    await core.ready;
    const w = t.window()!;
    w.close();
    expect(w.destroyed).toBe(false);
    expect(w.calls).toEqual(['hide']);
    // Set directly, this adds nothing to the window's call list, whereas minimize() below records
    // an entry of its own. That is why the later slices start at 1 and then at 4.
    w.minimized = true;
    t.secondInstance();
    expect(w.calls.slice(1)).toEqual(['restore', 'show', 'focus']);
    w.minimize();
    t.tray()!.clicks.forEach((c) => c());
    expect(w.calls.slice(4)).toEqual(['minimize', 'restore', 'show', 'focus']);
    // The close handler consults this flag: while it is false a close becomes a hide, and once it
    // is true the window is really destroyed.
    core.state.quitting = true;
    w.close();
    expect(w.destroyed).toBe(true);
  });
});

describe('crash guard in the core', () => {
  it('an uncaught error: log line, error-log line, one box; a rejection: log line only', async () => {
    const { t, h, settings } = await boot();
    h.fire('uncaughtException', new Error('first'));
    h.fire('uncaughtException', new Error('second'));
    h.fire('unhandledRejection', new Error('late'));
    expect(t.boxes).toEqual(["Velto VPN|Une erreur inattendue s'est produite.\n\nfirst"]);
    expect(h.err.filter((l) => l.startsWith('[velto] exception non gérée :'))).toHaveLength(2);
    expect(h.err).toContain('[velto] promesse rejetée sans gestionnaire : Error: late');
    const log = readFileSync(join(settings.userData, 'erreurs.log'), 'utf8').trim().split('\n');
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z exception non geree : first$/);
    expect(existsSync(join(settings.userData, 'erreurs.log'))).toBe(true);
  });
});
