/*
 * Covers the tray's texts and what its entries do, from the pure label functions up to a desk
 * built on a recording test shell. State and update versions go in, `trayMenu` and `exitLabel`
 * turn them into labels, and the shell keeps the tray, window, sent messages and notifications for
 * the assertions. Other cases pick entries by name or number on a `WebTray`, and run the terminal
 * command against a local socket server. No real desktop is needed, but the icon case reads a file
 * by a path relative to the working directory.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createDesk, exitLabel, trayMenu, trayName, type DeskState } from '../app/core/tray.js';
import { userDataFolder } from '../app/core/settings.js';
import { lockPath } from '../app/shell/web/lock.js';
import { trayCommand } from '../app/velto.js';
import { WebTray } from '../app/shell/web/index.js';
import { createTestShell } from './fixtures/core-shell.js';

// A terminal title sequence, a right-to-left override and a forged line, as a service could send them.
const HOSTILE = '\x1b]0;pwned\x07Par\u202eis\r\n[velto] faux\u0000';
/**
 * Matches C0 and C1 control characters, DEL, and the Unicode marks that change text direction. A
 * label that matches could still move a cursor, forge a line or reorder what is read.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/**
 * Widens a literal to a loose record, so table rows whose nodes carry different fields share one
 * type.
 */
const node = (n: Record<string, unknown>) => n;
/**
 * Flattens a menu to one string per entry, so order, separators and the enabled state are compared
 * in one go. A missing `enabled` reads as "(off)" too.
 */
const view = (menu: ReturnType<typeof trayMenu>) => menu.map((e) => (e.type === 'separator' ? '---' : `${e.label}${e.enabled ? '' : ' (off)'}`));

describe('tray menu', () => {
  const noop = { showWin() {}, sendTray() {}, quit() {} };
  // An empty `known` version adds no update entry, while a known or pending one puts a line
  // directly under the first separator. In the last row 1.3.9 is waiting and 1.4.0 is announced,
  // and only 1.3.9 shows. "Changer d'adresse" is off whenever the state is not connected, even if
  // a node is still set.
  it.each([
    [
      'not connected, nothing known',
      { connected: false, currentNode: null },
      { pending: null, known: '' },
      ['Non connecté (off)', 'Aucun serveur (off)', '---', 'Ouvrir Velto VPN', 'Se connecter', "Changer d'adresse (off)", '---', 'Quitter'],
    ],
    [
      'connected, newer version known',
      { connected: true, currentNode: node({ place: ' Allemagne · Berlin ', city: 'Berlin' }) },
      { pending: null, known: '1.4.0' },
      [
        'Protégé (off)',
        'Allemagne · Berlin (off)',
        '---',
        'Mise à jour 1.4.0 disponible',
        'Ouvrir Velto VPN',
        'Déconnecter',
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
        'Non connecté (off)',
        'Lyon (off)',
        '---',
        'Redémarrer pour installer 1.3.9',
        'Ouvrir Velto VPN',
        'Se connecter',
        "Changer d'adresse (off)",
        '---',
        'Quitter',
      ],
    ],
  ])('%s', (_n, st, up, expected) => {
    const state: DeskState = { ...st, quitting: false } as DeskState;
    expect(view(trayMenu(state, { pendingVersion: () => up.pending, knownVersion: () => up.known }, noop))).toEqual(expected);
  });

  // The label is the first of place, city and country that is not blank after trimming: a place of
  // two spaces is passed over and " Paris " becomes "Paris". No node at all and a node without
  // names get different texts, and the host address is not used as a label.
  it.each([
    [null, 'Aucun serveur'],
    [{ place: '  ', city: ' Paris ', country: 'FR' }, 'Paris'],
    [{ place: '', city: '', country: 'DE' }, 'DE'],
    [{ place: null, city: undefined, country: '  ' }, 'Serveur connecté'],
    [{ host: '10.0.0.1', port: 1080 }, 'Serveur connecté'],
  ])('exit line of %j is %s', (n, label) => {
    expect(exitLabel(n as any)).toBe(label);
  });

  it('entries act: connection and rotate send tray actions only while the window exists; quit sets quitting first', async () => {
    const t = createTestShell({ userData: '/nonexistent' });
    const state: DeskState = { connected: true, currentNode: null, quitting: false };
    const desk = createDesk({
      shell: t.shell,
      state,
      updates: { pendingVersion: () => null, knownVersion: () => '' },
      iconPath: 'app/build/icon.png',
      pagePath: '/p/index.html',
      log: () => {},
    });
    // The state starts connected, so the menu built here offers "Déconnecter" rather than "Se
    // connecter".
    const tray = desk.createTray();
    expect(tray).toBe(t.tray());
    t.tray()!.pick('Déconnecter');
    expect(t.sent).toEqual([]); // no window yet
    desk.createWindow();
    t.tray()!.pick('Déconnecter');
    t.tray()!.pick("Changer d'adresse");
    expect(t.sent).toEqual([
      ['tray', 'disconnect'],
      ['tray', 'rotate'],
    ]);
    // Records the flag at the moment `quit` runs, since checking it afterwards would not prove the
    // order. The function is swapped in after the desk was made, so the desk must look `quit` up
    // on the shell when the entry is picked.
    let quittingAtQuit: boolean | null = null;
    t.shell.quit = () => void (quittingAtQuit = state.quitting);
    t.tray()!.pick('Quitter');
    expect(quittingAtQuit).toBe(true);
    expect(trayName('2.0.1')).toBe('Velto VPN 2.0.1');
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3');
  });
});

describe('service texts on their way to the tray and the terminal', () => {
  it('tooltip, exit line and every menu label arrive plain', () => {
    const t = createTestShell({ userData: '/nonexistent' });
    const state: DeskState = { connected: true, currentNode: { host: 'h', port: 1, place: HOSTILE }, quitting: false };
    const desk = createDesk({
      shell: t.shell,
      state,
      updates: { pendingVersion: () => null, knownVersion: () => `1.4.0${HOSTILE}` },
      iconPath: 'app/build/icon.png',
      pagePath: '/p/index.html',
      log: () => {},
    });
    desk.createTray();
    // What connection control does on connect.
    desk.setToolTip(`${desk.trayName()} · ${desk.exitLabel()}`);
    desk.rebuildMenu();
    // ESC, BEL, the direction override and NUL vanish, which joins "Par" and "is" into "Paris",
    // while the CR LF pair becomes one space so the words stay apart. The printable rest of the
    // sequence, "]0;pwned", remains as harmless text.
    expect(desk.exitLabel()).toBe(']0;pwnedParis [velto] faux');
    expect(t.tray()!.tooltip).toBe('Velto VPN 1.2.3 · ]0;pwnedParis [velto] faux');
    // Separators have no label, hence the empty fallback. The update entry is covered as well,
    // because the known version carries the same hostile text.
    for (const e of t.tray()!.menu) expect(e.label ?? '').not.toMatch(CONTROL);
    // A place made only of controls falls back to the city.
    expect(exitLabel({ host: 'h', port: 1, place: '\u202e\x1b', city: 'Lyon' })).toBe('Lyon');
  });

  it('velto tray prints what the running instance answers without its controls', async () => {
    // Pointing the configuration folder at a temporary directory keeps the command away from an
    // instance the developer may have running.
    const home = mkdtempSync(join(tmpdir(), 'velto-tray-'));
    const env = { XDG_CONFIG_HOME: home } as NodeJS.ProcessEnv;
    const path = lockPath(userDataFolder(env), 'linux');
    // Listening on a socket path does not create its folders, so the parent has to exist first.
    mkdirSync(join(path, '..'), { recursive: true });
    // Plays the running instance: it waits for the request, then answers with one JSON line and
    // closes. The texts leave here with their controls, so any cleaning seen in the output was
    // done by the command.
    const server = createServer((sock) =>
      sock.once('data', () =>
        sock.end(JSON.stringify({ ok: true, tooltip: `Velto VPN · ${HOSTILE}`, menu: [{ label: HOSTILE, enabled: false }, { separator: true }] }) + '\n'),
      ),
    );
    await new Promise<void>((r) => server.listen(path, r));
    const out: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    try {
      expect(await trayCommand([], env)).toBe(0);
    } finally {
      // Restored in `finally` and before the assertions on `out`, so a failure does not leave
      // `console.log` muted for later tests.
      spy.mockRestore();
      await new Promise((r) => server.close(r));
      rmSync(home, { recursive: true, force: true });
    }
    expect(out).toEqual(['Velto VPN · ]0;pwnedParis [velto] faux', ' 1 - ]0;pwnedParis [velto] faux', '   ----']);
  });
});

describe('velto tray <entry>', () => {
  // Entries count from 1 without separators: "Non connecté" is 1, "Déconnecter" 2, "Changer
  // d'adresse" 3 and "Se connecter" 4. So 3 rotates although that entry is the fourth element of
  // the menu, and 5 is past the end. Names match without regard to case, accents or the kind of
  // apostrophe.
  it.each([
    ['a label in another case, with accents and a typographic apostrophe', 'CHANGER D\u2019ADRESSE', { ok: true, label: "Changer d'adresse" }, ['rotate']],
    ['a label without its accents', 'deconnecter', { ok: true, label: 'Déconnecter' }, ['disconnect']],
    ['a number as printed, separators not counted', 3, { ok: true, label: "Changer d'adresse" }, ['rotate']],
    ['a disabled entry', 'non connecte', { ok: false, error: 'entree_indisponible' }, []],
    ['a number past the entries', 5, { ok: false, error: 'entree_indisponible' }, []],
    ['an empty name', ' - ', { ok: false, error: 'entree_indisponible' }, []],
    ['an entry that works in the window, none open', 'Se connecter', { ok: false, error: 'pas_de_fenetre' }, []],
  ])('%s', (_name, entry, answer, acted) => {
    const done: string[] = [];
    const tray = new WebTray(Buffer.alloc(0), 16);
    // The three handlers return nothing, true and false. Only an explicit false is reported as
    // `pas_de_fenetre`; a handler that returns nothing counts as done.
    tray.setContextMenu([
      { label: 'Non connecté', enabled: false },
      { type: 'separator' },
      { label: 'Déconnecter', enabled: true, click: () => void done.push('disconnect') },
      { label: "Changer d'adresse", enabled: true, click: () => (done.push('rotate'), true) },
      { type: 'separator' },
      { label: 'Se connecter', enabled: true, click: () => false },
    ]);
    expect(tray.pickNamed(entry)).toEqual(answer);
    expect(done).toEqual(acted);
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
      readFile: () => {
        reads++;
        throw new Error('ENOENT');
      },
    });
    desk.createWindow();
    desk.createTray();
    desk.notify('T', 'B');
    // Window, tray and notification all want the icon, yet one read and one log line show that the
    // failed result is remembered too.
    expect(reads).toBe(1);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^icône illisible \(\/nowhere\/build\/icon\.png\) : .*npm run build/);
    expect(t.window()!.options.icon.length).toBe(0);
    // `toEqual` ignores undefined properties, so this proves that no image is passed, not that the
    // `icon` key is absent.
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
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(img.subarray(1, 4).toString('ascii')).toBe('PNG');
    desk.notify('A', '');
    // Identity, not equal content: the notification gets the very buffer that `icon()` returned.
    expect(t.notifications[0]!.icon).toBe(img);
    desk.createTray();
    expect([t.tray()!.image, t.tray()!.size]).toEqual([img, 16]);
    t.shell.notify = () => {
      throw new Error('refused');
    };
    expect(() => desk.notify('A', 'B')).not.toThrow();
  });
});
