import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { accessFrom } from './fixtures/core-web.js';

const started: Proc[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
});

describe('one instance, and the tray command', () => {
  it('a second start asks the first to show, prints a fresh address and exits; velto tray prints the menu and one too; Quitter ends the first with 0', async () => {
    const env = await veltoEnv();
    const first = runVelto(['--no-window'], env);
    started.push(first);
    const line = await first.waitLine(/^Velto VPN: /);
    expect(line).toMatch(new RegExp(`^Velto VPN: http://127\\.0\\.0\\.1:${env.VELTO_PAGE_PORT}/launch\\?code=[0-9a-f]{32}$`));
    expect(existsSync(join(env.XDG_CONFIG_HOME!, 'Velto VPN'))).toBe(true);

    const second = runVelto(['--no-window'], env);
    started.push(second);
    const s = await second.exited;
    expect(s.code).toBe(0);
    // The first answers the show request with a fresh launch address, which the second prints;
    // it replaces the first one printed.
    const fresh = second.out.filter((l) => l.startsWith('Velto VPN: '));
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toMatch(/^Velto VPN: http:\/\/127\.0\.0\.1:\d+\/launch\?code=[0-9a-f]{32}$/);
    expect(fresh[0]).not.toBe(line);
    expect(first.out.filter((l) => l.startsWith('Velto VPN: '))).toHaveLength(1);
    const status = async (l: string) => {
      const u = new URL(l.slice('Velto VPN: '.length));
      return (await accessFrom(Number(u.port), u.host, u.href)).reply.status;
    };
    expect(await status(line)).toBe(403);

    const tray = runVelto(['tray'], env);
    expect((await tray.exited).code).toBe(0);
    expect(tray.out[0]).toMatch(/^Velto VPN \d+\.\d+\.\d+$/);
    // Headless, the tray command hands out a fresh address too, after the menu.
    const address = tray.out.at(-1)!;
    expect(address).toMatch(/^Velto VPN: http:\/\/127\.0\.0\.1:\d+\/launch\?code=[0-9a-f]{32}$/);
    expect(await status(fresh[0]!)).toBe(403);
    expect(await status(address)).toBe(303);
    expect(tray.out.slice(1, -1).map((l) => l.trim())).toEqual([
      '0 - Non connecte',
      '1 - Aucun serveur',
      '----',
      '3   Ouvrir Velto VPN',
      '4   Se connecter',
      "5 - Changer d'adresse",
      '----',
      '7   Quitter',
    ]);

    const refused = runVelto(['tray', "Changer d'adresse"], env);
    expect((await refused.exited).code).toBe(1);

    const quit = runVelto(['tray', 'Quitter'], env);
    expect((await quit.exited).code).toBe(0);
    expect((await first.exited).code).toBe(0);

    const none = runVelto(['tray'], env);
    expect((await none.exited).code).toBe(1);
    expect(none.err.join('\n')).toContain("Velto VPN n'est pas lance.");
  });
});
