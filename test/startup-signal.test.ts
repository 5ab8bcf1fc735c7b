import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindows } from './fixtures/fake-windows.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { accessFrom, raw } from './fixtures/core-web.js';

const started: Proc[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps later hooks from seeing old processes. A process that
  // has ended has an exit code or a signal code, so only live ones are killed.
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

const USER_PROXY = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp.example' };

async function connectedClient() {
  const file = join(mkdtempSync(join(tmpdir(), 'velto-sig-')), 'machine.json');
  const machine = new FakeWindows({ file, admin: true, proxy: USER_PROXY });
  const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file };
  const p = runVelto(['--no-window'], env, 'test/fixtures/core-entry.ts');
  started.push(p);
  const launch = (await p.waitLine(/^Velto VPN: /)).slice('Velto VPN: '.length);
  const u = new URL(launch);
  const { headers: access } = await accessFrom(Number(u.port), u.host, launch);
  const bridge = async (name: string, arg?: unknown) => {
    const r = await raw(
      Number(u.port),
      'POST',
      `/bridge/${name}`,
      { Host: u.host, Origin: u.origin, ...access, 'Content-Type': 'application/json' },
      JSON.stringify(arg === undefined ? {} : { arg }),
    );
    expect(r.status, r.body).toBe(200);
    return JSON.parse(r.body).value;
  };
  const result = await bridge('setProxy', {
    enable: true,
    host: '127.0.0.2',
    port: 1080,
    protocol: 'socks5',
    country: 'FR',
    city: 'Paris',
    place: 'France · Paris',
    id: 'n1',
  });
  expect(result).toMatchObject({ ok: true });
  expect(machine.proxy()).toMatchObject({ ProxyEnable: 1, ProxyServer: `127.0.0.1:${env.VELTO_GW_PORT}` });
  expect(machine.teredo).toBe('disabled');
  return { p, machine, env, bridge };
}

describe('leaving while connected', () => {
  it('a terminate signal restores the proxy through the in-memory Windows and exits 0; Teredo stays off', async () => {
    const { p, machine } = await connectedClient();
    p.child.kill('SIGTERM');
    // Code 0 with a null signal means the process handled the signal and exited by itself; an
    // unhandled one would give a null code and SIGTERM.
    expect(await p.exited).toEqual({ code: 0, signal: null });
    expect(machine.proxy()).toMatchObject(USER_PROXY);
    expect(machine.teredo).toBe('disabled');
  });

  it('Quitter in the tray runs the orderly shutdown: proxy back, Teredo back, exit 0', async () => {
    const { p, machine, env } = await connectedClient();
    // A second process reaches the running client because it gets the same environment.
    const quit = runVelto(['tray', 'Quitter'], env);
    expect((await quit.exited).code).toBe(0);
    expect((await p.exited).code).toBe(0);
    expect(machine.proxy()).toMatchObject(USER_PROXY);
    expect(machine.teredo).toBe('default');
  });

  it('closing the window while connected hides it and leaves the proxy as it is', async () => {
    const { p, machine, env, bridge } = await connectedClient();
    await bridge('close');
    const tray = runVelto(['tray'], env);
    expect((await tray.exited).code).toBe(0);
    expect(tray.out.map((l) => l.trim())).toContain('1 - Protégé');
    expect(tray.out.map((l) => l.trim())).toContain('2 - France · Paris');
    expect(tray.out[0]).toMatch(/^Velto VPN \S+ · France · Paris$/);
    expect(machine.proxy().ProxyServer).toBe(`127.0.0.1:${env.VELTO_GW_PORT}`);
    expect(p.child.exitCode).toBeNull();
  });
});
