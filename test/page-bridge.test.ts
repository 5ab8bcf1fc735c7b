import { copyFileSync, mkdirSync, mkdtempSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES, type EdgeProxy } from '../app/bridge/index.js';
import { gatewayPort } from '../app/core/modules.js';
import type { CoreModules } from '../app/core/ports.js';
import { allowPrivateNodes, VeltoGateway } from '../app/gateway/index.js';
import { freePort } from './fixtures/core-process.js';
import { raw, startWebCore } from './fixtures/core-web.js';
import { launchChromium } from '../tools/chromium.js';

let browser: Browser;
let w: Awaited<ReturnType<typeof startWebCore>>;
/**
 * Calls to setAutostart, setProxy and killSwitch, in order of arrival. It is not cleared between
 * tests, so only the first test can compare it whole.
 */
const seen: string[] = [];
/** The server the fake connection holds: the payload's texts, its host and its port. */
const held = (p: EdgeProxy) => ({
  ...Object.fromEntries(Object.entries(p).filter(([, v]) => typeof v === 'string')),
  host: String(p.host),
  port: typeof p.port === 'number' || typeof p.port === 'string' ? p.port : 0,
});

beforeAll(async () => {
  const pageDir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  mkdirSync(pageDir, { recursive: true });
  // This path and the two fixture paths below are relative, so the tests must be started from the
  // project root.
  await build({ entryPoints: ['app/renderer/velto.ts'], bundle: true, format: 'iife', outfile: join(pageDir, 'velto.js'), logLevel: 'silent' });
  copyFileSync('test/fixtures/core-page.html', join(pageDir, 'index.html'));
  copyFileSync('test/fixtures/core-page.js', join(pageDir, 'core-page.js'));
  // Picked before the core starts, because the gateway is built from settings.gwPort and the tests
  // compare the page's answers with that same setting.
  const gwPort = await freePort(true);
  // Every module is a stand-in that answers at once, except the gateway, which is real.
  const modules: CoreModules = {
    gateway: ({ settings }) => gatewayPort(new VeltoGateway(settings.gwPort, { allowPrivate: allowPrivateNodes() })),
    windows: () => ({
      setBackupFile() {},
      async healStaleProxy() {
        return false;
      },
      async setAutostart(on) {
        seen.push(`autostart:${on}`);
        // A plain false is an answer, not an error: the check on the results looks only for an
        // `error` beside the value.
        return false;
      },
      deviceId: () => 'dev_1',
    }),
    connection: ({ desk, state }) => ({
      async setProxy(p) {
        seen.push(`setProxy:${p?.host}`);
        state.connected = true;
        // The state is set before rebuildMenu() so that the menu is built from the new connection;
        // the tray check in the first test depends on it. A payload without a host still counts as
        // connected here, but with no current node.
        state.currentNode = p?.host ? held(p) : null;
        desk.rebuildMenu();
        return { ok: true, warnings: [] };
      },
      async killSwitch(on) {
        seen.push(`kill:${on}`);
        return true;
      },
      // Runs the probe it is handed and returns its answer untouched, so the result the page sees
      // is the probe's own.
      checkExit: (probe) => probe(),
      candidate: async (p) => (p?.host ? held(p) : null),
      // Reads the shared state at each call, which is why connectionState reports connected once
      // setProxy has run.
      truth: () => ({ connected: state.connected, killed: false, node: null, sessionStart: 0, nextChangeAt: 0, failing: false, retryAt: 0, unstable: [] }),
      async cleanup() {},
      async quitRequest() {},
      async sessionEnd() {},
      emergencyRestore() {},
    }),
    exitChecks: () => ({
      async publicIp() {
        return { ip: '127.0.0.9', source: 'tunnel' as const };
      },
      async checkExit() {
        return { ok: true, cible: 'https://127.0.0.3/generate_204', statut: 204, ms: 3, essais: [] };
      },
      async ipv6Leak() {
        return { ipv6: '', fuite: false };
      },
      async ipGeo() {
        return null;
      },
      async checkCandidate() {
        // Announced and observed country agree here, giving mismatch false. attestExit below
        // observes nothing and gives null, so the page must receive "unknown" and "no mismatch" as
        // different values.
        return {
          ok: true,
          cible: '',
          statut: 204,
          ms: 2,
          essais: [],
          ip: '127.0.0.10',
          attestation: { ip: '127.0.0.10', announced: 'DE', observed: 'DE', observedName: 'Germany', mismatch: false },
        };
      },
      async attestExit(announced) {
        return { ip: '127.0.0.9', announced: String(announced), observed: '', observedName: '', mismatch: null };
      },
    }),
    updates: () => ({
      async updateCheck() {
        return { ok: true, update: false };
      },
      async updateDownload() {
        return { ok: true, update: false };
      },
      async updateInstall() {
        // A refusal carried as data: it has to reach the page inside `value`, not as a failed
        // call.
        return { ok: false, error: 'aucun_paquet' };
      },
      setInstallOnQuit: (on) => on,
      updateHistory: () => [{ version: '1.0.0', at: 1 }],
      recordLaunch() {},
      pruneUpdates: () => [],
      async installAtQuit() {},
      pendingVersion: () => null,
      knownVersion: () => '',
    }),
  };
  w = await startWebCore({ modules, pageDir, settings: { gwPort } });
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway, so that its own error
  // is not hidden by one from here.
  await browser?.close();
  await w?.core.gateway?.stop();
  await w?.shell.stop();
});

describe('the page in a real browser', () => {
  it('calls every bridge operation through velto and receives both notifications', async () => {
    const page = await browser.newPage();
    const blocked: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    await page.goto(w.launch);
    // The launch address redirects, so the page ends on the plain index address without the code.
    expect(page.url()).toBe(`${w.origin}/index.html`);
    await page.waitForFunction(() => (window as any).__results, null, { timeout: 15_000 });
    const r = await page.evaluate(() => (window as any).__results);

    // velto exposes the table's functions, the two listeners and what the page was opened as, nothing else
    const keys = await page.evaluate(() => Object.keys((window as any).velto).sort());
    // Compares the full sorted key list, so a function added to velto fails here unless it is in
    // OPERATION_NAMES or among the three extra names.
    expect(keys).toEqual([...OPERATION_NAMES, 'launchKind', 'onTray', 'onUpdateProgress'].sort());
    expect(await page.evaluate(() => (window as any).velto.launchKind())).toBe('printed');
    // An operation added to the table fails here until the fixture page calls it too; the second
    // argument puts its name in the failure message.
    for (const name of OPERATION_NAMES) expect(r[name], name).toBeDefined();
    // Looks at the outer `error`, set when a call itself failed. updateInstall passes although its
    // value holds an error text.
    expect(Object.entries(r).filter(([, v]: any) => v && v.error)).toEqual([]);

    expect(r.apiBase.value).toBe(w.settings.api);
    expect(r.gwSocksPort.value).toBe(r.gwPort.value + 1);
    expect(r.maximize2).toEqual([true, false]);
    expect(r.stats.value).toMatchObject({ port: w.settings.gwPort });
    // The dotted name is a path: it looks for `password` inside `upstream`.
    expect(r.stats.value).not.toHaveProperty('upstream.password');
    expect(r.publicIp.value).toEqual({ ip: '127.0.0.9', source: 'tunnel' });
    expect(r.checkExit.value.ok).toBe(true);
    expect(r.ipGeo.value).toBeNull();
    expect(r.checkCandidate.value).toMatchObject({ ok: true, ip: '127.0.0.10', attestation: { mismatch: false } });
    expect(r.attestExit.value).toMatchObject({ mismatch: null });
    expect(r.notify.value).toBe(true);
    expect(w.notifications.at(-1)).toMatchObject({ title: 'Velto VPN', body: 'depuis la page' });
    expect(r.openUrl.value).toEqual({ ok: true });
    expect(w.opened).toContain('https://example.org/');
    expect(r.setProxy.value).toEqual({ ok: true, warnings: [] });
    expect(r.updateInstall.value).toEqual({ ok: false, error: 'aucun_paquet' });
    expect(r.setInstallOnQuit.value).toBe(true);
    expect(r.connectionState.value).toMatchObject({ connected: true });
    expect(r.version.value).toMatch(/^\d+\.\d+\.\d+$/);
    // the web shell has no tray helper to lose; the page's quit runs the shell's quit
    expect(r.trayAvailable.value).toBe(true);
    expect(r.quit.value).toBe(true);
    // The exit may come after the page has its answer, hence the poll. The code is only recorded
    // and the process goes on, so the page and core can still be used below.
    await expect.poll(() => w.exits).toEqual([0]);
    // Checks order and count at once. Another page with access loaded before this line would add
    // its own calls and break it.
    expect(seen).toEqual(['autostart:true', 'setProxy:127.0.0.2', 'kill:false']);
    // the tray followed the connection
    expect(w.shell.trayModel()!.view()[0]).toEqual({ label: 'Protégé', enabled: false });

    // The content policy holds: the inline script never ran.
    expect(await page.evaluate(() => (window as any).__inline)).toBeUndefined();

    // Notifications from the core, with the window hidden.
    w.core.desk.window()!.hide();
    w.core.desk.send('update-progress', { received: 512, total: 1024, attempt: 1 });
    // Entries are picked by their visible label, so rewording the menu means changing these texts
    // as well.
    w.shell.trayModel()!.pick("Changer d'adresse");
    w.shell.trayModel()!.pick('Déconnecter');
    // Waits for the tray events only. The progress message was sent before both picks, so it is
    // expected to be there by then.
    await page.waitForFunction(() => (window as any).__events.tray.length >= 2, null, { timeout: 10_000 });
    const ev = await page.evaluate(() => (window as any).__events);
    expect(ev.tray).toEqual(['rotate', 'disconnect']);
    expect(ev.progress).toEqual([{ received: 512, total: 1024, attempt: 1 }]);

    // A page (or anything else on the machine) without the cookie gets nothing.
    const ctx2 = await browser.newContext();
    // A new context starts with empty cookies and storage: the page loads and runs its calls, but
    // each needs an access it does not have.
    const other = await ctx2.newPage();
    await other.goto(`${w.origin}/index.html`);
    await other.waitForFunction(() => (window as any).__results, null, { timeout: 15_000 });
    const r2 = await other.evaluate(() => (window as any).__results);
    expect(r2.apiBase.error).toBe('acces_refuse');
    await ctx2.close();
  });

  it('a page on another loopback port receives nothing it can replay, cannot toss cookies at the page, and a second tab gets nothing', async () => {
    // Another local server the same browser visits, which also tries cookie tossing.
    const received: IncomingHttpHeaders[] = [];
    // Keeps the headers of each request, so the test can look for the token in whatever the
    // browser sent here.
    const other = createServer((req, res) => {
      received.push(req.headers);
      // Cookies are bound to a host, not to a port, so these also apply to the page's server. The
      // different paths make them two cookies of one name, and both match /bridge/stats.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': ['velto_bridge=junk; Path=/bridge', 'velto_bridge=junk2; Path=/'] });
      res.end('<!doctype html><title>autre</title>autre');
    });
    // Port 0 lets the system choose, and address() knows the number only once the server listens.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const ctx = await browser.newContext();
    try {
      const page = await ctx.newPage();
      // Asks for a new address, since w.launch was spent by the first test.
      await page.goto(w.shell.server.launchAddress());
      await page.waitForFunction(() => (window as any).__results, null, { timeout: 15_000 });
      // The spent code left the address and the page keeps no cookie of ours.
      expect(page.url()).toBe(`${w.origin}/index.html`);
      // Must come before the visit to the other server, whose cookies would then be listed for
      // this origin too.
      expect(await ctx.cookies(w.origin)).toEqual([]);

      const foreign = await ctx.newPage();
      await foreign.goto(`${otherOrigin}/`);
      // The reload sends back the cookie set by the first answer, which gives the replay below
      // something to carry.
      await foreign.reload();
      const token = w.shell.server.bridgeToken();
      // The page and its reload (and the browser's icon request).
      expect(received.length).toBeGreaterThanOrEqual(2);
      // The headers are searched as one text, so the token would be found under any name, Cookie
      // and Referer included.
      for (const h of received) expect(JSON.stringify(h)).not.toContain(token);
      // Whatever it got, replayed with the page's Host and Origin, opens nothing.
      const replay = await raw(
        w.port,
        'POST',
        '/bridge/stats',
        { Host: w.host, Origin: w.origin, Cookie: received.at(-1)!.cookie ?? '', 'Content-Type': 'application/json' },
        '{}',
      );
      // The right Host and Origin are not enough without the token.
      expect(replay.status).toBe(403);

      // The tossed cookies now ride along with every request to 127.0.0.1: the page still works,
      // and after a reload too (its tab keeps the token).
      expect((await ctx.cookies(`${w.origin}/bridge/stats`)).map((c) => c.value).sort()).toEqual(['junk', 'junk2']);
      await page.reload();
      // The reload discarded the old document and its globals, so these results come from calls
      // made after the cookies were set.
      await page.waitForFunction(() => (window as any).__results, null, { timeout: 15_000 });
      const again = await page.evaluate(() => (window as any).__results);
      expect(again.gwPort).toEqual({ value: w.settings.gwPort });
      expect(again.stats.value).toMatchObject({ port: w.settings.gwPort });

      // A second tab: the used launch address says how to get a new one; the page itself gets nothing.
      const second = await ctx.newPage();
      // Relies on the first test having used w.launch; run alone, this test would find the address
      // unspent and get no 403.
      const launchUsed = await second.goto(w.launch);
      expect(launchUsed?.status()).toBe(403);
      expect(await second.locator('body').innerText()).toContain('Ouvrez une nouvelle adresse avec velto tray');
      await second.goto(`${w.origin}/index.html`);
      await second.waitForFunction(() => (window as any).__results, null, { timeout: 15_000 });
      // Sharing the context, and so its cookies, with the working tab gives no access. The exact
      // match also rules out a value beside the error.
      expect((await second.evaluate(() => (window as any).__results)).apiBase).toEqual({ error: 'acces_refuse' });
    } finally {
      await ctx.close();
      // close() calls back only when the server's connections have ended, so the context with its
      // open tabs is closed first.
      await new Promise((r) => other.close(r));
    }
  });
});
