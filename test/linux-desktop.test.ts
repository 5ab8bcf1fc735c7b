// The rest of the client's place on a Linux desktop: its notifications reach the desktop's
// notification service on the session bus under its name and icon, and the autostart switch
// writes and removes the XDG autostart entry.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findOnPath } from '../app/host/which.js';
import { createLinux, desktopEntry } from '../app/linux/index.js';
import { createNotifier } from '../app/shell/web/notifier.js';
import { desktopSession, haveGnomeTools, type DesktopSession } from './fixtures/desktop-session.js';
import { until } from './fixtures/wait.js';

const sessions: DesktopSession[] = [];
afterAll(async () => {
  await Promise.all(sessions.splice(0).map((s) => s.stop()));
});

/**
 * notify-send may be anywhere on PATH, but Python is checked at the fixed path that the test
 * spawns.
 */
const canNotify = haveGnomeTools && !!findOnPath('notify-send') && existsSync('/usr/bin/python3');

describe.runIf(canNotify)('notifications', () => {
  it("reach the session's notification service with the client's name, menu entry and icon", async () => {
    const s = await desktopSession();
    sessions.push(s);
    // Runs with the private session's environment so that it serves that bus and not the
    // developer's own desktop. The script path is relative, so the tests must start from the
    // project root.
    const server = spawn('/usr/bin/python3', ['test/fixtures/notification-server.py'], { env: s.env, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    server.stdout.on('data', (d: Buffer) => lines.push(...d.toString().split('\n').filter(Boolean)));
    try {
      // Without this wait the notification could be sent before anything on the bus is there to
      // receive it. The ready line is also lines[0], which is why the notification is read from
      // lines[1].
      expect(await until(() => lines.includes('ready'), 10_000, 20)).toBe(true);
      const logged: string[] = [];
      const notify = createNotifier({ env: s.env, log: (l) => logged.push(l) });
      notify({ title: 'Velto VPN', body: 'Protege · France', silent: true, icon: readFileSync('app/build/icon.png') });
      expect(await until(() => lines.length > 1, 10_000, 20)).toBe(true);
      const seen = JSON.parse(lines[1]!);
      expect(seen).toMatchObject({ app: 'Velto VPN', summary: 'Velto VPN', body: 'Protege · France', hints: { 'desktop-entry': 'velto-vpn' } });
      // The icon goes in as bytes and arrives as a file path. Bytes 1 to 3 of the PNG signature
      // spell PNG; byte 0 is not a letter.
      expect(readFileSync(seen.icon).subarray(1, 4).toString()).toBe('PNG');
      expect(logged).toEqual([]);
    } finally {
      server.kill();
    }
  });
});

describe('autostart entry', () => {
  it('is written under the config folder with a quoted command, and removed again', async () => {
    const s = { XDG_CONFIG_HOME: mkdtempSync(join(tmpdir(), 'velto-auto-')) };
    const sys = createLinux({ env: s });
    const path = join(s.XDG_CONFIG_HOME, 'autostart', 'velto-vpn.desktop');
    expect(await sys.setAutostart(true, '"/opt/Velto VPN/node" "/opt/Velto VPN/app/velto.js"')).toBe(true);
    const entry = readFileSync(path, 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\nType=Application\nName=Velto VPN\n/);
    expect(entry).toContain('Exec="/opt/Velto VPN/node" "/opt/Velto VPN/app/velto.js"\n');
    expect(await sys.setAutostart(false, '')).toBe(true);
    expect(existsSync(path)).toBe(false);
    // Removing an entry that is already gone still counts as success, so switching off twice is
    // harmless.
    expect(await sys.setAutostart(false, '')).toBe(true);
  });

  it('keeps odd characters of a path from reading as field codes or quotes', () => {
    // Two layers of escaping add up. Quoting puts a backslash before a quote, a dollar or a
    // backslash, then the file format doubles each backslash. In the file a quote is therefore
    // preceded by two backslashes, and a single backslash becomes four. A percent sign is doubled
    // so that it does not start a field code.
    expect(desktopEntry(['/home/a "b"/100%/$x\\y'], '')).toContain('Exec="/home/a \\\\"b\\\\"/100%%/\\\\$x\\\\\\\\y"\n');
  });
});
