// Ports shared by every session of a Windows machine: a port held by another program sends this
// user's client to its own slot, and the proxy setting names the port in use.
import { createServer, type Server } from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canListen, portsForThisUser } from '../app/core/port-choice.js';
import { settingsFromEnv } from '../app/core/settings.js';
import { USER_PORT_FIRST, USER_PORT_STEP, userGatewayPorts } from '../app/common/user-ports.js';
import { FakeWindows } from './fixtures/fake-windows.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { accessFrom, raw } from './fixtures/core-web.js';

/**
 * Processes and servers opened by the tests are collected here, so they are ended even when a test
 * fails halfway.
 */
const started: Proc[] = [];
const held: Server[] = [];
afterAll(() => {
  // splice(0) hands over the entries and empties the list at once. A null exit code means that the
  // process has not exited by itself, so only then is it killed.
  for (const p of started.splice(0)) if (p.child.exitCode === null) p.child.kill('SIGKILL');
  for (const s of held.splice(0)) s.close();
});

function hold(port: number): Promise<void> {
  const s = createServer();
  held.push(s);
  return new Promise((r) => s.listen(port, '127.0.0.1', () => r()));
}

describe('ports of this user', () => {
  it('every user has a stable slot of their own in the range, the case of the name aside', () => {
    const a = userGatewayPorts('PC\\alice');
    expect(userGatewayPorts('pc\\ALICE')).toEqual(a);
    expect(userGatewayPorts('PC\\bob')[0]).not.toBe(a[0]);
    // The distance from the first user port is a multiple of the step, so each candidate is the
    // start of a slot and two slots can never overlap in part.
    for (const p of a) expect((p - USER_PORT_FIRST) % USER_PORT_STEP).toBe(0);
  });

  // A set consists of the gateway port, the SOCKS port one above it and the page port two above
  // it. One taken port is enough to move the whole set.
  it.each([
    ['all free: kept', [], 18080, 18082],
    ['the gateway taken: the first free slot', [18080], 'slot0', 'slot0+2'],
    ['the SOCKS port taken', [18081], 'slot0', 'slot0+2'],
    ['the page port taken', [18082], 'slot0', 'slot0+2'],
    ['the first slot taken too: the next one', [18080, 'slot0+1'], 'slot1', 'slot1+2'],
  ] as Array<[string, Array<number | string>, number | string, number | string]>)('%s', async (_n, busy, gw, page) => {
    const slots = userGatewayPorts('PC\\alice');
    // Turns the short forms of the table into ports: "slot1+2" is the start of slot 1 plus 2,
    // "slot0" has an offset of 0, and a number stands for itself.
    const at = (v: number | string) => (typeof v === 'number' ? v : slots[Number(/slot(\d)/.exec(v)![1])]! + Number(/\+(\d)/.exec(v)?.[1] ?? 0));
    const taken = new Set(busy.map(at));
    const logs: string[] = [];
    const base = { ...settingsFromEnv({}), gwPort: 18080, pagePort: 18082 };
    // Port test, identity and log are passed in, so these cases open no real port and do not
    // depend on who runs them.
    const got = await portsForThisUser(base, { canListen: async (p) => !taken.has(p), identity: 'PC\\alice', log: (l) => void logs.push(l) });
    expect([got.gwPort, got.pagePort]).toEqual([at(gw), at(page)]);
    // A move is logged exactly once, even when two ports were found taken; keeping the usual ports
    // logs nothing.
    expect(logs.length).toBe(busy.length ? 1 : 0);
  });

  it('a port another process listens on is seen as taken', async () => {
    const env = await veltoEnv();
    const port = Number(env.VELTO_GW_PORT);
    expect(await canListen(port)).toBe(true);
    // Succeeds only if canListen has released the port it tried, so this step also shows that the
    // test leaves nothing open.
    await hold(port);
    expect(await canListen(port)).toBe(false);
  });

  it('the client started while another session holds its gateway port writes the port it moved to', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velto-ports-')), 'machine.json');
    const machine = new FakeWindows({ file });
    const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file, VELTO_TEST_PORT_CHOICE: '1' };
    // The port must be held before the client starts, because the client chooses its ports during
    // start-up.
    await hold(Number(env.VELTO_GW_PORT));
    const p = runVelto(['--no-window'], env, 'test/fixtures/core-entry.ts');
    started.push(p);
    const launch = (await p.waitLine(/^Velto VPN: /)).slice('Velto VPN: '.length);
    const u = new URL(launch);
    const { headers } = await accessFrom(Number(u.port), u.host, launch);
    // Calls a bridge operation over HTTP as the page does, with the page's own Host and Origin and
    // the access headers obtained from the launch address. The result is the value field of the
    // reply.
    const call = async (op: string, arg?: unknown) =>
      JSON.parse(
        (
          await raw(
            Number(u.port),
            'POST',
            `/bridge/${op}`,
            { Host: u.host, Origin: u.origin, ...headers, 'Content-Type': 'application/json' },
            JSON.stringify(arg === undefined ? {} : { arg }),
          )
        ).body,
      ).value;
    const gw = (await call('gwPort')) as number;
    expect(gw).not.toBe(Number(env.VELTO_GW_PORT));
    expect((gw - USER_PORT_FIRST) % USER_PORT_STEP).toBe(0);
    expect(Number(u.port)).toBe(gw + 2);
    await call('setProxy', { enable: true, host: '127.0.0.2', port: 1080, protocol: 'socks5', country: 'FR', id: 'n1' });
    expect(machine.proxy().ProxyServer).toBe(`127.0.0.1:${gw}`);
    expect(p.err.join('\n')).toMatch(/déjà pris par un autre programme/);
  });
});
