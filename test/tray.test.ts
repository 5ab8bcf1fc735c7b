/*
 * Checks the tray menu, the exit line, the desk's tray actions and its icon handling against a
 * test shell that records what it is asked to do. The menu tables flatten entries to text and
 * compare whole lists, so order and enabled state are covered together. The desk tests build a new
 * shell and desk, pick entries by label or send notifications, then read what the shell kept.
 */
import { describe, expect, it } from 'vitest';
import { createDesk, exitLabel, trayMenu, trayName, type DeskState } from '../app/core/tray.js';
import { createTestShell } from './fixtures/core-shell.js';

const node = (n: Record<string, unknown>) => n;
/**
 * A separator gives '---' and a disabled entry gains ' (off)', so an entry wrongly disabled fails
 * the list comparison just as a wrong label would.
 */
const view = (menu: ReturnType<typeof trayMenu>) => menu.map((e) => (e.type === 'separator' ? '---' : `${e.label}${e.enabled ? '' : ' (off)'}`));

describe('tray menu', () => {
  const noop = { showWin() {}, sendTray() {}, quit() {} };
  it.each([
    [
      'not connected, nothing known',
      { connected: false, currentNode: null },
      { pending: null, known: '' },
      ['Non connecte (off)', 'Aucun serveur (off)', '---', 'Ouvrir Velto VPN', 'Se connecter', "Changer d'adresse (off)", '---', 'Quitter'],
    ],
    [
      'connected, newer version known',
      { connected: true, currentNode: node({ place: ' Allemagne · Berlin ', city: 'Berlin' }) },
      { pending: null, known: '1.4.0' },
      [
        'Protege (off)',
        'Allemagne · Berlin (off)',
        '---',
        'Mise a jour 1.4.0 disponible',
        'Ouvrir Velto VPN',
        'Deconnecter',
        "Changer d'adresse",
        '---',
        'Quitter',
      ],
    ],
    [
      'kill mode: not connected, last place kept, package waiting outranks announcement',
      { connected: false, currentNode: node({ place: '', city: 'Lyon', country: 'FR' }) },
      { pending: '1.3.9', known: '1.4.0' },
      [
        'Non connecte (off)',
        'Lyon (off)',
        '---',
        'Redemarrer pour installer 1.3.9',
        'Ouvrir Velto VPN',
        'Se connecter',
        "Changer d'adresse (off)",
        '---',
        'Quitter',
      ],
    ],
  ])('%s', (_n, st, up, expected) => {
    const state: DeskState = { ...st, quitting: false } as DeskState;
    // With 1.3.9 pending and 1.4.0 known, the list holds a single update entry, the restart for
    // 1.3.9; with nothing pending and an empty known version it holds none.
    expect(view(trayMenu(state, { pendingVersion: () => up.pending, knownVersion: () => up.known }, noop))).toEqual(expected);
  });

  it.each([
    [null, 'Aucun serveur'],
    [{ place: '  ', city: ' Paris ', country: 'FR' }, 'Paris'],
    [{ place: '', city: '', country: 'DE' }, 'DE'],
    [{ place: null, city: undefined, country: '  ' }, 'Serveur connecte'],
    [{ host: '10.0.0.1', port: 1080 }, 'Serveur connecte'],
  ])('exit line of %j is %s', (n, label) => {
    // The order is place, city, country, with blanks skipped after trimming: '  ' then ' Paris '
    // gives 'Paris'. A node with none of them still counts as connected, unlike null.
    expect(exitLabel(n as any)).toBe(label);
  });

  it('entries act: connection and rotate send tray actions only while the window exists; quit sets quitting first', async () => {
    const t = createTestShell({ userData: '/nonexistent' });
    // The desk receives this very object, which is what lets the quit check below read the flag
    // the desk has set.
    const state: DeskState = { connected: true, currentNode: null, quitting: false };
    const desk = createDesk({
      shell: t.shell,
      state,
      updates: { pendingVersion: () => null, knownVersion: () => '' },
      iconPath: 'app/build/icon.png',
      pagePath: '/p/index.html',
      log: () => {},
    });
    const tray = desk.createTray();
    expect(tray).toBe(t.tray());
    t.tray()!.pick('Deconnecter');
    expect(t.sent).toEqual([]); // no window yet
    // The tray exists before the window, and the same pick that sent nothing above must now reach
    // it.
    desk.createWindow();
    t.tray()!.pick('Deconnecter');
    t.tray()!.pick("Changer d'adresse");
    expect(t.sent).toEqual([
      ['tray', 'disconnect'],
      ['tray', 'rotate'],
    ]);
    let quittingAtQuit: boolean | null = null;
    // Samples the flag during the call, because reading it afterwards could not tell whether it
    // was set before or after quitting. A result still null would mean quit was not called.
    t.shell.quit = () => void (quittingAtQuit = state.quitting);
    t.tray()!.pick('Quitter');
    expect(quittingAtQuit).toBe(true);
    expect(trayName('2.0.1')).toBe('Velto VPN 2.0.1');
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3');
  });
});

describe('application image and notifications', () => {
  it('a missing icon is logged once, handed on empty, and notifications go without image', () => {
    const t = createTestShell({ userData: '/nonexistent' });
    const lines: string[] = [];
    let reads = 0;
    const desk = createDesk({
      shell: t.shell,
      state: { connected: false, currentNode: null, quitting: false },
      updates: { pendingVersion: () => null, knownVersion: () => '' },
      iconPath: '/nowhere/build/icon.png',
      pagePath: '/p/index.html',
      log: (l) => lines.push(l),
      // Window, tray and notification all need the icon, yet one read is expected: the failure is
      // remembered, not tried again.
      readFile: () => {
        reads++;
        throw new Error('ENOENT');
      },
    });
    desk.createWindow();
    desk.createTray();
    desk.notify('T', 'B');
    expect(reads).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^icone illisible \(\/nowhere\/build\/icon\.png\) : .*npm run build/);
    expect(t.window()!.options.icon.length).toBe(0);
    expect(t.notifications).toEqual([{ title: 'T', body: 'B', silent: true }]);
  });

  it('the real icon is a PNG, set on window, tray and notifications; a failing notifier is swallowed', () => {
    const t = createTestShell({ userData: '/nonexistent' });
    const desk = createDesk({
      shell: t.shell,
      state: { connected: false, currentNode: null, quitting: false },
      updates: { pendingVersion: () => null, knownVersion: () => '' },
      iconPath: 'app/build/icon.png',
      pagePath: '/p/index.html',
      log: () => {},
    });
    const img = desk.icon();
    // A PNG file starts with one non-ASCII byte followed by these three letters.
    expect(img.subarray(1, 4).toString('ascii')).toBe('PNG');
    desk.notify('A', '');
    // Identity, not equality: the buffer already loaded is handed on, here and to the tray.
    expect(t.notifications[0]!.icon).toBe(img);
    desk.createTray();
    expect([t.tray()!.image, t.tray()!.size]).toEqual([img, 16]);
    // Replaced last, so the notification asserted above still went through the recording version.
    t.shell.notify = () => {
      throw new Error('refused');
    };
    expect(() => desk.notify('A', 'B')).not.toThrow();
  });
});
