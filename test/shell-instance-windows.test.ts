/*
 * Starts the program twice as child processes that share one simulated machine, kept in a JSON
 * file. The first start must repair the proxy and stay alive; the second must leave without
 * touching the machine.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeWindows } from './fixtures/fake-windows.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';

const started: Proc[] = [];
afterEach(() => {
  // splice empties the list, so nothing carries over to a later test. A process is still running
  // only while both its exit code and its signal are null.
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

describe('start-up on the in-memory Windows', () => {
  it('repairs a proxy left by a killed run before anything else; a second start runs no command at all', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'velto-win-')), 'machine.json');
    const env = { ...(await veltoEnv()), VELTO_FAKE_WINDOWS: file };
    // our gateway's own address: only that one (or the kill switch's) is ours to repair
    const machine = new FakeWindows({
      file,
      proxy: { ProxyEnable: 1, ProxyServer: `127.0.0.1:${env.VELTO_GW_PORT}`, ProxyOverride: 'localhost;127.0.0.1;<local>' },
    });
    const first = runVelto(['--no-window'], env, 'test/fixtures/core-entry.ts');
    started.push(first);
    await first.waitLine(/^Proxy système restauré après un arrêt brutal$/);
    // This line must come before the count below, or commands from the first start could be blamed
    // on the second.
    await first.waitLine(/^Velto VPN: /);
    expect(machine.proxy().ProxyEnable).toBe(0);
    const before = machine.commands().length;

    const second = runVelto(['--no-window'], env, 'test/fixtures/core-entry.ts');
    started.push(second);
    expect((await second.exited).code).toBe(0);
    expect(machine.commands().length).toBe(before);
    expect(second.out.join('\n')).not.toContain('Proxy système restauré');

    first.child.kill('SIGTERM');
    // A numeric code shows the process ended by itself on the signal; one killed by it would have
    // a null code.
    expect((await first.exited).code).toBe(0);
  });
});
