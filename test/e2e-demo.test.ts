// The demo as a user runs it headless: a real process that prints the launch address, answers
// on its bridge and on the world's service, and leaves nothing running, nor anything in the
// temporary folder, once terminated or after "Installer maintenant".
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, freePorts } from './fixtures/ports.js';
import { openBridge } from '../tools/world/bridge-client.js';

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
    s.setTimeout(1000, () => (s.destroy(), resolve(false)));
  });
}

/** What the demo left in its temporary folder (the test runs it through tsx, whose cache is not the demo's). */
const leftIn = (dir: string) => readdirSync(dir).filter((name) => !name.startsWith('tsx-'));

describe('npm run demo -- --no-window', () => {
  let child: ChildProcess | null = null;
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const c of children) if (c.pid && c.exitCode === null) process.kill(c.pid, 'SIGKILL');
  });

  it('prints the launch address, serves its bridge and the world, shows the core relaying, and stops whole on SIGTERM', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velto-demo-'));
    const temp = mkdtempSync(join(tmpdir(), 'velto-demo-tmp-'));
    const gwPort = await freePorts(2);
    const pagePort = await freePort();
    child = spawn(process.execPath, ['--import', 'tsx', 'tools/world/demo.ts', '--no-window', '--show-core'], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: home, TMPDIR: temp, VELTO_GW_PORT: String(gwPort), VELTO_PAGE_PORT: String(pagePort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

    await expect.poll(() => /Velto VPN: (\S+)/.test(out), { timeout: 25_000, interval: 100 }).toBe(true);
    const launch = /Velto VPN: (\S+)/.exec(out)![1]!;
    const api = /service (http:\/\/127\.0\.0\.1:\d+)/.exec(out)![1]!;
    const servers = [...out.matchAll(/serveur \S+ : \S+ (127\.0\.0\.\d+):(\d+)/g)].map((m) => ({ host: m[1]!, port: Number(m[2]) }));
    expect(servers.length).toBeGreaterThan(1);

    const bridge = await openBridge(launch);
    expect(await bridge.call('gwPort')).toBe(gwPort);
    expect(await bridge.call('apiBase')).toBe(api);
    expect(await portOpen('127.0.0.1', gwPort)).toBe(true);

    // Headless sign-in is approved at once.
    const post = async (path: string, body: unknown) =>
      (await (await fetch(api + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<
        string,
        any
      >;
    const start = await post('/api/auth/device/start', {});
    const poll = await post('/api/auth/device/poll', { handle: start.handle, device: 'windows-desktop', version: '1.0.0', updateError: '' });
    expect(poll.token, err).toBeTruthy();

    // The core at work before any page: a server applied by the bridge, the exit measured in the tunnel.
    await expect.poll(() => out, { timeout: 25_000, interval: 100 }).toMatch(/Trafic relayé par la passerelle : [1-9]/);
    const expected = /sortie attendue (127\.0\.0\.\d+)/.exec(out)![1]!;
    expect(out).toContain(`Adresse de sortie mesurée dans le tunnel : ${expected}`);
    expect(out).toMatch(/Sonde de sortie : ok \(204 /);
    // The check the demo prints, as a user would type it, sees the upstream's address.
    const [, caFile, echo] = /curl --cacert "([^"]+)" --proxy \S+ '([^']+)'/.exec(out)!;
    const seen = execFileSync('curl', ['-s', '--max-time', '10', '--cacert', caFile!, '--proxy', `http://127.0.0.1:${gwPort}`, echo!], { encoding: 'utf8' });
    expect(JSON.parse(seen)).toEqual({ ip: expected });

    process.kill(child.pid!, 'SIGTERM');
    expect(await exited).toBe(0);
    expect(leftIn(temp)).toEqual([]);
    for (const s of servers) expect(await portOpen(s.host, s.port), `${s.host}:${s.port}`).toBe(false);
    expect(await portOpen('127.0.0.1', gwPort)).toBe(false);
  }, 60_000);

  it('off Windows, "Installer maintenant" runs nothing, says what Windows would do, and ends leaving the temporary folder empty', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velto-demo-'));
    const temp = mkdtempSync(join(tmpdir(), 'velto-demo-tmp-'));
    const c = spawn(process.execPath, ['--import', 'tsx', 'tools/world/demo.ts', '--no-window', '--publish', '9.0.0'], {
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: home,
        TMPDIR: temp,
        VELTO_GW_PORT: String(await freePorts(2)),
        VELTO_PAGE_PORT: String(await freePort()),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(c);
    let out = '';
    c.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    c.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    const exited = new Promise<number | null>((resolve) => c.once('exit', (code) => resolve(code)));
    await expect.poll(() => /Velto VPN: (\S+)/.test(out), { timeout: 25_000, interval: 100 }).toBe(true);
    const bridge = await openBridge(/Velto VPN: (\S+)/.exec(out)![1]!);
    expect(await bridge.call('updateDownload')).toMatchObject({ ok: true, version: '9.0.0' });
    await bridge.call('updateInstall').catch(() => undefined); // the core may end before it answers
    expect(await exited).toBe(0);
    expect(out).toContain("[demo] Installer maintenant : hors Windows, rien n'est lancé");
    expect(out).toMatch(/sous Windows : .*relancé/);
    expect(leftIn(temp)).toEqual([]);
  }, 60_000);

  // No display: headless with sign-in approved at once. A display that does not answer: the
  // browser quits at start, the demo says so, prints an address and waits for the user's approval.
  it.each([
    ['no display at all', { DISPLAY: '', WAYLAND_DISPLAY: '' }, "pas d'affichage graphique", false],
    ['a display that does not answer', { DISPLAY: ':987', WAYLAND_DISPLAY: '' }, "la fenêtre n'a pas pu s'ouvrir", true],
  ])(
    'with %s, says so and prints a launch address instead of waiting behind a window that cannot open',
    async (_name, display, message, approveOnPage) => {
      const home = mkdtempSync(join(tmpdir(), 'velto-demo-'));
      const c = spawn(process.execPath, ['--import', 'tsx', 'tools/world/demo.ts'], {
        env: {
          ...process.env,
          ...display,
          HOME: home,
          XDG_CONFIG_HOME: home,
          VELTO_GW_PORT: String(await freePorts(2)),
          VELTO_PAGE_PORT: String(await freePort()),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(c);
      let out = '';
      let err = '';
      c.stdout!.on('data', (b: Buffer) => (out += b.toString()));
      c.stderr!.on('data', (b: Buffer) => (err += b.toString()));
      const exited = new Promise<number | null>((resolve) => c.once('exit', (code) => resolve(code)));

      await expect.poll(() => out, { timeout: 25_000, interval: 100 }).toMatch(/Velto VPN: http:\/\/127\.0\.0\.1:\d+\/launch\?code=/);
      await expect.poll(() => err, { timeout: 10_000, interval: 100 }).toContain(message);
      if (approveOnPage) {
        // The page script is not built yet, so the demo signs in itself: the user approves its code.
        await expect.poll(() => out, { timeout: 10_000, interval: 100 }).toMatch(/autorisez le code \S+ sur http:\S+\/device\?code=/);
        const [, code, page] = /autorisez le code (\S+) sur (http:\S+\/device)/.exec(out)!;
        const form = new URLSearchParams({ code: code!, decision: 'approve' });
        expect(await (await fetch(page!, { method: 'POST', body: form })).text()).toContain('Appareil autorisé');
      } else {
        expect(out).not.toContain('autorisez le code');
      }
      // Until the page script exists the demo shows the core at work without being asked.
      await expect.poll(() => out, { timeout: 25_000, interval: 100 }).toMatch(/Trafic relayé par la passerelle : [1-9]/);
      process.kill(c.pid!, 'SIGTERM');
      expect(await exited).toBe(0);
    },
    60_000,
  );
});
