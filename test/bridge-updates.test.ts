// The operations served by the update, windows and exit modules, through the real bridge of a
// core built for the local service world, on the in-memory Windows.
import { mkdtempSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NotificationOptions } from '../app/shell/port.js';
import { freePort } from './fixtures/core-process.js';
import { launchToken, openBridge, type BridgeClient } from '../tools/world/bridge-client.js';
import { TOKEN_HEADER } from '../app/bridge/index.js';
import { startWorldClient, type WorldClient } from '../tools/world/client.js';
import { startWorld, type World } from '../tools/world/index.js';
import { packageVersion } from '../app/shell/web/index.js';
import { FakeWindows, RUN_KEY } from './fixtures/fake-windows.js';

let world: World;
let client: WorldClient;
let bridge: BridgeClient;
const win = new FakeWindows({ admin: true });
const notes: NotificationOptions[] = [];
const events: string[] = [];
let stopEvents = () => {};

function listen(origin: string, token: string) {
  const u = new URL('/bridge/events', origin);
  const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers: { [TOKEN_HEADER]: token } }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (d: string) => events.push(d));
  });
  req.on('error', () => {});
  req.end();
  stopEvents = () => req.destroy();
}

beforeAll(async () => {
  world = await startWorld({ autoApprove: true, publishedVersion: packageVersion(join(process.cwd(), 'app')) });
  client = await startWorldClient({
    world,
    settings: {
      userData: mkdtempSync(join(tmpdir(), 'velto-upd-')),
      gwPort: await freePort(true),
      pagePort: await freePort(),
      noWindow: true,
      isWindows: true,
      windowsRunners: win.runners(),
    },
    shell: { exitProcess: () => {}, openExternal: () => {}, notify: (n) => notes.push(n), out: () => {}, err: () => {} },
    host: { on: () => {}, log: { out: () => {}, err: () => {} } },
  });
  const launch = client.shell.server.launchAddress();
  bridge = await openBridge(launch);
  // the event stream, as a second page would open it
  listen(bridge.origin, (await launchToken(client.shell.server.launchAddress())).token);
}, 60_000);

afterAll(async () => {
  stopEvents();
  await client?.core.gateway?.stop();
  await client?.shell.stop();
  await world?.stop();
});

describe('update operations through the bridge', () => {
  it('check, announce, download with progress, wait to install, history', async () => {
    const version = await bridge.call<string>('version');
    expect(await bridge.call('updateHistory')).toEqual([expect.objectContaining({ version })]);
    const none = await bridge.call<Record<string, unknown>>('updateCheck');
    expect(none).toMatchObject({ ok: true, update: false });

    const [a, b, c] = version.split('.').map(Number);
    const newer = `${a}.${b}.${c! + 1}`;
    await world.controls.publish({ version: newer, notes: 'Corrections', size: 300_000 });
    expect(await bridge.call('updateCheck')).toMatchObject({ ok: true, update: true });
    expect(
      client.shell
        .trayModel()!
        .view()
        .map((e) => e.label),
    ).toContain(`Mise à jour ${newer} disponible`);

    const got = await bridge.call<Record<string, unknown>>('updateDownload');
    expect(got).toMatchObject({ ok: true, update: true, version: newer, notes: 'Corrections' });
    expect(
      client.shell
        .trayModel()!
        .view()
        .map((e) => e.label),
    ).toContain(`Redémarrer pour installer ${newer}`);
    expect(
      client.shell
        .trayModel()!
        .view()
        .map((e) => e.label),
    ).not.toContain(`Mise à jour ${newer} disponible`);
    expect(notes.map((n) => n.body)).toContain(`Mise à jour ${newer} téléchargée et vérifiée.`);
    const stream = events.join('');
    expect(stream).toMatch(/event: update-progress\ndata: \{"received":\d+,"total":300000/);
    expect(await bridge.call('setInstallOnQuit', true)).toBe(true);
    expect(await bridge.call('setInstallOnQuit', false)).toBe(false);
  });
});

describe('windows and exit operations through the bridge', () => {
  it('autostart writes and removes the Run value; device identity; IPv6 report', async () => {
    expect(await bridge.call('autostart', true)).toBe(true);
    const value = win.get('VeltoVPN', RUN_KEY);
    expect(value?.type).toBe('REG_SZ');
    expect(String(value?.data)).toBe(`"${client.settings.execPath}" "${client.settings.entryPath}"`);
    expect(await bridge.call('autostart', false)).toBe(true);
    expect(win.get('VeltoVPN', RUN_KEY)).toBeUndefined();
    expect(await bridge.call<string>('deviceId')).toMatch(/^dev_[0-9a-f]{1,8}$/);
    expect(await bridge.call('ipv6Leak')).toEqual({ ipv6: '', fuite: false });
  });
});
