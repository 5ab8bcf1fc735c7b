// A way in without Edge or Chrome: the registry's App Paths are looked at too, and with no
// browser at all the single-use launch address opens in the user's default browser, with a word why.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appPathBrowsers, appPathOf, findWindowsBrowser } from '../app/shell/windows/browser.js';
import { NO_BROWSER_TEXT, createWindowsShell } from '../app/shell/windows/index.js';
import { createDesk, type DeskState } from '../app/core/tray.js';
import { accessFrom } from './fixtures/core-web.js';
import { freePort } from './fixtures/ports.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Teardown steps are added as a test creates things. They run last in, first out, and splice(0)
 * empties the list so that no step is carried into the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('App Paths', () => {
  // The variable in the third row is filled from this object, so %ProgramFiles%\Chrome\chrome.exe
  // becomes D:\Apps\Chrome\chrome.exe on whatever system the tests run.
  const env = { ProgramFiles: 'D:\\Apps' };
  // The label of the default value differs with the language of Windows, hence one row with "(par
  // defaut)". A bare msedge.exe gives null because it names no folder, and a named value such as
  // Path is not taken for the default.
  it.each([
    ['a plain path', '    (Default)    REG_SZ    D:\\Edge\\msedge.exe\r\n', 'D:\\Edge\\msedge.exe'],
    ['quoted', '    (Default)    REG_SZ    "D:\\Edge\\msedge.exe"\r\n', 'D:\\Edge\\msedge.exe'],
    ['with a variable', '    (par defaut)    REG_EXPAND_SZ    %ProgramFiles%\\Chrome\\chrome.exe\r\n', 'D:\\Apps\\Chrome\\chrome.exe'],
    ['a relative name', '    (Default)    REG_SZ    msedge.exe\r\n', null],
    ['no default value', 'HKEY_CURRENT_USER\\...\\msedge.exe\r\n    Path    REG_SZ    D:\\Edge\r\n', null],
  ])('%s', (_n, out, want) => {
    expect(appPathOf(out, env)).toBe(want);
  });

  it("Edge installed on another drive is found through the registry, the user's entry first", () => {
    const seen: string[] = [];
    // Stands in for the registry. A key without an entry answers null, as Chrome under HKCU does
    // here.
    const answers: Record<string, string> = {
      'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe': '    (Default)    REG_SZ    E:\\User\\msedge.exe\r\n',
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe': '    (Default)    REG_SZ    D:\\Edge\\msedge.exe\r\n',
      'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe': '    (Default)    REG_SZ    D:\\Chrome\\chrome.exe\r\n',
    };
    const list = appPathBrowsers(env, (key) => {
      seen.push(key);
      return answers[key] ?? null;
    });
    // The order goes by browser first and by hive second: both Edge entries precede Chrome. The
    // missing HKCU entry for Chrome leaves no null in the list.
    expect(list).toEqual(['E:\\User\\msedge.exe', 'D:\\Edge\\msedge.exe', 'D:\\Chrome\\chrome.exe']);
    // the usual folders first; App Paths only after them, and only entries that exist
    expect(
      findWindowsBrowser(
        undefined,
        env,
        (p) => p === 'D:\\Edge\\msedge.exe',
        () => {},
        () => list,
      ),
    ).toBe('D:\\Edge\\msedge.exe');
    // The same list with an existence check that refuses every path: a registry entry alone is not
    // enough, and the answer is null.
    expect(
      findWindowsBrowser(
        undefined,
        env,
        () => false,
        () => {},
        () => list,
      ),
    ).toBe(null);
  });
});

describe('no browser at all', () => {
  it('opens the single-use address in the default browser and says why in the log, with no tray', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velto-nobrowser-'));
    const opened: string[] = [];
    const logs: string[] = [];
    const shell = createWindowsShell({
      userData,
      appDir: join(ROOT, 'out', 'app'),
      pageHost: '127.0.0.1',
      pagePort: await freePort(),
      pageDir: join(ROOT, 'out', 'app', 'renderer'),
      noWindow: false,
      // nothing on the search path, no VELTO_BROWSER: no Chromium-family browser anywhere
      env: { PATH: '' },
      helper: null,
      // Records the address instead of starting a browser.
      openExternal: (url) => void opened.push(url),
      exitProcess: () => {},
      // The prefix separates console output from err lines, which share the same array; the filter
      // near the end depends on it.
      out: (line) => void logs.push(`out ${line}`),
      err: (line) => void logs.push(line),
    });
    // Registered before the first wait, so a failed expectation still stops the shell. The stop
    // comes before its data folder is deleted.
    cleanups.push(async () => {
      await shell.stop();
      rmSync(userData, { recursive: true, force: true });
    });
    const state: DeskState = { connected: false, currentNode: null, quitting: false };
    const desk = createDesk({
      shell,
      state,
      updates: { pendingVersion: () => null, knownVersion: () => '' },
      iconPath: join(ROOT, 'app', 'build', 'icon.png'),
      pagePath: join(ROOT, 'out', 'app', 'renderer', 'index.html'),
      log: (line) => void logs.push(line),
    });
    await shell.whenReady();
    desk.createWindow();
    // createWindow hands back nothing to wait for here, so the test polls until the address
    // arrives.
    await expect.poll(() => opened.length).toBe(1);
    const address = opened[0]!;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?code=[0-9a-f]+$/);
    expect(logs).toContain(`[velto] ${NO_BROWSER_TEXT}`);
    // With helper null the notification ends up as a log line, so the same text is expected twice
    // in different forms.
    expect(logs).toContain(`[velto] notification : Velto VPN · ${NO_BROWSER_TEXT}`);
    // nothing printed to a console the program does not have
    expect(logs.filter((l) => l.startsWith('out '))).toEqual([]);
    const u = new URL(address);
    // The order of these two visits matters: the first uses up the code and gets one access
    // header, the second sends the same code and gets none.
    expect(Object.keys((await accessFrom(Number(u.port), u.host, address)).headers)).toHaveLength(1);
    expect((await accessFrom(Number(u.port), u.host, address)).headers).toEqual({});
  });
});
