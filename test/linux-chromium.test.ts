// A real browser follows the desktop's setting: Chromium, started on a private GNOME session with
// no proxy flag of its own, loads a page through the gateway while the client is connected (the
// gateway's counters rise) and directly once it has disconnected, without being restarted.
import { createServer, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { connect } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../app/host/which.js';
import { createTestAuthority } from '../tools/test-ca.js';
import { bridgedCore, killAll } from './fixtures/core-bridge.js';
import { freePort, veltoEnv, type Proc } from './fixtures/core-process.js';
import { desktopSession, haveGnomeTools, type DesktopSession } from './fixtures/desktop-session.js';

const browserPath = process.env.VELTO_BROWSER || findOnPath('chromium');
const started: Proc[] = [];
const servers: Array<Pick<Server, 'close'>> = [];
let session: DesktopSession | null = null;
let browser: Browser | null = null;
afterAll(async () => {
  await browser?.close();
  killAll(started);
  for (const s of servers) s.close();
  await session?.stop();
});

/** A page server on a loopback address that says which road a request took. */
async function answering(host: string, text: string): Promise<number> {
  const port = await freePort(false, host);
  const server = createServer((req, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<p id="road">${text} ${req.url}</p>`);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(port, host, r));
  return port;
}

describe.runIf(haveGnomeTools && !!browserPath)('Chromium on GNOME follows the desktop proxy', () => {
  it('through the gateway while connected, direct after the disconnect', async () => {
    session = await desktopSession({ XDG_CURRENT_DESKTOP: 'GNOME' });
    // The site, known by a name only the upstream can reach: HTTPS, so the browser tunnels to it.
    const cert = await (await createTestAuthority()).issue(['page.velto.test']);
    const site = createTlsServer({ key: cert.keyPem, cert: cert.certPem }, (req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<p id="road">par la passerelle ${req.url}</p>`);
    });
    servers.push(site);
    const sitePort = await freePort(false, '127.0.0.4');
    await new Promise<void>((r) => site.listen(sitePort, '127.0.0.4', r));
    // The upstream: an HTTP proxy that takes every tunnel to that site (no outside network here).
    const upstream = await freePort(false, '127.0.0.2');
    const proxy = createServer().on('connect', (_req, sock, head) => {
      const to = connect(sitePort, '127.0.0.4', () => {
        sock.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        to.write(head);
        sock.pipe(to).pipe(sock);
      });
      to.on('error', () => sock.destroy());
      sock.on('error', () => to.destroy());
    });
    servers.push(proxy);
    await new Promise<void>((r) => proxy.listen(upstream, '127.0.0.2', r));
    const direct = await answering('127.0.0.3', 'en direct');
    const core = await bridgedCore({ ...(await veltoEnv()), ...session.env, VELTO_ALLOW_PRIVATE_NODES: '1' }, started);
    const opens = async () => ((await core.bridge('stats')) as { opens: number }).opens;

    browser = await chromium.launch({
      executablePath: browserPath!,
      env: session.env,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    // the site's authority is the test's own, not one the browser knows
    const newPage = async () => (await browser!.newContext({ ignoreHTTPSErrors: true })).newPage();
    let page = await newPage();
    const road = async (url: string) => {
      try {
        await page.goto(url, { timeout: 5000 });
        return await page.textContent('#road', { timeout: 1000 });
      } catch {
        return null;
      }
    };

    expect(await core.bridge('setProxy', { enable: true, host: '127.0.0.2', port: upstream, protocol: 'http', country: 'FR', id: 'n1' })).toMatchObject({
      ok: true,
    });
    const before = await opens();
    // The browser reads the new setting on its own (dconf tells it); a name only the upstream knows.
    await expect.poll(() => road('https://page.velto.test/a'), { timeout: 15_000, interval: 250 }).toBe('par la passerelle /a');
    expect(await opens()).toBeGreaterThan(before);

    expect(await core.bridge('setProxy', { enable: false })).toBe(true);
    await expect.poll(() => road(`http://127.0.0.3:${direct}/b`), { timeout: 15_000, interval: 250 }).toBe('en direct /b');
    const after = await opens();
    // A new connection to the name that only the upstream could answer goes nowhere now (a
    // tunnel the browser opened before the disconnect is its own to keep, hence a fresh context).
    page = await newPage();
    expect(await road('https://page.velto.test/c')).toBeNull();
    expect(await opens()).toBe(after);
  });
});
