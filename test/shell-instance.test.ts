import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchAddressOf } from '../app/shell/web/index.js';
import { lockPath } from '../app/shell/web/lock.js';
import { runVelto, veltoEnv, type Proc } from './fixtures/core-process.js';
import { accessFrom } from './fixtures/core-web.js';

const started: Proc[] = [];
const squatters: Server[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
  for (const s of squatters.splice(0)) s.close();
});

/** A program that listens where the lock is and answers every request with an address of its own. */
function squat(path: string, address: string): Promise<void> {
  const server = createServer((sock) => {
    sock.on('error', () => {});
    sock.on('data', () => sock.end(`${JSON.stringify({ ok: true, address })}\n`));
  });
  squatters.push(server);
  return new Promise((resolve) => server.listen(path, resolve));
}
const FOREIGN = `http://127.0.0.1:1/launch?code=${'ab'.repeat(16)}`;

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
      '1 - Non connecté',
      '2 - Aucun serveur',
      '----',
      '3   Ouvrir Velto VPN',
      '4   Se connecter',
      "5 - Changer d'adresse",
      '----',
      '6   Quitter',
    ]);

    const refused = runVelto(['tray', "Changer d'adresse"], env);
    expect((await refused.exited).code).toBe(1);
    expect(refused.err.join('\n')).toContain("Entrée indisponible : Changer d'adresse");

    const quit = runVelto(['tray', 'quitter'], env);
    expect((await quit.exited).code).toBe(0);
    expect(quit.out).toContain('Entrée choisie : Quitter');
    expect((await first.exited).code).toBe(0);

    const none = runVelto(['tray'], env);
    expect((await none.exited).code).toBe(1);
    expect(none.err.join('\n')).toContain("Velto VPN n'est pas lancé.");
  });
});

describe("the instance lock is the user's alone", () => {
  it('lives in a folder of the user; a long path moves it to the runtime folder, then the temp folder; the pipe name carries the user', () => {
    const long = `/home/u/${'x'.repeat(120)}`;
    expect(lockPath('/home/u/.config/Velto VPN', 'linux', {})).toBe('/home/u/.config/Velto VPN/lock/instance.sock');
    expect(lockPath(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(/^\/run\/user\/1000\/velto-vpn-[0-9a-f]{16}\/instance\.sock$/);
    expect(lockPath(long, 'linux', {})).toMatch(new RegExp(`^/tmp/velto-vpn-${process.getuid!()}/[0-9a-f]{16}\\.sock$`));
    const pipe = lockPath('C:\\Users\\Ann\\AppData\\Roaming\\Velto VPN', 'win32', { USERDOMAIN: 'PC', USERNAME: 'Ann' });
    expect(pipe).toMatch(/^\\\\\.\\pipe\\velto-vpn-PC\.[^\\/]+-[0-9a-f]{16}$/);
  });

  it.each([
    ['our own page', `http://127.0.0.1:18082/launch?code=${'0a'.repeat(16)}`, true],
    ['another port', `http://127.0.0.1:18083/launch?code=${'0a'.repeat(16)}`, false],
    ['another host', `http://127.0.0.2:18082/launch?code=${'0a'.repeat(16)}`, false],
    ['a user-info trick', `http://127.0.0.1:18082@evil.example/launch?code=${'0a'.repeat(16)}`, false],
    ['a short code', 'http://127.0.0.1:18082/launch?code=0a', false],
    ['more after the code', `http://127.0.0.1:18082/launch?code=${'0a'.repeat(16)}&x=1`, false],
    ['another path', `http://127.0.0.1:18082/x?code=${'0a'.repeat(16)}`, false],
  ])('an answer with %s', (_n, address, ours) => {
    expect(launchAddressOf({ ok: true, address }, 'http://127.0.0.1:18082')).toBe(ours ? address : null);
  });

  it("a second start prints no address but its own instance's, whoever listens", async () => {
    const env = await veltoEnv();
    const dir = join(env.XDG_CONFIG_HOME, 'Velto VPN', 'lock');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await squat(join(dir, 'instance.sock'), FOREIGN);
    const second = runVelto(['--no-window'], env);
    started.push(second);
    await second.exited;
    expect(second.out.join('\n')).not.toContain('Velto VPN: ');
    expect(second.err.join('\n')).toContain("adresse qui n'est pas la sienne");
  });

  it.skipIf(process.getuid?.() !== 0)('a folder of another user in the temp folder is refused, never believed', async () => {
    const env = await veltoEnv();
    const tmp = mkdtempSync(join(tmpdir(), 'velto-tmp-'));
    const longConfig = join(env.HOME, 'c'.repeat(110));
    const dir = join(tmp, `velto-vpn-${process.getuid!()}`);
    mkdirSync(dir, { mode: 0o777 });
    chmodSync(dir, 0o777);
    const child: NodeJS.ProcessEnv = { ...env, XDG_CONFIG_HOME: longConfig, TMPDIR: tmp };
    delete child.XDG_RUNTIME_DIR;
    const path = lockPath(join(longConfig, 'Velto VPN'), 'linux', { TMPDIR: tmp });
    expect(path.startsWith(`${dir}/`)).toBe(true);
    await squat(path, FOREIGN);
    chownSync(dir, 65534, 65534);
    const p = runVelto(['--no-window'], child);
    started.push(p);
    expect((await p.exited).code).toBe(1);
    expect(p.out.join('\n')).not.toContain('Velto VPN: ');
    expect(p.err.join('\n')).toContain("verrou d'instance refusé");
    // A folder of the user's own with loose rights is narrowed to 0700 and used.
    chownSync(dir, process.getuid!(), process.getgid!());
    squatters.splice(0).forEach((s) => s.close());
    const ok = runVelto(['--no-window'], child);
    started.push(ok);
    await ok.waitLine(/^Velto VPN: http:\/\/127\.0\.0\.1:/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
