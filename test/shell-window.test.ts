import { copyFileSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { startCore } from '../app/core/main.js';
import { settingsFromEnv } from '../app/core/settings.js';
import { browserArgs } from '../app/shell/web/browser.js';
import { createWebShell, type WebShell } from '../app/shell/web/index.js';
import { createTestHost } from './fixtures/core-shell.js';
import { waitFor } from './fixtures/wait.js';

/**
 * Held outside the test so that the hook can still stop the browser when an assertion fails
 * midway; it stays null if the shell was never created.
 */
let shell: WebShell | null = null;
afterAll(async () => {
  await shell?.stop();
});

describe('app window flags', () => {
  it('own profile, no proxy, no background networking, permission prompts refused; no sandbox only as root', () => {
    const a = browserArgs('http://127.0.0.1:1/launch?code=x', '/p');
    expect(a.slice(0, 8)).toEqual([
      '--app=http://127.0.0.1:1/launch?code=x',
      '--user-data-dir=/p',
      '--no-proxy-server',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ]);
    expect(a).toContain('--deny-permission-prompts');
    // Where getuid does not exist the left side is undefined, so the flag is expected to be
    // absent.
    expect(a.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

describe('the app window in a real Chromium', () => {
  it('gets its access over the pipe (no secret on its command line), obeys the window operations, refuses new windows and navigation, keeps the page running once closed, and comes back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-win-'));
    const pageDir = join(dir, 'page');
    await build({ entryPoints: ['app/renderer/velto.ts'], bundle: true, format: 'iife', outfile: join(pageDir, 'velto.js'), logLevel: 'silent' });
    copyFileSync('test/fixtures/core-window.html', join(pageDir, 'index.html'));
    copyFileSync('test/fixtures/core-window.js', join(pageDir, 'core-window.js'));
    const opened: string[] = [];
    const out: string[] = [];
    const settings = { ...settingsFromEnv({}), userData: join(dir, 'data'), pageDir, pagePort: 0, noWindow: false, env: {}, iconPath: 'app/build/icon.png' };
    shell = createWebShell({
      userData: settings.userData,
      appDir: settings.appDir,
      pageHost: '127.0.0.1',
      pagePort: 0,
      pageDir,
      noWindow: false,
      browserPath: '/usr/bin/chromium', // Without the back/forward cache a refused navigation that replaced the page would show.
      browserArgs: ['--headless=new', '--disable-popup-blocking', '--disable-features=BackForwardCache'],
      openExternal: (u) => void opened.push(u),
      notify: () => {},
      exitProcess: () => {},
      out: (l) => out.push(l),
      err: () => {},
    });
    const s = shell;
    const core = await startCore(settings, s, {}, createTestHost().host);
    await core.ready;
    // The page loaded with the launch given over the pipe: its event stream is open.
    await waitFor(() => s.server.listeners() === 1, 15_000, 50);
    const win = s.windowModel()!;
    await waitFor(() => win.isVisible(), 15_000, 50);
    expect(out).toEqual([]);
    const firstPid = s.browserPid();
    const cmdline = readFileSync(`/proc/${firstPid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain(`--app=${s.server.origin}/opening`);
    expect(cmdline.join(' ')).not.toContain(s.server.bridgeToken());
    expect(cmdline.join(' ')).not.toContain('code=');

    const maximize = core.handlers.get('maximize')!;
    expect(await maximize(undefined)).toBe(true);
    await waitFor(async () => (await s.browserState()) === 'maximized', 15_000, 50);
    expect(await maximize(undefined)).toBe(false);
    await waitFor(async () => (await s.browserState()) === 'normal', 15_000, 50);

    core.desk.sendTray('connect');
    await waitFor(() => opened.length === 1, 15_000, 50);
    expect(opened).toEqual(['https://127.0.0.2:9/ouvert']);
    const pageAddress = await s.browserAddress();
    expect(pageAddress).toBe(`${s.server.origin}/index.html`);
    core.desk.sendTray('rotate');
    core.desk.sendTray('disconnect');
    await waitFor(() => s.refusedNavigations().includes('http://127.0.0.2:9/ailleurs'), 15_000, 50);
    // The page stayed where it was, with no error page over it, and its script still answers.
    expect(await s.browserAddress()).toBe(pageAddress);
    expect(s.server.listeners()).toBe(1);
    core.desk.sendTray('connect');
    await waitFor(() => opened.length === 2, 15_000, 50);
    expect(opened).toEqual(['https://127.0.0.2:9/ouvert', 'https://127.0.0.2:9/ouvert']);

    // The user closes the browser window: hidden, not gone, and the page goes on without a
    // window (its event stream open again); the tray brings the window back in its place.
    process.kill(firstPid!, 'SIGTERM');
    await waitFor(() => s.browserPid() === undefined, 15_000, 50);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    await waitFor(() => s.backgroundPid() !== undefined && s.server.listeners() === 1, 15_000, 50);
    const backgroundPid = s.backgroundPid()!;
    expect(readFileSync(`/proc/${backgroundPid}/cmdline`, 'utf8').split('\0')).toContain('--headless=new');
    s.trayModel()!.click();
    await waitFor(() => s.server.listeners() === 1 && s.browserPid() !== undefined, 15_000, 50);
    expect(s.backgroundPid()).toBeUndefined();
    expect(s.browserPid()).not.toBe(firstPid);
  });
});
