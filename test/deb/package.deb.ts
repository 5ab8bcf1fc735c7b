// The Debian package as built (npm run package:deb; built here when dist/ lacks it): what it
// holds, then installed into this machine with dpkg, the client run from it on a private GNOME
// session and killed while connected, and the removal giving the desktop's proxy back.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSERS, DEB_NAME, debName, LIB_DIR, packageDeb } from '../../packaging/deb.js';
import { root } from '../../packaging/build.js';
import { findOnPath } from '../../app/host/which.js';
import { bridgeOf, killAll } from '../fixtures/core-bridge.js';
import { runProgram, veltoEnv, type Proc } from '../fixtures/core-process.js';
import { desktopSession, haveGnomeTools, type DesktopSession } from '../fixtures/desktop-session.js';

/**
 * Read from package.json, so the file name, the package's Version field and the version the
 * running client reports are all held to one source.
 */
const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const deb = join(root, 'dist', debName(version));
const MB = 1024 * 1024;
/**
 * getuid does not exist on Windows; the optional call then gives undefined and isRoot is false
 * instead of throwing.
 */
const isRoot = process.getuid?.() === 0;
const canInstall = isRoot && !!findOnPath('dpkg') && haveGnomeTools;
if (!canInstall) console.log(`package.deb: install test skipped (${isRoot ? 'dpkg, dbus-run-session, gsettings or dconf missing' : 'not root'})`);

/**
 * ${Status} sits in single quotes, so dpkg-query expands it, not JavaScript. An unknown package
 * leaves stdout empty, and one removed with its configuration kept reads "deinstall ok
 * config-files"; both count as not installed.
 */
const installed = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', DEB_NAME], { encoding: 'utf8' }).stdout.includes('install ok installed');
const started: Proc[] = [];
let session: DesktopSession | null = null;

// Only the file's existence is checked: a package already in dist/ under this version is tested as
// it is, even if the sources have changed since.
beforeAll(() => {
  if (!existsSync(deb)) packageDeb((l) => console.log(l));
}, 600_000);

// Clients die before the session they run in is stopped. The package is removed here only when the
// test failed before its own removal.
afterAll(async () => {
  killAll(started);
  await session?.stop();
  if (canInstall && installed()) spawnSync('dpkg', ['-r', DEB_NAME], { stdio: 'ignore' });
});

describe('package', () => {
  it('holds the runtime, the core, the launcher, the menu entry and icons, and asks for a Chromium-family browser', () => {
    const size = statSync(deb).size;
    console.log(`velto-vpn deb ${(size / MB).toFixed(1)} MB`);
    const field = (f: string) => execFileSync('dpkg-deb', ['-f', deb, f], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe(DEB_NAME);
    expect(field('Version')).toBe(version);
    expect(field('Depends')).toBe(BROWSERS);
    // Each line is a tar-style listing; the greedy replace drops everything through the last "
    // ./", so "-rwxr-xr-x root/root 512 … ./usr/bin/velto-vpn" becomes "/usr/bin/velto-vpn". The
    // larger maxBuffer keeps a long listing from making execFileSync throw.
    const files = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 16 * MB })
      .split('\n')
      .map((l) => l.replace(/^.* \.\//, '/'));
    for (const f of [
      '/usr/bin/velto-vpn',
      `${LIB_DIR}/node`,
      `${LIB_DIR}/entry.cjs`,
      `${LIB_DIR}/package.json`,
      `${LIB_DIR}/app/velto.js`,
      `${LIB_DIR}/app/linux/system.js`,
      `${LIB_DIR}/app/renderer/index.html`,
      `${LIB_DIR}/app/build/icon.png`,
      '/usr/share/applications/velto-vpn.desktop',
      '/usr/share/icons/hicolor/256x256/apps/velto-vpn.png',
    ])
      expect(files, f).toContain(f);
    expect(files.some((f) => f.endsWith('.map'))).toBe(false);
    // prerm runs while the package's files are still in place, so it can use the packaged node and
    // entry.cjs.
    const control = execFileSync('dpkg-deb', ['-I', deb, 'prerm'], { encoding: 'utf8' });
    expect(control).toContain(`${LIB_DIR}/node ${LIB_DIR}/entry.cjs repair`);
  });
});

describe.runIf(canInstall)('installed with dpkg', () => {
  it('runs from /usr/bin, and its removal gives the desktop proxy back after a killed run', async () => {
    execFileSync('dpkg', ['-i', deb], { stdio: 'ignore' });
    expect(installed()).toBe(true);

    session = await desktopSession({ XDG_CURRENT_DESKTOP: 'GNOME' });
    session.load("[/]\nmode='manual'\nignore-hosts=['*.corp.example']\n\n[http]\nhost='proxy.corp.example'\nport=3128\n");
    // Taken from the session after the load, so the final comparison is between two dumps in the
    // same format.
    const before = session.dump();
    const env = { ...(await veltoEnv()), ...session.env };
    const client = runProgram('/usr/bin/velto-vpn', ['--no-window'], env);
    // Registered before the first wait on the bridge, so afterAll kills the client even if it
    // never answers.
    started.push(client);
    const core = await bridgeOf(client);
    expect(await core.bridge('version')).toBe(version);
    const node = { enable: true, host: '203.0.113.7', port: 1080, protocol: 'socks5', country: 'FR', id: 'n1' };
    expect(await core.bridge('setProxy', node)).toMatchObject({ ok: true });
    // gsettings prints strings with their quotes. This also proves the client changed the proxy,
    // without which the last comparison would show nothing.
    expect(session.gsettings('get', 'org.gnome.system.proxy.http', 'host')).toBe("'127.0.0.1'");
    // SIGKILL cannot be caught, so the client restores nothing itself and the removal has to.
    client.child.kill('SIGKILL');
    await client.exited;

    // dpkg runs in the session's environment, as a user's sudo would keep theirs
    const removal = spawnSync('dpkg', ['-r', DEB_NAME], { env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(removal.status, removal.stderr).toBe(0);
    expect(removal.stdout).toContain('Velto VPN : proxy système rendu');
    expect(installed()).toBe(false);
    expect(existsSync('/usr/bin/velto-vpn')).toBe(false);
    // Comparing whole dumps covers the mode, ignored hosts and port as well as the host.
    expect(session.dump()).toBe(before);
  });
});
