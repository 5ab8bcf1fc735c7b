// The Windows shell's tray, notifications, WinINet refresh and session end, through a real
// helper process that speaks the line protocol (test/fixtures/fake-tray-helper.mjs stands in
// for velto-tray.exe, which test/win/tray.win.ts runs under Wine).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesk, type DeskState } from '../app/core/tray.js';
import { createWindowsShell } from '../app/shell/windows/index.js';
import { findWindowsBrowser, windowsBrowserCandidates } from '../app/shell/windows/browser.js';
import { findBrowser } from '../app/shell/web/browser.js';
import { HELPER_EXE, helperCommand, TOOLTIP_MAX, tooltipText } from '../app/shell/windows/tray-helper.js';
import { freePort } from './fixtures/ports.js';

const FAKE = join(__dirname, 'fixtures', 'fake-tray-helper.mjs');
const ROOT = join(__dirname, '..');

/** One fake helper process: what it received, and a way to make it speak or die. */
class Fake {
  /**
   * Raw lines from the control channel in order of arrival: `RECV ` followed by a message from the
   * core, or a bare marker such as `EOF`.
   */
  lines: string[] = [];
  /**
   * Resolvers of pending `until` calls, woken when a line arrives.
   */
  private waiters: Array<() => void> = [];
  constructor(
    readonly child: ChildProcess,
    private readonly control: Duplex,
  ) {
    let buf = '';
    control.setEncoding('utf8');
    control.on('data', (d: string) => {
      // A chunk may end in the middle of a line or hold several. Complete lines are taken off the
      // front and the rest waits in `buf` for the next chunk.
      buf += d;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        this.lines.push(buf.slice(0, nl));
        buf = buf.slice(nl + 1);
        // `splice(0)` empties the list before the calls, so a waiter that registers again is kept
        // for the next line.
        for (const w of this.waiters.splice(0)) w();
      }
    });
    // Without a listener, an `error` event on this stream, for instance when the helper dies
    // during a write, would be thrown and end the test process.
    control.on('error', () => {});
  }
  /** Messages the core sent, parsed. */
  received(): Array<Record<string, any>> {
    return this.lines.filter((l) => l.startsWith('RECV ')).map((l) => JSON.parse(l.slice(5)));
  }
  /**
   * Carries two kinds of line: JSON events for the core, and orders to the fake itself such as
   * `EXIT 3`.
   */
  say(line: string): void {
    this.control.write(`${line}\n`);
  }
  /**
   * Checks the condition again after each received line and at least about every 50 ms. The timer
   * is needed because many conditions look at `logs`, `exits` or `fakes.length`, which change
   * without a line from this helper; it also lets a wait continue on a helper that has already
   * died.
   */
  async until(pred: () => boolean, ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error(`timed out; helper saw: ${this.lines.join(' | ')}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 50);
      });
    }
  }
  /**
   * Despite its type this gives undefined until a menu has arrived, so tests first wait for
   * `!!lastMenu()` before they read `serial` or `items`.
   */
  lastMenu(): { serial: number; items: Array<{ label?: string; enabled?: boolean; separator?: boolean }> } {
    return this.received()
      .filter((m) => m.op === 'menu')
      .pop() as any;
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered, first undone. The list is emptied as it is read, so no clean-up is carried
  // over to the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a real shell and desk around fake helpers. The returned arrays are live: `fakes` and
 * `spawned` grow with each helper start, in order, so `fakes[1]` is the first restart. `state` is
 * the very object the desk reads; a test changes it, then calls `rebuildMenu` to have it sent.
 */
async function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'velto-win-shell-'));
  const fakes: Fake[] = [];
  const spawned: string[][] = [];
  const logs: string[] = [];
  const exits: number[] = [];
  const shell = createWindowsShell({
    userData,
    appDir: join(ROOT, 'out', 'app'),
    pageHost: '127.0.0.1',
    pagePort: await freePort(),
    pageDir: join(ROOT, 'out', 'app', 'renderer'),
    noWindow: true,
    helper: { command: process.execPath, args: [FAKE] },
    helperRestartDelayMs: 50,
    spawnHelper: ((cmd: string, args: readonly string[]) => {
      spawned.push([...args]);
      // The fourth pipe, descriptor 3, is the test's own channel to the fake. It leaves the three
      // standard streams to the shell, so test orders never mix with the protocol under test.
      const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
      fakes.push(new Fake(child, child.stdio[3] as Duplex));
      return child;
    }) as never,
    // Records the exit code instead of ending the process, which here would be the test runner.
    exitProcess: (code) => void exits.push(code),
    out: () => {},
    err: (line) => void logs.push(line),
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
  cleanups.push(async () => {
    // The shell is stopped before the helpers are killed, since a helper that dies under a running
    // shell is started again.
    await shell.stop();
    for (const f of fakes) if (f.child.exitCode === null) f.child.kill();
    rmSync(userData, { recursive: true, force: true });
  });
  return { shell, desk, state, fakes, logs, exits, spawned };
}

describe('tray helper: menu, clicks and notifications', () => {
  it('shows the tray model, acts on clicks of the current menu only, and ends with the core', async () => {
    const { shell, desk, state, fakes, logs, exits } = await setup();
    await shell.whenReady();
    desk.createTray();
    const fake = fakes[0]!;
    await fake.until(() => !!fake.lastMenu());
    expect(fake.received().find((m) => m.op === 'tooltip')?.text).toBe(`Velto VPN ${shell.version()}`);
    const first = fake.lastMenu();
    expect(first.items).toEqual([
      { label: 'Non connecté', enabled: false },
      { label: 'Aucun serveur', enabled: false },
      { separator: true },
      { label: 'Ouvrir Velto VPN', enabled: true },
      { label: 'Se connecter', enabled: true },
      { label: "Changer d'adresse", enabled: false },
      { separator: true },
      { label: 'Quitter', enabled: true },
    ]);

    // The state changes: the menu is replaced and sent again under a new serial.
    state.connected = true;
    state.currentNode = { host: '203.0.113.9', port: 1080, place: 'Allemagne · Berlin' };
    desk.rebuildMenu();
    // The changed serial is the sign that the new menu has arrived; until then `lastMenu` still
    // returns the first one.
    await fake.until(() => fake.lastMenu().serial !== first.serial);
    const second = fake.lastMenu();
    expect(second.items.map((e) => e.label ?? '---')).toContain('Déconnecter');

    // Garbage, an entry of the replaced menu, an entry that does not exist, a disabled one.
    const quitIndex = second.items.findIndex((e) => e.label === 'Quitter');
    fake.say('not json at all');
    // The index is valid in the current menu and points at `Quitter`, so the old serial alone has
    // to stop this click from quitting the client.
    fake.say(JSON.stringify({ ev: 'menu', serial: first.serial, index: quitIndex }));
    fake.say(JSON.stringify({ ev: 'menu', serial: second.serial, index: 99 }));
    fake.say(JSON.stringify({ ev: 'menu', serial: second.serial, index: 0 }));
    // Waits for one log line per bad message. Checking `quitting` and `exits` earlier could pass
    // merely because the messages had not been read yet.
    await fake.until(() => logs.filter((l) => /ignor/.test(l)).length >= 4);
    expect(state.quitting).toBe(false);
    expect(exits).toEqual([]);

    desk.notify('Velto VPN', 'Version 1.2.3 installée.');
    await fake.until(() => fake.received().some((m) => m.op === 'notify'));
    expect(fake.received().find((m) => m.op === 'notify')).toEqual({ op: 'notify', title: 'Velto VPN', body: 'Version 1.2.3 installée.' });

    // "Quitter" of the current menu runs the quit; the exit closes the helper's input.
    fake.say(JSON.stringify({ ev: 'menu', serial: second.serial, index: quitIndex }));
    await fake.until(() => exits.length > 0);
    expect(state.quitting).toBe(true);
    expect(exits).toEqual([0]);
    await fake.until(() => fake.lines.includes('EOF'));
  });

  it('an icon click shows the window through the model; a long tooltip is cut to what the shell takes', async () => {
    const { shell, desk, fakes } = await setup();
    await shell.whenReady();
    const tray = desk.createTray();
    let shown = 0;
    tray.onClick(() => shown++);
    const fake = fakes[0]!;
    fake.say(JSON.stringify({ ev: 'click' }));
    await fake.until(() => shown === 1);
    // The text is 114 characters long: 18 up to and including the separator, then 4 times 24.
    desk.setToolTip(`Velto VPN 1.0.0 · ${'Saint-Remy-de-Provence, '.repeat(4)}`);
    // The first tooltip is the one `createTray` sends, so the long text is the second.
    await fake.until(() => fake.received().filter((m) => m.op === 'tooltip').length === 2);
    const text = fake
      .received()
      .filter((m) => m.op === 'tooltip')
      .pop()!.text as string;
    // The ellipsis counts towards the limit: the cut text is exactly `TOOLTIP_MAX` long with the
    // ellipsis as its last character.
    expect(text.length).toBe(TOOLTIP_MAX);
    expect(text.endsWith('\u2026')).toBe(true);
    expect(tooltipText('Velto VPN 1.0.0')).toBe('Velto VPN 1.0.0');
  });

  it('a notification before the tray exists starts the helper, under the application identity, and the tray then uses it', async () => {
    const { shell, desk, fakes, spawned } = await setup();
    // The identity travels on the helper's command line, so it has to be set before the first
    // message starts the process.
    shell.setAppUserModelId('zuv.odiveduz.oduvudu');
    await shell.whenReady();
    desk.notify('Velto VPN', 'Version 1.2.4 installée.');
    desk.createTray();
    await fakes[0]!.until(() => fakes[0]!.received().some((m) => m.op === 'state'));
    expect(fakes.length).toBe(1);
    // The order shows that one process served both: the notification that started it comes first,
    // then the tray's usual opening sequence.
    expect(fakes[0]!.received().map((m) => m.op)).toEqual(['notify', 'tooltip', 'menu', 'state']);
    expect(spawned[0]!.slice(-2)).toEqual(['--app-id', 'zuv.odiveduz.oduvudu']);
  });

  it('a helper that dies is started again with the last tooltip and menu, then given up; the client runs on', async () => {
    const { shell, desk, fakes, logs } = await setup();
    await shell.whenReady();
    desk.createTray();
    await fakes[0]!.until(() => !!fakes[0]!.lastMenu());
    fakes[0]!.say('EXIT 3');
    // Polls through the first fake although it is dead, because the second may not exist yet when
    // the wait begins.
    await fakes[0]!.until(() => fakes.length === 2 && !!fakes[1]!.lastMenu());
    expect(fakes[1]!.received().map((m) => m.op)).toEqual(['tooltip', 'menu', 'state']);
    expect(logs.some((l) => l.includes('relance 1/3') && l.includes('code 3'))).toBe(true);
    // Uses up the restarts. Killing helper 1 brings `fakes.length` to 3 and killing helper 2
    // brings it to 4; helper 3 is the last one allowed, so its death is followed by no new
    // process. That makes four in all: the first start and three restarts.
    for (let i = 1; i <= 3; i++) {
      await fakes[i]!.until(() => !!fakes[i]!.lastMenu());
      fakes[i]!.say('EXIT 1');
      if (i < 3) await fakes[i]!.until(() => fakes.length === i + 2);
    }
    await fakes[3]!.until(() => logs.some((l) => l.includes('continue sans elle')));
    expect(fakes.length).toBe(4);
    // Without a helper, notifications go to the log and menu changes go nowhere, quietly.
    desk.notify('Velto VPN', 'Mise à jour 2.0.0 téléchargée et vérifiée.');
    desk.rebuildMenu();
    expect(logs.some((l) => l.includes('notification : Velto VPN · Mise à jour 2.0.0'))).toBe(true);
    // The model outlives the helper: the menu's eight entries are still there to be read.
    expect(shell.trayModel()?.view().length).toBe(8);
  });

  it('a helper that cannot be started leaves the client without a tray, with a log line', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'velto-win-shell-'));
    const logs: string[] = [];
    const shell = createWindowsShell({
      userData,
      appDir: join(ROOT, 'out', 'app'),
      pageHost: '127.0.0.1',
      pagePort: await freePort(),
      pageDir: join(ROOT, 'out', 'app', 'renderer'),
      noWindow: true,
      helper: { command: join(userData, 'no-such-powershell.exe'), args: [] },
      helperRestartDelayMs: 10,
      exitProcess: () => {},
      out: () => {},
      err: (line) => void logs.push(line),
    });
    cleanups.push(async () => {
      await shell.stop();
      rmSync(userData, { recursive: true, force: true });
    });
    // Goes to the shell directly, without a desk. No `spawnHelper` is given either, so the missing
    // program fails in a real spawn, and that failure arrives as a later event rather than as an
    // exception here.
    const tray = shell.createTray(Buffer.alloc(0), 16);
    tray.setContextMenu([{ label: 'Quitter', enabled: true, click: () => {} }]);
    const end = Date.now() + 5000;
    // There is no `Fake` to wait on, so the log is polled, for five seconds at most.
    while (!logs.some((l) => l.includes('continue sans elle')) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(logs.some((l) => l.includes('ENOENT'))).toBe(true);
    expect(logs.some((l) => l.includes('continue sans elle'))).toBe(true);
    // The view holds only what can be displayed; the `click` handler is not part of it.
    expect(shell.trayModel()?.view()).toEqual([{ label: 'Quitter', enabled: true }]);
  });
});

describe('tray helper: refresh, session end, icon state', () => {
  it('refreshes WinINet through the helper, and answers false (the caller falls back) when it fails or dies', async () => {
    const { shell, desk, fakes } = await setup();
    await shell.whenReady();
    desk.createTray();
    const fake = fakes[0]!;
    const refreshes = () => fake.received().filter((m) => m.op === 'refresh');
    // Not awaited yet: the promise settles on the helper's reply, which the test itself has to
    // send after reading the request's `id`.
    const answered = shell.refreshProxySetting();
    await fake.until(() => refreshes().length === 1);
    const id = refreshes()[0]!.id as number;
    fake.say(JSON.stringify({ ev: 'refreshed', id: id + 100, ok: true })); // not ours
    fake.say(JSON.stringify({ ev: 'refreshed', id, ok: true }));
    expect(await answered).toBe(true);
    const failed = shell.refreshProxySetting();
    await fake.until(() => refreshes().length === 2);
    fake.say(JSON.stringify({ ev: 'refreshed', id: refreshes()[1]!.id, ok: false }));
    expect(await failed).toBe(false);
    const owed = shell.refreshProxySetting();
    await fake.until(() => refreshes().length === 3);
    // The request is still open when the helper exits. It must settle as false, or the caller
    // would wait for a reply that cannot come and never reach its fallback.
    fake.say('EXIT 9');
    expect(await owed).toBe(false);
  });

  it("session end: the core's clean-up runs, then the helper is answered, then the process ends", async () => {
    const { shell, desk, fakes, exits } = await setup();
    await shell.whenReady();
    desk.createTray();
    const fake = fakes[0]!;
    const order: string[] = [];
    let release!: () => void;
    shell.onSessionEnd(async () => {
      order.push('cleanup:start');
      // Holds the clean-up open until the test calls `release`, so that the state in between can
      // be examined.
      await new Promise<void>((r) => (release = r));
      order.push('cleanup:done');
    });
    fake.say(JSON.stringify({ ev: 'session', phase: 'what', id: 1 })); // not a phase: ignored
    fake.say(JSON.stringify({ ev: 'session', phase: 'query', id: 2 }));
    await fake.until(() => order.length === 1);
    // Leaves time for a premature answer or exit to show up before both are ruled out.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.received().some((m) => m.op === 'session-done')).toBe(false);
    expect(exits).toEqual([]);
    release();
    await fake.until(() => fake.received().some((m) => m.op === 'session-done'));
    // The answer repeats the id of the query, 2, by which the helper can match it to its question.
    expect(fake.received().find((m) => m.op === 'session-done')).toEqual({ op: 'session-done', id: 2 });
    await fake.until(() => exits.length > 0);
    expect(order).toEqual(['cleanup:start', 'cleanup:done']);
    expect(exits).toEqual([0]);
  });

  it('the icon follows the state, also after a restart; a helper given up makes the tray unavailable', async () => {
    const { shell, desk, state, fakes } = await setup();
    await shell.whenReady();
    desk.createTray();
    const states = (i: number) => fakes[i]!.received().filter((m) => m.op === 'state');
    await fakes[0]!.until(() => states(0).length === 1);
    state.connected = true;
    desk.rebuildMenu();
    state.connected = false;
    // `blocked` is what the icon shows when `killed` is set while not connected, so `connected` is
    // cleared first.
    (state as { killed?: boolean }).killed = true;
    desk.rebuildMenu();
    // One state comes from `createTray` and one from each `rebuildMenu`, which gives the three
    // expected below.
    await fakes[0]!.until(() => states(0).length === 3);
    expect(states(0).map((m) => m.state)).toEqual(['idle', 'connected', 'blocked']);
    expect(shell.trayAvailable()).toBe(true);
    // Helper 0 saw three states, but its successors get a single `state` message each: a restart
    // sends the latest one and does not replay the history. After the fourth death no helper is
    // left, and the tray counts as unavailable.
    for (let i = 0; i <= 3; i++) {
      await fakes[i]!.until(() => states(i).length > 0);
      if (i > 0) expect(fakes[i]!.received().map((m) => m.op)).toEqual(['tooltip', 'menu', 'state']);
      fakes[i]!.say('EXIT 1');
      if (i < 3) await fakes[i]!.until(() => fakes.length === i + 2);
    }
    await fakes[3]!.until(() => !shell.trayAvailable());
    expect(await shell.refreshProxySetting()).toBe(false);
  });

  // The existence check is passed in, so the choice can be tested without any such folder. A
  // missing helper gives null rather than a command that would fail at its start.
  it('the helper is the native one beside the client executable, or none', () => {
    const dir = 'C:\\Users\\u\\AppData\\Local\\Programs\\Velto VPN';
    const beside = `${dir}\\${HELPER_EXE}`;
    expect(helperCommand(`${dir}\\Velto VPN.exe`, (p) => p === beside)).toEqual({ command: beside, args: [] });
    expect(helperCommand(`${dir}\\Velto VPN.exe`, () => false)).toBeNull();
  });
});

describe('app window browser on Windows', () => {
  const env = { 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
  const edge86 = 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe';
  const edgeUser = 'C:\\Users\\u\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
  const chrome = 'C:\\PF\\Google\\Chrome\\Application\\chrome.exe';
  const custom = 'D:\\Tools\\Browser\\browser.exe';
  // Each row lists the files that exist, the setting, and the expected choice. In the fallback row
  // the setting names `custom`, which is not among the existing files, so the search goes on and
  // ends at Edge.
  it.each([
    ['Edge where Windows installs it', [edge86, chrome], undefined, edge86],
    ['Edge installed for the user only', [edgeUser, chrome], undefined, edgeUser],
    ['Chrome when Edge is missing', [chrome], undefined, chrome],
    ['VELTO_BROWSER when it exists', [edge86, custom], custom, custom],
    ['a VELTO_BROWSER that does not exist falls back to Edge', [edge86], custom, edge86],
    ['nothing at all', [], undefined, null],
  ] as Array<[string, string[], string | undefined, string | null]>)('%s', (_n, present, setting, expected) => {
    const logs: string[] = [];
    expect(
      findWindowsBrowser(
        setting,
        env,
        (p) => present.includes(p),
        (l) => void logs.push(l),
      ),
    ).toBe(expected);
    // One log line is expected just when a setting was given and its file is missing. No setting,
    // or finding no browser at all, stays silent.
    expect(logs.length).toBe(setting && !present.includes(setting) ? 1 : 0);
  });

  it('lists Edge before Chrome, and findBrowser uses the list on Windows only', () => {
    const list = windowsBrowserCandidates(env);
    expect(list.indexOf(edge86)).toBeLessThan(list.indexOf(chrome));
    expect(list.every((p) => /\\(msedge|chrome)\.exe$/.test(p))).toBe(true);
    // With `linux` as the platform an explicit path comes back unchanged, without going through
    // the Windows list.
    expect(findBrowser('/usr/bin/some-browser', {}, 'linux')).toBe('/usr/bin/some-browser');
  });
});
