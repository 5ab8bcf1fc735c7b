import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { freePorts } from './fixtures/ports.js';
import { echoDestination, readBytes, dial } from './fixtures/gateway-fakes.js';
import { relaySocks5 } from './fixtures/gateway-fakes.js';

const entry = new URL('../app/gateway/cli.ts', import.meta.url).pathname;

function launch(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    env: { ...process.env, VELTO_ALLOW_PRIVATE_NODES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b) => (out += b));
  child.stderr.on('data', (b) => (err += b));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, out: () => out, err: () => err };
}

describe('velto-gateway command', () => {
  it('relays through the given upstream, logs one line without the password, stops cleanly on signals', async () => {
    const socks = await relaySocks5();
    const dest = await echoDestination();
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      const port = await freePorts(2);
      const p = launch(['--port', String(port), '--upstream', `socks5://user:t0p%20secret@127.0.0.2:${socks.port}`]);
      for (let i = 0; i < 200 && !p.out().includes('\n'); i++) await new Promise((r) => setTimeout(r, 25));
      expect(p.out()).toBe(
        `[velto] passerelle prete: HTTP 127.0.0.1:${port}, SOCKS5 127.0.0.1:${port + 1}, ` + `amont socks5://user@127.0.0.2:${socks.port}\n`,
      );
      expect(p.out() + p.err()).not.toMatch(/secret/);
      const s = await dial(port + 1);
      s.write(Buffer.concat([Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 2, dest.port >> 8, dest.port & 0xff]), Buffer.from('hi')]));
      expect((await readBytes(s, 14)).subarray(12).toString()).toBe('hi');
      p.child.kill(signal);
      expect(await p.exited).toBe(0);
      s.destroy();
      await expect(dial(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    }
    await socks.close();
    await dest.close();
  });

  it.each([
    [['--bogus'], /argument inconnu: --bogus/],
    [['--port'], /valeur manquante pour --port/],
    [['--port', '65535'], /port invalide: 65535/],
    [['--port', 'abc'], /port invalide/],
    [['--upstream', 'ftp://h:1'], /protocole d'amont inconnu: ftp/],
    [['--upstream', 'socks5://h'], /port d'amont manquant/],
    [['--upstream', 'socks5://u:hunter2@'], /illisible|hote d'amont manquant/],
  ])('exits with status 2 and a clear message on %j', async (args, message) => {
    const p = launch(args);
    expect(await p.exited).toBe(2);
    expect(p.err()).toMatch(message);
    expect(p.err()).not.toContain('hunter2');
  });
});
