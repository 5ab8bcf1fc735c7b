// End to end: the client core built for the world, driven through its real bridge as the page
// drives it, on an in-memory Windows whose user has a company proxy of their own. It connects
// through a world server, measures the exit in the tunnel, probes it, rotates to a server with
// another exit, engages the kill switch (traffic refused) and disconnects, and the user's proxy
// setting is back exactly as it was.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ouvrirTunnel } from '../app/exit/exit-ip.js';
import { freePort, freePorts } from './fixtures/ports.js';
import { openBridge, proxyPayload, type BridgeClient } from '../tools/world/bridge-client.js';
import { startWorldClient, type WorldClient } from '../tools/world/client.js';
import { signInToWorld } from '../tools/world/demo.js';
import { startWorld, type World } from '../tools/world/index.js';
import { FakeWindows } from './fixtures/fake-windows.js';

const USER_PROXY = { ProxyEnable: 1, ProxyServer: 'proxy.corp.example:3128', ProxyOverride: '*.corp.example;<local>' };

describe('client core against the world', () => {
  let world: World;
  let client: WorldClient;
  let bridge: BridgeClient;
  let win: FakeWindows;
  let token: string;
  let gwPort: number;
  const logs: string[] = [];

  beforeAll(async () => {
    world = await startWorld({ autoApprove: true });
    win = new FakeWindows({ proxy: USER_PROXY });
    gwPort = await freePorts(2);
    client = await startWorldClient({
      world,
      settings: {
        userData: mkdtempSync(join(tmpdir(), 'velto-e2e-')),
        gwPort,
        pagePort: await freePort(),
        noWindow: true,
        isWindows: true,
        windowsRunners: win.runners(),
      },
      shell: { exitProcess: () => {}, openExternal: () => {}, notify: () => {}, out: () => {}, err: (l) => logs.push(l) },
      host: { on: () => {}, log: { out: (...p) => logs.push(p.join(' ')), err: (...p) => logs.push(p.join(' ')) } },
    });
    bridge = await openBridge(client.shell.server.launchAddress());
    token = await signInToWorld(world, await bridge.call<string>('version'));
  }, 60_000);

  afterAll(async () => {
    try {
      client?.shell.quit();
      await new Promise((r) => setTimeout(r, 300));
      await client?.shell.stop();
    } finally {
      await world?.stop();
    }
  });

  const next = async (query: string) => {
    const res = await fetch(`${world.settings.api}/api/client/next?${query}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { ok: boolean; node: Record<string, unknown> };
    expect(body.ok).toBe(true);
    return body.node;
  };
  const registry = () => win.proxy();

  it('connects, measures and probes the exit, rotates, engages the kill switch and gives the machine back', async () => {
    // Connect to the fastest server.
    const first = await next('mode=fastest&exclude=');
    const applied = await bridge.call<{ ok: boolean }>('setProxy', proxyPayload(first, 'France, Paris'));
    expect(applied.ok, JSON.stringify(applied)).toBe(true);
    expect(registry()).toMatchObject({ ProxyEnable: 1, ProxyServer: `127.0.0.1:${gwPort}` });

    const verdict = await bridge.call<{ ok: boolean; statut: number; essais: unknown[] }>('checkExit');
    expect(verdict).toMatchObject({ ok: true, statut: 204 });
    expect(verdict.essais).toHaveLength(1);
    const exit1 = world.exitOf(String(first.id));
    expect(await bridge.call('publicIp')).toEqual({ ip: exit1, source: 'tunnel' });
    expect(await bridge.call('ipGeo')).toMatchObject({ ip: exit1, via: 'tunnel', countryCode: 'FR', city: 'Paris' });

    // Change address: the service hands out another server, with an exit of its own.
    const second = await next(`country=DE&mode=rotate&exclude=${encodeURIComponent(String(first.id))}`);
    expect(second.id).not.toBe(first.id);
    expect((await bridge.call<{ ok: boolean }>('setProxy', proxyPayload(second, String(second.city)))).ok).toBe(true);
    const exit2 = (await bridge.call<{ ip: string }>('publicIp')).ip;
    expect(exit2).toBe(world.exitOf(String(second.id)));
    expect(exit2).not.toBe(exit1);
    expect((await bridge.call<{ ok: boolean }>('checkExit')).ok).toBe(true);

    // Kill switch: the system points at a dead port and the gateway refuses everything.
    expect((await bridge.call<{ ok: boolean }>('killSwitch', true)).ok).toBe(true);
    expect(registry()).toMatchObject({ ProxyEnable: 1, ProxyServer: '127.0.0.1:9' });
    const echo = new URL(world.settings.checkers[0]!);
    await expect(ouvrirTunnel({ host: '127.0.0.1', port: gwPort }, echo.hostname, Number(echo.port), 2000)).rejects.toThrow(/tunnel_refuse/);
    expect((await bridge.call<{ ok: boolean }>('checkExit')).ok).toBe(false);
    const echoesBefore = world.counters.destinations.echoes.length;
    // Refused in the gateway, and nothing asked past the kill switch: no address at all.
    expect(await bridge.call('publicIp')).toEqual({ ip: '', source: '' });
    expect(world.counters.destinations.echoes.length).toBe(echoesBefore);

    // Disconnect: the user's own setting, exactly.
    expect(await bridge.call('setProxy', { enable: false })).toBe(true);
    expect(registry()).toEqual(USER_PROXY);
    const snap = await bridge.call<Record<string, unknown>>('stats');
    expect(JSON.stringify(snap)).not.toContain(String(second.password ?? '\u0000'));
  });

  it('sees a redirecting exit in the probe, and a dead server ends in a rotate request and a report', async () => {
    const events: Array<[string, unknown]> = [];
    const stopEvents = await bridge.events((name, value) => events.push([name, value]));
    const node = await next('country=NL&mode=fastest&exclude=');
    const id = String(node.id);
    try {
      expect((await bridge.call<{ ok: boolean }>('setProxy', proxyPayload(node, 'Pays-Bas, Amsterdam'))).ok).toBe(true);
      await world.controls.fault(id, 'redirect');
      const verdict = await bridge.call<{ ok: boolean; essais: Array<{ statut: number }> }>('checkExit');
      expect(verdict.ok).toBe(false);
      expect(verdict.essais.map((e) => e.statut)).toEqual([302, 302]);

      // The server dies: the user's traffic fails through it until the core asks for another address.
      await world.controls.fault(id, 'die');
      // nobody answers through it, so the address is the machine's own, and says so
      expect(await bridge.call('publicIp')).toEqual({ ip: '127.0.0.1', source: 'directe' });
      expect(await bridge.call('publicIp')).toEqual({ ip: '127.0.0.1', source: 'directe' });
      await expect.poll(() => events.some(([n, v]) => n === 'tray' && v === 'rotate'), { timeout: 5000 }).toBe(true);

      // What the page does then: report it and take another one.
      await fetch(`${world.settings.api}/api/client/report`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ id }),
      });
      const other = await next(`country=NL&mode=rotate&exclude=${encodeURIComponent(id)}`);
      expect(other.id).not.toBe(id);
      expect((await bridge.call<{ ok: boolean }>('setProxy', proxyPayload(other, String(other.city)))).ok).toBe(true);
      expect(await bridge.call('publicIp')).toEqual({ ip: world.exitOf(String(other.id)), source: 'tunnel' });
    } finally {
      stopEvents();
      await world.controls.heal(id);
      world.controls.setInService(id, true);
      await bridge.call('setProxy', { enable: false });
    }
    expect(registry()).toEqual(USER_PROXY);
  });
});
