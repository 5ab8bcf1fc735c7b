// The net under a killed run, with a real core on the persisted in-memory Windows: the RunOnce
// value while connected, and its repair command run as Windows would run it at the next log-on.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FakeWindows, RUN_ONCE_KEY } from './fixtures/fake-windows.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { bridgedCore } from './fixtures/core-bridge.js';

const started: Proc[] = [];
afterAll(() => {
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

const COMPANY = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp.example;<local>' };
const NODE = { enable: true, host: '127.0.0.2', port: 1080, protocol: 'socks5', country: 'FR', city: 'Paris', place: 'France · Paris', id: 'n1' };

function core(env: NodeJS.ProcessEnv) {
  return bridgedCore(env, started, 'test/fixtures/core-entry.ts');
}

async function repair(env: NodeJS.ProcessEnv) {
  const p = runVelto(['repair'], env, 'test/fixtures/core-entry.ts');
  started.push(p);
  return { code: (await p.exited).code, out: p.out.join('\n') };
}

function world() {
  const file = join(mkdtempSync(join(tmpdir(), 'velto-session-')), 'machine.json');
  const machine = new FakeWindows({ file, proxy: COMPANY });
  return { file, machine, before: machine.values() };
}

describe('the repair at the next log-on', () => {
  it('is registered while connected and gone after a clean disconnect', async () => {
    const { file, machine, before } = world();
    const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file };
    const c = await core(env);
    expect(await c.bridge('setProxy', NODE)).toMatchObject({ ok: true });
    const value = machine.get('VeltoVPNRepair', RUN_ONCE_KEY);
    expect(value?.type).toBe('REG_SZ');
    // the runtime and the client's entry in a development tree, each quoted, then the verb
    expect(value?.data).toMatch(/^"[^"]+" "[^"]+velto\.(js|ts)" repair$/);
    expect(await c.bridge('setProxy', { enable: false })).toBe(true);
    expect(machine.values(RUN_ONCE_KEY)).toEqual({});
    expect(machine.values()).toEqual(before);
    c.child.kill('SIGKILL');
  });

  it('after a kill gives the exact prior values back, and does nothing while a client runs', async () => {
    const { file, machine, before } = world();
    const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file };
    const c = await core(env);
    expect(await c.bridge('setProxy', NODE)).toMatchObject({ ok: true });
    // a value left by an older run comes round while this client is connected: its setting is live
    expect((await repair(env)).out).toMatch(/rien à réparer/);
    expect(machine.proxy().ProxyServer).toBe(`127.0.0.1:${env.VELTO_GW_PORT}`);
    c.child.kill('SIGKILL');
    await c.exited;
    expect(machine.proxy().ProxyServer).toBe(`127.0.0.1:${env.VELTO_GW_PORT}`);
    // the log-on after it, as Windows runs it: no VELTO_GW_PORT in a log-on's environment
    const { VELTO_GW_PORT: _port, ...logon } = env;
    const r = await repair(logon);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/Proxy système restauré/);
    const after = machine.values();
    expect(after).toEqual(before);
  });
});
