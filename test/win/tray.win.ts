// The native tray helper under Wine on a desktop of its own (Xvfb + Wine's virtual desktop
// with its taskbar): the icon, its tooltip and menu as the user sees and clicks them (xdotool),
// the balloon with French text, the end with the core, the core's restarts of a helper that
// dies; then the installed client at log-off (WM_QUERYENDSESSION from a small test program) and
// quitting from the page, both over a company proxy that must be back in the registry.
// Screenshots of the menu and the balloon go to docs/screenshots/windows-*.png.
// Skipped, with the reason printed, only when Wine, Xvfb or mingw-w64 cannot run here.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXE_NAME, ICON_SIZES, installerName, packageWin, root } from '../../packaging/build.js';
import { icoFromPngs } from '../../packaging/exe.js';
import { buildTrayHelper, buildWin32 } from '../../packaging/tray-helper.js';
import { drawIcon } from '../../tools/make-icon.js';
import { createDesk, type DeskState } from '../../app/core/tray.js';
import { createWindowsShell } from '../../app/shell/windows/index.js';
import { HELPER_EXE } from '../../app/shell/windows/tray-helper.js';
import { PROXY_KEY } from '../../app/windows/proxy-backup.js';
import { startMicrosocks, stopAllUpstreams } from '../../tools/upstreams.js';
import { accessFrom, raw } from '../fixtures/core-web.js';
import { freePort, freePorts } from '../fixtures/ports.js';
import { changed, HEIGHT, menuRows, startDesktop, trayIcon, WIDTH, type Desktop } from './desktop.js';

/**
 * Set in beforeAll and shared by both groups below. Describe bodies run earlier, so there it may
 * be read only inside functions, hooks and tests.
 */
let d: Desktop;
/**
 * Holds the built programs, the output files and the test data; afterAll removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'velto-tray-win-'));
const helperExe = join(work, HELPER_EXE);
const probeExe = join(work, 'probe.exe');
const shots = join(root, 'docs', 'screenshots');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The promise's value, or 'late' past `ms`. */
const within = <T>(p: Promise<T>, ms: number) => Promise.race([p, sleep(ms).then(() => 'late' as const)]);

// When the desktop cannot run, nothing is built and the two executables do not exist, so each test
// has to call needDesktop before touching them.
beforeAll(async () => {
  d = await startDesktop();
  if (d.missing) return;
  const ico = icoFromPngs(ICON_SIZES.map((size) => ({ size, png: drawIcon(size) })));
  buildTrayHelper(root, helperExe, ico);
  // The log-off test reads this program's standard output as JSON, hence the console build.
  buildWin32(join(root, 'test', 'win', 'probe.c'), probeExe, { console: true });
}, 600_000);

// The Wine programs end before the folder that holds their executables is deleted. `d` is still
// undefined if startDesktop threw.
afterAll(async () => {
  await stopAllUpstreams();
  d?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Callers return at once on false, so the rest of the test cannot run against a desktop that did
 * not start.
 */
function needDesktop(ctx: { skip: (note?: string) => void }): boolean {
  if (!d.missing) return true;
  console.warn(`[wine] SKIPPED: ${d.missing}`);
  ctx.skip(d.missing);
  return false;
}

/**
 * Polls about every 200 ms until the probe gives a truthy value and returns that value; 0, '',
 * null and false mean "not yet". The deadline is looked at after the probe, so it runs at least
 * once. A probe that throws ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

/** The helper started from Linux on its standard streams (a mingw program's pipes work under Wine). */
class Helper {
  /**
   * Parsed messages in order of arrival. Nothing is ever taken out, so counts made through
   * events() run from the helper's start.
   */
  lines: Array<Record<string, unknown>> = [];
  readonly child: ChildProcessWithoutNullStreams;
  constructor() {
    this.child = spawn('wine', [helperExe, '--app-id', 'zuv.odiveduz.oduvudu'], { env: d.env });
    let buf = '';
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (chunk: string) => {
      // A chunk can end in the middle of a line: '{"ev":"rea' stays in `buf` until 'dy"}' and its
      // newline arrive, and one chunk can also carry several lines. Output that is not JSON makes
      // the parse throw.
      buf += chunk;
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        this.lines.push(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
        buf = buf.slice(nl + 1);
      }
    });
    // Drains standard error; left unread, a full pipe would block the helper.
    this.child.stderr.resume();
  }
  /**
   * One message per line. JSON.stringify escapes line breaks inside strings, so a text cannot
   * split a message in two.
   */
  send(msg: object): void {
    this.child.stdin.write(`${JSON.stringify(msg)}\n`);
  }
  events(ev: string) {
    return this.lines.filter((l) => l.ev === ev);
  }
}

/**
 * The index sent back counts separators too: "Quitter" is the sixth label but entry 7, counting
 * from 0.
 */
const MENU = [
  { label: 'Protégé', enabled: false },
  { label: 'Suisse · Zürich', enabled: false },
  { separator: true },
  { label: 'Ouvrir Velto VPN', enabled: true },
  { label: 'Déconnecter', enabled: true },
  { label: "Changer d'adresse", enabled: true },
  { separator: true },
  { label: 'Quitter', enabled: true },
];
/**
 * Ends at y = 746, above the strip from 749 down where trayIcon searches, so a redraw in the
 * taskbar does not count as a tooltip, menu or balloon.
 */
const ABOVE_BAR = { left: 0, top: 0, right: WIDTH - 1, bottom: HEIGHT - 22 };

describe.sequential('tray helper under Wine', () => {
  it('shows the icon and tooltip, opens the menu with its labels, greyed entries and separators, sends the click back, shows a French balloon, and ends with its input', async (ctx) => {
    if (!needDesktop(ctx)) return;
    const h = new Helper();
    // Nothing is sent before the helper reports itself ready.
    await until('ready', () => h.events('ready').length);
    h.send({ op: 'tooltip', text: 'Velto VPN 1.0.0 · Suisse · Zürich' });
    h.send({ op: 'menu', serial: 4, items: MENU });
    h.send({ op: 'state', state: 'connected' });
    const icon = await until('the tray icon', () => trayIcon(d.shot()));

    // Hovering shows the tooltip; a left click is the icon's click.
    const calm = d.shot();
    // `calm` was taken before the pointer moved, so what then differs above the taskbar is taken
    // for the tooltip.
    d.xdotool('mousemove', String(icon.x), String(icon.y));
    await until('the tooltip', () => changed(calm, d.shot(), ABOVE_BAR));
    d.png(join(work, 'tooltip.png'));
    d.xdotool('click', '1');
    await until('the click', () => h.events('click').length);

    // Right click: the menu, read back from the screen.
    d.xdotool('mousemove', String(icon.x - 40), String(icon.y - 200));
    // There is no event for a tooltip going away, so a fixed wait lets it fade. `closed` then
    // serves as the picture without a menu for both openings below.
    await sleep(1500);
    const closed = d.shot();
    d.xdotool('mousemove', String(icon.x), String(icon.y), 'click', '3');
    await until('the menu', () => changed(closed, d.shot(), ABOVE_BAR));
    // Off the icon (its tooltip goes) and off the menu (no entry lit).
    d.xdotool('mousemove', String(icon.x - 400), String(icon.y - 300));
    await sleep(1500);
    const open = d.shot();
    d.png(join(shots, 'windows-tray-menu.png'));
    // Measured again on the settled picture: the wait above ends at the first changed pixels,
    // which may be the tooltip or a menu still being drawn.
    const box = changed(closed, open, ABOVE_BAR)!;
    const rows = menuRows(open, box);
    // Checks number and order at once: item, item, separator, item, item, item, separator, item.
    expect(rows.map((r) => r.kind)).toEqual(MENU.map((m) => (m.separator ? 'separator' : 'item')));
    const items = rows.filter((r) => r.kind === 'item');
    // The check above proved that the rows follow MENU, so the i-th item on screen is the i-th
    // labelled entry.
    const labelled = MENU.filter((m) => !m.separator);
    const darkestGrey = Math.min(...items.filter((_r, i) => !labelled[i]!.enabled).map((r) => r.ink));
    // `ink` is the sum of the three channels, from 0 for black to 765 for white. The faintest
    // enabled label must still be darker than the darkest greyed one, so the two groups may not
    // overlap, whatever the theme's exact colours.
    const lightestEnabled = Math.max(...items.filter((_r, i) => labelled[i]!.enabled).map((r) => r.ink));
    expect(lightestEnabled).toBeLessThan(darkestGrey);

    // A greyed entry does nothing; "Quitter" comes back with the menu's serial and its index.
    const x = String(Math.round((box.left + box.right) / 2));
    d.xdotool('mousemove', x, String(items[0]!.y), 'click', '1');
    // A missing event cannot be waited for, so the click gets one second to show up wrongly.
    await sleep(1000);
    expect(h.events('menu')).toEqual([]);
    // Closes the menu in case the greyed click left it open, so that the next right click starts
    // from the same state.
    d.xdotool('key', 'Escape');
    await sleep(500);
    d.xdotool('mousemove', String(icon.x), String(icon.y), 'click', '3');
    await until('the menu again', () => changed(closed, d.shot(), ABOVE_BAR));
    await sleep(300);
    // Reuses the column and rows measured at the first opening. This relies on the menu appearing
    // at the same place, which is why the right click is made at the same point.
    d.xdotool('mousemove', x, String(items.at(-1)!.y), 'click', '1');
    await until('the menu click', () => h.events('menu').length);
    // Compares the whole list, so a late event from the greyed entry would fail here too.
    expect(h.events('menu')).toEqual([{ ev: 'menu', serial: 4, index: 7 }]);

    // The balloon, accents and all; an empty body still shows one.
    d.xdotool('mousemove', '300', '300');
    await sleep(1000);
    // A new reference picture, since the menu and the pointer have moved on from `closed`.
    const quiet = d.shot();
    h.send({ op: 'notify', title: 'Velto VPN — protégé', body: 'Votre trafic sort à Zürich : connexion chiffrée, ça marche.' });
    await until('the balloon', () => changed(quiet, d.shot(), ABOVE_BAR));
    // The wait above ends at the first changed pixels; this lets the balloon finish drawing before
    // the screenshot is kept.
    await sleep(800);
    d.png(join(shots, 'windows-balloon.png'));
    // Also sets the starting point for the next step, where exactly two errors are expected.
    expect(h.events('error')).toEqual([]);

    // Garbage gets an error line, and the helper runs on; its input closing ends it, icon and all.
    h.send({ op: 'rien' });
    h.child.stdin.write('pas du json\n');
    // One error for valid JSON with an unknown op and one for a line that is not JSON. The second
    // arriving shows that the helper survived the first.
    await until('two errors', () => h.events('error').length === 2);
    h.child.stdin.end();
    // The listener is attached in the same turn as end(), with no await between, so the exit
    // cannot slip past it.
    const code = await new Promise<number | null>((r) => h.child.on('exit', r));
    expect(code).toBe(0);
    await until('the icon gone', () => !trayIcon(d.shot()));
  });

  it('the core starts a helper that died again, three times, with its menu; then runs on without it and says the tray is gone', async (ctx) => {
    if (!needDesktop(ctx)) return;
    const userData = mkdtempSync(join(work, 'data-'));
    // Each start adds its process here, so the length is the number of starts and the index tells
    // which one.
    const children: ChildProcessWithoutNullStreams[] = [];
    const logs: string[] = [];
    const shell = createWindowsShell({
      userData,
      appDir: join(root, 'out', 'app'),
      pageHost: '127.0.0.1',
      pagePort: await freePort(),
      pageDir: join(root, 'out', 'app', 'renderer'),
      noWindow: true,
      helper: { command: 'wine', args: [helperExe] },
      helperRestartDelayMs: 300,
      spawnHelper: ((cmd: string, args: readonly string[], o: object) => {
        // Keeps the shell's own options but replaces the environment, so that the helper runs in
        // the test's prefix and on its display.
        const c = spawn(cmd, args, { ...o, env: d.env }) as ChildProcessWithoutNullStreams;
        children.push(c);
        return c;
      }) as never,
      // Replaced by nothing, so the shell cannot end the test process.
      exitProcess: () => {},
      out: () => {},
      err: (line) => void logs.push(line),
    });
    try {
      const state: DeskState = { connected: false, currentNode: null, quitting: false };
      const desk = createDesk({
        shell,
        state,
        updates: { pendingVersion: () => null, knownVersion: () => '' },
        iconPath: join(root, 'app', 'build', 'icon.png'),
        pagePath: join(root, 'out', 'app', 'renderer', 'index.html'),
      });
      await shell.whenReady();
      desk.createTray();
      // Four rounds: the first start plus three restarts. The fourth kill is the one that must not
      // be answered by a new helper.
      for (let i = 0; i < 4; i++) {
        // The count is checked along with the icon, so an icon left over from the killed helper
        // does not pass for the new one before it has been started.
        await until(`helper ${i + 1}'s icon`, () => children.length === i + 1 && trayIcon(d.shot()), 30_000);
        // SIGKILL leaves the process no chance to tidy up or say goodbye, as in a crash.
        children[i]!.kill('SIGKILL');
        await new Promise((r) => children[i]!.once('exit', r));
      }
      await until('the give-up', () => !shell.trayAvailable(), 10_000);
      // Five times the 300 ms restart delay, so a fifth start would have shown up in the count by
      // now.
      await sleep(1500);
      expect(children).toHaveLength(4);
      // Matches the shell's French log text, "relance 1/3" to "relance 3/3"; rewording the message
      // there breaks this check.
      expect(logs.filter((l) => /relance \d\/3/.test(l))).toHaveLength(3);
      expect(logs.some((l) => l.includes('continue sans elle'))).toBe(true);
    } finally {
      // The shell stops first, so that it does not take the kills below for crashes and start
      // another helper.
      await shell.stop();
      for (const c of children) if (c.exitCode === null) c.kill();
    }
  });
});

describe.sequential('the installed client under Wine, over a company proxy', () => {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
  const installer = join(root, 'dist', installerName(version));
  // Wine names the user's folder in the prefix after the Linux user.
  const user = () => process.env.USER || 'root';
  // The Linux path of the installer's default folder, Programs under the local application data. A
  // function because the prefix is known only once the desktop has started.
  const programs = () => join(d.prefix, 'drive_c', 'users', user(), 'AppData', 'Local', 'Programs', 'Velto VPN');
  // Name, type and data of each value, in the order the reg add command below takes them.
  const company = [
    ['ProxyEnable', 'REG_DWORD', '1'],
    ['ProxyServer', 'REG_SZ', 'proxy.corp.example:8080'],
    ['ProxyOverride', 'REG_SZ', '*.corp.example;<local>'],
  ];

  // Output goes to a file and the promise settles on 'exit', so a background Wine process that
  // inherited the output cannot hold the call open. `timeout` ends a stuck program after `seconds`
  // and kills it 5 seconds later; the code is then not 0.
  function wine(args: string[], seconds = 60): Promise<{ code: number | null; out: string }> {
    const file = join(work, `run-${Date.now()}-${Math.random()}.out`);
    const fd = openSync(file, 'w');
    const c = spawn('timeout', ['-k', '5', String(seconds), 'wine', ...args], { env: d.env, stdio: ['ignore', fd, 'ignore'] });
    // Closes this process's copy; the child keeps its own.
    closeSync(fd);
    return new Promise((resolve) => c.on('exit', (code) => resolve({ code, out: readFileSync(file, 'utf8') })));
  }
  // The key's whole listing as text, so two calls compare every value in it and not just the
  // proxy's address.
  const proxyKey = async () => (await wine(['reg', 'query', PROXY_KEY], 30)).out.replace(/\r\n/g, '\n');

  /** The installed client, headless, connected through microsocks over the company proxy. */
  async function connectedClient() {
    // The client is told only the first port, and its page is expected two above it: 20000 gives a
    // page on 20002. Three free ports are therefore asked for.
    const gwPort = await freePorts(3);
    const pagePort = gwPort + 2;
    const outFile = join(work, `client-${gwPort}.out`);
    const fd = openSync(outFile, 'w');
    const client = spawn('wine', [join(programs(), EXE_NAME), '--no-window'], {
      env: { ...d.env, VELTO_GW_PORT: String(gwPort), VELTO_API: 'http://127.0.0.2:9', VELTO_ALLOW_PRIVATE_NODES: '1' },
      stdio: ['ignore', fd, fd],
    });
    closeSync(fd);
    // The client prints this address once its page is up. The file is read again at each poll,
    // with 90 seconds allowed for a start under Wine.
    const launch = await until('the launch address', () => /Velto VPN: (\S+)/.exec(readFileSync(outFile, 'utf8'))?.[1], 90_000);
    const host = `127.0.0.1:${pagePort}`;
    // Trades the launch address for the headers that every bridge call below sends along.
    const { headers } = await accessFrom(pagePort, host, launch);
    // Posts one operation to the page's bridge, as the page would, and returns its `value` or
    // `error`. Without an argument the body is an empty object.
    const call = async (op: string, arg?: unknown) => {
      const r = await raw(
        pagePort,
        'POST',
        `/bridge/${op}`,
        { Host: host, Origin: `http://${host}`, 'Content-Type': 'application/json', ...headers },
        JSON.stringify(arg === undefined ? {} : { arg }),
      );
      return JSON.parse(r.body) as { value?: unknown; error?: string };
    };
    // A local SOCKS5 server plays the node, so connecting needs no outside network.
    const socks = await startMicrosocks();
    const r = await call('setProxy', {
      enable: true,
      host: '127.0.0.1',
      port: socks.port,
      protocol: 'socks5',
      country: 'FR',
      city: 'Paris',
      place: 'France · Paris',
      id: 'n1',
    });
    expect(r.value, JSON.stringify(r)).toMatchObject({ ok: true });
    // Proves that the company proxy really was replaced by the client's gateway; without this,
    // finding it back at the end would prove nothing.
    expect(await proxyKey()).toMatch(new RegExp(`ProxyServer\\s+REG_SZ\\s+127\\.0\\.0\\.1:${gwPort}`));
    // Listening starts before the caller triggers the end, so a quick exit is not missed.
    const exited = new Promise<number | null>((res) => client.on('exit', res));
    return { client, call, exited, outFile, gwPort };
  }

  // The file's own beforeAll has run by now, so `d` is set. Both tests below use this single
  // silent installation.
  beforeAll(async () => {
    if (d.missing) return;
    if (!existsSync(installer)) packageWin((l) => console.log(l));
    const r = await wine([installer, '/S'], 180);
    expect(r.code).toBe(0);
    expect(existsSync(join(programs(), HELPER_EXE))).toBe(true);
  }, 600_000);

  it('at log-off the helper answers Windows only once the company proxy is back in the registry, and the client ends', async (ctx) => {
    if (!needDesktop(ctx)) return;
    // /f overwrites without asking, which matters because nobody can answer a prompt here. The
    // values stay in the prefix for the next test.
    for (const [name, type, data] of company) expect((await wine(['reg', 'add', PROXY_KEY, '/v', name!, '/t', type!, '/d', data!, '/f'], 30)).code).toBe(0);
    const before = await proxyKey();
    const c = await connectedClient();
    try {
      // The icon shows that the helper is running; it has to be there to receive the log-off
      // message.
      await until('the icon', () => trayIcon(d.shot()), 30_000);
      const r = await wine([probeExe, 'session'], 60);
      const seen = JSON.parse(r.out.trim()) as { sent: number; answer: number; ms: number; ProxyEnable: number; ProxyServer: string };
      // At the moment of the answer, and answered by the core (not the helper's own bound).
      expect(seen).toMatchObject({ sent: 1, answer: 1, ProxyEnable: 1, ProxyServer: 'proxy.corp.example:8080' });
      expect(seen.ms).toBeLessThan(4000);
      console.log(`[wine] log-off answered after ${seen.ms} ms, company proxy back`);
      // A client that hangs gives 'late' instead of 0, a clearer failure than the test's own
      // timeout.
      expect(await within(c.exited, 30_000)).toBe(0);
      // Text equality also catches values the client might have added and left behind.
      expect(await proxyKey()).toBe(before);
      expect(readFileSync(c.outFile, 'utf8')).toContain('[session] fin de session Windows');
    } finally {
      // Has no effect on a client that already ended; after a failed check it stops the client
      // from running into the next test.
      c.client.kill('SIGKILL');
    }
  });

  it("the page's quit ends the client with the company proxy given back", async (ctx) => {
    if (!needDesktop(ctx)) return;
    const before = await proxyKey();
    // Relies on the test before, which wrote these values and had them given back. Run alone, this
    // test would fail here.
    expect(before).toMatch(/ProxyServer\s+REG_SZ\s+proxy\.corp\.example:8080/);
    const c = await connectedClient();
    try {
      // With the tray available the client could live on without its page, so the quit below has
      // to end it outright.
      expect((await c.call('trayAvailable')).value).toBe(true);
      expect((await c.call('quit')).value).toBe(true);
      expect(await within(c.exited, 60_000)).toBe(0);
      expect(await proxyKey()).toBe(before);
    } finally {
      c.client.kill('SIGKILL');
    }
  });
});
