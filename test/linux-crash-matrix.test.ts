// The crash matrix on GNOME: a real core on a private session bus is killed with SIGKILL right
// before each gsettings write of a connect and of a disconnect; the next start must leave dconf
// exactly as the user had it. The writes are stopped by a gsettings in front of the real one on
// PATH, which holds the chosen write (a sleeping process the test ends, gone by itself anyway
// after two minutes).
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { builtCore, killAll } from './fixtures/core-bridge.js';
import { veltoEnv, type Proc } from './fixtures/core-process.js';
import { desktopSession, haveGnomeTools, type DesktopSession } from './fixtures/desktop-session.js';

const started: Proc[] = [];
const sessions: DesktopSession[] = [];
afterAll(async () => {
  killAll(started);
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
});

// The user's setting (dconf keyfile text) and how many keys a connect writes over it: every key
// of ours that differs from theirs (a disconnect gives back as many).
const PRIOR: Array<[string, string, number]> = [
  ['no proxy', '', 9],
  [
    'a company proxy with a bypass list',
    "[/]\nmode='manual'\nignore-hosts=['*.corp.example', 'localhost']\nuse-same-proxy=true\n\n[http]\nhost='proxy.corp.example'\nport=3128\n\n[https]\nhost='proxy.corp.example'\nport=3128\n",
    8,
  ],
  ['a PAC address', "[/]\nmode='auto'\nautoconfig-url='http://wpad.corp.example/proxy.pac'\n", 9],
  [
    'a local proxy of their own',
    "[/]\nmode='manual'\nuse-same-proxy=false\n\n[http]\nhost='127.0.0.1'\nport=3128\n\n[socks]\nhost='127.0.0.1'\nport=1080\n",
    5,
  ],
];

/** A gsettings that counts writes and holds the one the `pause` file names. */
function pausingGsettings(): { bin: string; pause(n: number): void; paused(): string | null } {
  const bin = mkdtempSync(join(tmpdir(), 'velto-shim-'));
  const real = execFileSync('which', ['gsettings'], { encoding: 'utf8' }).trim();
  writeFileSync(
    join(bin, 'gsettings'),
    `#!/bin/sh
case "$1" in set|reset)
  if [ -f "${bin}/pause" ]; then
    n=$(( $(cat "${bin}/count") + 1 )); echo $n > "${bin}/count"
    if [ "$n" -eq "$(cat "${bin}/pause")" ]; then echo "$$ $*" > "${bin}/paused.tmp"; mv "${bin}/paused.tmp" "${bin}/paused"; exec sleep 120; fi
  fi;;
esac
exec ${real} "$@"
`,
  );
  chmodSync(join(bin, 'gsettings'), 0o755);
  return {
    bin,
    pause(n) {
      writeFileSync(join(bin, 'count'), '0');
      writeFileSync(join(bin, 'pause'), String(n));
    },
    paused: () => (existsSync(join(bin, 'paused')) ? readFileSync(join(bin, 'paused'), 'utf8').trim() : null),
  };
}

const NODE = { enable: true, host: '127.0.0.2', port: 1080, protocol: 'socks5', country: 'FR', city: 'Paris', place: 'France · Paris', id: 'n1' };

const cases = PRIOR.flatMap(([name, prior, writes]) =>
  (['connect', 'disconnect'] as const).flatMap((phase) => Array.from({ length: writes }, (_, i) => ({ name, prior, phase, step: i + 1 }))),
);

describe.runIf(haveGnomeTools)('killed before a gsettings write, repaired at the next start', () => {
  // Two core starts a case: on a loaded machine that outlasts the default limit.
  it.concurrent.for(cases)('$name, during the $phase, before write $step', { timeout: 120_000 }, async ({ prior, phase, step }, { expect }) => {
    const s = await desktopSession();
    sessions.push(s);
    if (prior) s.load(prior);
    const before = s.dump();
    const shim = pausingGsettings();
    const desk = { ...s.env, XDG_CURRENT_DESKTOP: 'GNOME', PATH: `${shim.bin}:${process.env.PATH}` };
    const env = { ...(await veltoEnv()), ...desk };

    const first = await builtCore(env, started);
    if (phase === 'disconnect') {
      expect(await first.bridge('setProxy', NODE)).toMatchObject({ ok: true });
      expect(s.gsettings('get', 'org.gnome.system.proxy.http', 'port')).toBe(env.VELTO_GW_PORT);
    }
    shim.pause(step);
    // never answered: the core stops inside it
    first.bridge('setProxy', phase === 'connect' ? NODE : { enable: false }).catch(() => {});
    await expect.poll(() => shim.paused(), { timeout: 60_000, interval: 20 }).toMatch(/^\d+ (set|reset) /);
    // Where it stopped, the order kept the user safe: a connect switches GNOME to our proxy only
    // with its last write, and a disconnect under way never leaves the switch on our address.
    const mode = s.gsettings('get', 'org.gnome.system.proxy', 'mode');
    const ourPort = s.gsettings('get', 'org.gnome.system.proxy.http', 'port') === env.VELTO_GW_PORT;
    const theirsManual = prior.includes("mode='manual'");
    if (phase === 'connect' && !theirsManual) expect(mode).not.toBe("'manual'");
    if (phase === 'disconnect' && step > 1 && !theirsManual) expect(mode === "'manual'" && ourPort).toBe(false);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    // the held write: ended here, and forgotten at once (its number may soon be another process's)
    process.kill(Number(shim.paused()!.split(' ')[0]), 'SIGKILL');

    // The next start runs on another gateway port: what the killed run wrote is known from the backup.
    const again = { ...(await veltoEnv()), ...desk, PATH: process.env.PATH };
    const next = await builtCore(again, started);
    expect(s.dump()).toBe(before);
    next.child.kill('SIGKILL');
    await next.exited;
    // the bus and its dconf service go with the case, not at the end of the file
    sessions.splice(sessions.indexOf(s), 1);
    await s.stop();
  });
});
