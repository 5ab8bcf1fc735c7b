// The app window as users see it: a real Chromium on its own X display (Xvfb), the real page.
// No browser chrome (the window is the page plus a title bar), the browser's shortcuts do nothing
// harmful, and closing the window hides it to the tray with the page still running.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCore } from '../app/core/main.js';
import { settingsFromEnv } from '../app/core/settings.js';
import { createWebShell, type WebShell } from '../app/shell/web/index.js';
import { buildPage } from '../tools/build-page.js';
import { findOnPath } from '../app/shell/web/which.js';
import { createTestHost } from './fixtures/core-shell.js';
import { until, waitFor } from './fixtures/wait.js';

const usable = ['Xvfb', 'xdotool', 'chromium'].every((n) => findOnPath(n));
let xvfb: ChildProcess | null = null;
let display = '';
let shell: WebShell | null = null;
const shotDir = mkdtempSync(join(tmpdir(), 'velto-x11-'));

/** Starts Xvfb on a display it picks itself (-displayfd), so that no two runs share one. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    xvfb = child;
    let got = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    child.on('exit', () => reject(new Error('Xvfb ended')));
  });
}

const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout.trim();
const visibleWindows = () => x('search', '--onlyvisible', '--class', 'chromium').split('\n').filter(Boolean);

beforeAll(async () => {
  if (!usable) return;
  display = await startXvfb();
}, 30_000);
afterAll(async () => {
  await shell?.stop();
  xvfb?.kill();
});

describe.skipIf(!usable)('the app window on a display', () => {
  it('shows no tabs and no address bar, keeps the browser shortcuts harmless, and hides to the tray on close with the page running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-x11-core-'));
    const pageDir = join(dir, 'page');
    await buildPage({ outDir: pageDir });
    const settings = { ...settingsFromEnv({}), userData: join(dir, 'data'), pageDir, pagePort: 0, noWindow: false, env: {}, iconPath: 'app/build/icon.png' };
    const opened: string[] = [];
    shell = createWebShell({
      userData: settings.userData,
      appDir: settings.appDir,
      pageHost: '127.0.0.1',
      pagePort: 0,
      pageDir,
      noWindow: false,
      browserPath: findOnPath('chromium')!,
      browserEnv: { ...process.env, DISPLAY: display },
      openExternal: (u) => void opened.push(u),
      notify: () => {},
      exitProcess: () => {},
      out: () => {},
      err: () => {},
    });
    const s = shell;
    const core = await startCore(settings, s, {}, createTestHost().host);
    await core.ready;
    await waitFor(() => s.server.listeners() === 1, 20_000, 100);
    await waitFor(async () => (await s.browserAddress()) === `${s.server.origin}/index.html`, 10_000, 100);
    await waitFor(() => visibleWindows().length === 1, 10_000, 100);
    const [win] = visibleWindows();

    // The window is the page plus the app window's thin title bar: a tab strip with an address
    // bar would take about 80 pixels more.
    const h = (await s.browserHeights())!;
    spawnSync('import', ['-display', display, '-window', 'root', join(shotDir, 'window.png')]);
    expect(h.window - h.page).toBeGreaterThanOrEqual(0);
    expect(h.window - h.page).toBeLessThan(48);

    // New tab, new window, address bar, save, print, page source, history, open a file: nothing
    // stays open, the page stays. (Xvfb has no window manager to give the page the keyboard as a
    // click would: the window is focused as the tray's entry does.)
    for (const key of ['ctrl+s', 'ctrl+p', 'ctrl+l', 'ctrl+u', 'ctrl+h', 'ctrl+o', 'ctrl+j', 'ctrl+t', 'ctrl+n']) {
      x('windowfocus', '--sync', win!);
      s.windowModel()!.focus();
      await new Promise((r) => setTimeout(r, 300));
      x('key', key);
      await new Promise((r) => setTimeout(r, 500));
      await until(() => visibleWindows().length === 1, 5_000, 100);
    }
    const settled = await until(() => visibleWindows().length === 1, 10_000, 200);
    spawnSync('import', ['-display', display, '-window', 'root', join(shotDir, 'after-keys.png')]);
    expect(settled ? [] : visibleWindows().map((id) => x('getwindowname', id))).toEqual([]);
    expect(await s.browserAddress()).toBe(`${s.server.origin}/index.html`);
    expect(s.server.listeners()).toBe(1);
    expect(opened).toEqual([]);

    // Ctrl+W closes the window: hidden to the tray, the page going on without a window.
    const firstPid = s.browserPid();
    x('windowfocus', '--sync', win!);
    x('key', 'ctrl+w');
    await waitFor(() => s.browserPid() === undefined, 15_000, 100);
    expect(s.windowModel()!.isDestroyed()).toBe(false);
    expect(s.windowModel()!.isVisible()).toBe(false);
    await waitFor(() => s.backgroundPid() !== undefined && s.server.listeners() === 1, 20_000, 100);
    expect(visibleWindows()).toEqual([]);

    // The tray's entry brings the window back.
    s.trayModel()!.pick('Ouvrir Velto VPN');
    await waitFor(() => s.browserPid() !== undefined && s.server.listeners() === 1, 20_000, 100);
    expect(s.browserPid()).not.toBe(firstPid);
    expect(s.backgroundPid()).toBeUndefined();
    await waitFor(() => visibleWindows().length === 1, 10_000, 100);
    spawnSync('import', ['-display', display, '-window', 'root', join(shotDir, 'reopened.png')]);
  }, 90_000); // a browser, a window manager's round trips and a core: slow on a loaded machine
});
