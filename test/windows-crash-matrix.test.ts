// The crash matrix: a real core is killed with SIGKILL right before each registry write of a
// connect and of a disconnect; the next start must leave the machine exactly as the user had it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { FakeWindows, type ProxySeed } from './fixtures/fake-windows.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { accessFrom, raw } from './fixtures/core-web.js';

const started: Proc[] = [];
afterAll(() => {
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

// The user's setting, Teredo's state, and how many registry writes a disconnect makes for them:
// only what we wrote is given back (the enable flag only when it differs, absent values removed).
const SETTINGS: Array<[string, ProxySeed, string, number]> = [
  ['no proxy', {}, 'default', 3],
  ['a company proxy with a bypass list', { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp.example;<local>' }, 'default', 2],
  ['a PAC script', { ProxyEnable: 0, AutoConfigURL: 'http://wpad.corp.example/proxy.pac' }, 'default', 3],
  ['a local proxy of their own', { ProxyEnable: 1, ProxyServer: '127.0.0.1:3128', ProxyOverride: '<local>' }, 'client', 2],
  ['Teredo disabled', {}, 'disabled', 3],
];

async function core(env: NodeJS.ProcessEnv) {
  const p = runVelto(['--no-window'], env, 'test/fixtures/core-entry.ts');
  started.push(p);
  const launch = (await p.waitLine(/^Velto VPN: /)).slice('Velto VPN: '.length);
  const u = new URL(launch);
  const { headers: access } = await accessFrom(Number(u.port), u.host, launch);
  const bridge = (name: string, arg?: unknown) =>
    raw(
      Number(u.port),
      'POST',
      `/bridge/${name}`,
      { Host: u.host, Origin: u.origin, ...access, 'Content-Type': 'application/json' },
      JSON.stringify(arg === undefined ? {} : { arg }),
    );
  return { ...p, bridge };
}

const NODE = { enable: true, host: '127.0.0.2', port: 1080, protocol: 'socks5', country: 'FR', city: 'Paris', place: 'France · Paris', id: 'n1' };
const WRITE = /^reg (add|delete) /i;

interface Case {
  name: string;
  seed: ProxySeed;
  teredo: string;
  phase: 'connect' | 'disconnect';
  step: number;
}
const cases = SETTINGS.flatMap(([name, seed, teredo, restoreWrites]) => {
  const steps: Case[] = [];
  for (let step = 1; step <= 3; step++) steps.push({ name, seed, teredo, phase: 'connect', step });
  for (let step = 1; step <= restoreWrites; step++) steps.push({ name, seed, teredo, phase: 'disconnect', step });
  return steps;
});

describe('killed before a registry write, repaired at the next start', () => {
  it.concurrent.for(cases)('$name, during the $phase, before write $step', async ({ seed, teredo, phase, step }, { expect }) => {
    const file = join(mkdtempSync(join(tmpdir(), 'velto-matrix-')), 'machine.json');
    const machine = new FakeWindows({ file, admin: true, proxy: seed });
    machine.teredo = teredo;
    const before = machine.values();
    const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file };

    const first = await core(env);
    if (phase === 'disconnect') {
      const r = await first.bridge('setProxy', NODE);
      expect(JSON.parse(r.body).value, r.body).toMatchObject({ ok: true });
      expect(machine.proxy()).toMatchObject({ ProxyEnable: 1, ProxyServer: `127.0.0.1:${env.VELTO_GW_PORT}` });
    }
    machine.pause(WRITE, { skip: step - 1 });
    // never answered: the core stops inside it
    first.bridge('setProxy', phase === 'connect' ? NODE : { enable: false }).catch(() => {});
    await expect.poll(() => machine.pausedAt(), { timeout: 15_000, interval: 20 }).toMatch(WRITE);
    // Where it stopped, the order already kept the user safe: a proxy they had off is never
    // switched on unless it is ours, and a restore under way never leaves ours switched on.
    const at = machine.proxy();
    const ours = at.ProxyServer === `127.0.0.1:${env.VELTO_GW_PORT}`;
    if (phase === 'connect' && at.ProxyEnable === 1 && seed.ProxyEnable !== 1) expect(ours).toBe(true);
    if (phase === 'disconnect' && step > 1) expect(at.ProxyEnable === 1 && ours).toBe(false);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    machine.clearRules();

    // The next start runs on another gateway port: what the killed run wrote is known from the backup.
    const again = { ...(await veltoEnv()), HOME: env.HOME, XDG_CONFIG_HOME: env.XDG_CONFIG_HOME, VELTO_FAKE_WINDOWS: file };
    const next = await core(again);
    expect(machine.values()).toEqual(before);
    expect(machine.teredo).toBe(teredo);
    next.child.kill('SIGKILL');
    await next.exited;
  });
});
