// Connection control against the real gateway, a real upstream proxy and the in-memory Windows.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConnection } from '../app/core/connection.js';
import { gatewayPort } from '../app/core/modules.js';
import type { VeltoGateway } from '../app/gateway/index.js';
import { createWindows } from '../app/windows/index.js';
import { freePort, startMicrosocks, stopAllUpstreams, type RunningUpstream } from '../tools/upstreams.js';
import { FakeWindows } from './fixtures/fake-windows.js';
import { echoDestination, startGateway, type EchoDestination } from './fixtures/gateway-fakes.js';

/** One CONNECT through the gateway; the status line it answers. */
function connectThrough(port: number, target: string): Promise<string> {
  // The promise settles once, and whichever handler comes first wins. A timeout destroys the
  // socket with an error, so 'error' rejects before 'close' can resolve.
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let buf = '';
    s.setTimeout(10_000, () => s.destroy(new Error('timeout')));
    s.on('connect', () => s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`));
    // The status line may arrive split over several chunks, so bytes gather in buf until the first
    // CRLF. latin1 maps each byte to one character, so a chunk border cannot corrupt the text.
    s.on('data', (d) => {
      buf += d.toString('latin1');
      const end = buf.indexOf('\r\n');
      if (end >= 0) {
        s.destroy();
        resolve(buf.slice(0, end));
      }
    });
    s.on('error', reject);
    // After a settled promise this does nothing. It matters when the peer closes without a full
    // line: the caller then gets what arrived, or an empty string, and the status match fails
    // instead of the test hanging.
    s.on('close', () => resolve(buf.split('\r\n')[0] ?? ''));
  });
}

let echo: EchoDestination;
let echoPort: number;
let socks: RunningUpstream;
beforeAll(async () => {
  echo = await echoDestination();
  echoPort = echo.port;
  socks = await startMicrosocks({ host: '127.0.0.1' });
});
afterAll(async () => {
  await stopAllUpstreams();
  await echo.close();
});

let gw: VeltoGateway | null = null;
afterEach(async () => {
  await gw?.stop();
  gw = null;
});

/**
 * Wires one control to a fresh gateway and a fake Windows whose user proxy is corp:3128.
 * allowPrivate is set on both sides because the upstreams and targets here are loopback addresses.
 * The backup gets its own temporary directory, so no test restores a setting saved by another.
 */
async function setup() {
  gw = await startGateway({ allowPrivate: true });
  const port = gw.port;
  const win = new FakeWindows({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' }, admin: true });
  const sys = createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows, gatewayAddress: `127.0.0.1:${port}` });
  sys.setBackupFile(join(mkdtempSync(join(tmpdir(), 'velto-cg-')), 'proxy-backup.txt'));
  const rotations: string[] = [];
  const ctl = createConnection({ gateway: gatewayPort(gw), windows: sys, gwPort: port, allowPrivate: true, rotate: () => rotations.push('rotate') });
  return { port, gw, win, ctl, rotations };
}

describe('with the real gateway', () => {
  it('three upstream failures during a probe send no rotate; outside a probe exactly one', async () => {
    const { port, ctl, rotations } = await setup();
    const dead = await freePort('127.0.0.2');
    await ctl.setProxy({ enable: true, host: '127.0.0.2', port: dead, protocol: 'socks5', country: 'FR', id: 'x' });
    const three = async () => {
      for (let i = 0; i < 3; i++) expect(await connectThrough(port, `127.0.0.2:${echoPort}`)).toMatch(/^HTTP\/1\.1 502/);
    };
    // The three failures inside checkExit must leave nothing behind; the next three, outside it,
    // give the single rotate. Six failures, one request.
    await ctl.checkExit(three);
    expect(rotations).toEqual([]);
    expect(gw!.probing).toBe(false);
    await three();
    expect(rotations).toEqual(['rotate']);
  });

  it('the probe mark is cleared when the probe fails', async () => {
    const { ctl } = await setup();
    await expect(ctl.checkExit(() => Promise.reject(new Error('probe')))).rejects.toThrow('probe');
    // A mark left on would silence later failure runs, as the test above shows for a running
    // probe.
    expect(gw!.probing).toBe(false);
  });

  it('relays through a real upstream while connected, and refuses once rejected, killed or disconnected', async () => {
    const { port, ctl, win } = await setup();
    const node = { enable: true, host: socks.host, port: socks.port, protocol: 'socks5', country: 'FR', id: 'm' };
    await ctl.setProxy(node);
    expect(win.proxy().ProxyServer).toBe(`127.0.0.1:${port}`);
    expect(await connectThrough(port, `127.0.0.2:${echoPort}`)).toBe('HTTP/1.1 200 Connection Established');

    // The blank makes the host invalid. Windows stays on the gateway, which now answers 502, so
    // traffic is refused rather than sent out directly.
    await ctl.setProxy({ ...node, host: 'bad host' });
    expect(win.proxy().ProxyServer).toBe(`127.0.0.1:${port}`);
    expect(await connectThrough(port, `127.0.0.2:${echoPort}`)).toMatch(/^HTTP\/1\.1 502/);

    await ctl.setProxy(node);
    await ctl.killSwitch(true);
    expect(win.proxy().ProxyServer).toBe('127.0.0.1:9');
    // A client that still uses the gateway's address is refused too, not just those that follow
    // the system setting to port 9.
    expect(await connectThrough(port, `127.0.0.2:${echoPort}`)).toMatch(/^HTTP\/1\.1 502/);

    await ctl.setProxy({ enable: false });
    expect(win.proxy().ProxyServer).toBe('corp:3128');
    expect(await connectThrough(port, `127.0.0.2:${echoPort}`)).toMatch(/^HTTP\/1\.1 502/);
  });

  it('cleanup stops both listeners', async () => {
    const { port, ctl } = await setup();
    await ctl.cleanup();
    // ECONNREFUSED proves the listener is gone; a gateway still running without an upstream would
    // answer 502.
    await expect(connectThrough(port, `127.0.0.2:${echoPort}`)).rejects.toThrow(/ECONNREFUSED/);
    // Cleanup has already stopped this gateway, so afterEach must not stop it again.
    gw = null;
  });
});
