/*
 * Drives the update module through its public calls against a test channel started once for the
 * whole run, with real files in temporary folders. Before each test the channel is reset to offer
 * 1.0.36, signed with a key pair made here, while the module under test runs as 1.0.35. A test
 * builds a module instance with recorded effects, optionally republishes or plants files, then
 * calls check, download and install in the order a user would reach them. It then compares the
 * returned result, the recorded effects, the files on disk and the requests the channel received.
 */
import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUpdates, trayUpdateLine, type UpdatesOptions } from '../app/updates/updates.js';
import { installFailureFrom, type Spawner } from '../app/updates/installer.js';
import { generateKeys } from '../tools/publisher.js';
import { signedManifest, startUpdateChannel, type UpdateChannel } from './fixtures/update-channel.js';

/**
 * One key pair serves the whole run: the manifests are signed with it and its public half goes to
 * the module, so a manifest from `publish` matches the key the module holds.
 */
const keys = generateKeys();
const FILE = 'VeltoVPN-Setup-1.0.36.exe';
/**
 * 17 characters repeated 5000 times give 85,000 bytes. Tests that alter the installer must work on
 * a copy, because this buffer is shared by the whole file.
 */
const SETUP = Buffer.from('installer 1.0.36 '.repeat(5000));
const root = mkdtempSync(join(tmpdir(), 'velto-updates-'));
let ch: UpdateChannel;
/**
 * Counter behind the folder names. Tests also read it after `core()` to name a side file after the
 * instance just built.
 */
let n = 0;

beforeAll(async () => {
  ch = await startUpdateChannel();
});
// Awaiting the close first means the channel has stopped before the temporary tree is deleted.
afterAll(async () => {
  await ch.close();
  rmSync(root, { recursive: true, force: true });
});
// The channel outlives each test, so its request log, file and manifest are put back here. The log
// is emptied in place, which keeps the channel's own array as the one the tests read.
beforeEach(() => {
  ch.requests.length = 0;
  ch.setFile(FILE, SETUP);
  publish({});
});

/**
 * Signs and publishes a manifest for 1.0.36, with `fields` laid over the defaults. Changing `data`
 * here does not change the file being served; that takes a separate `ch.setFile`, and the two must
 * agree for a download to succeed.
 */
function publish(fields: Record<string, unknown>) {
  ch.setManifest(signedManifest(keys, { version: '1.0.36', file: FILE, data: SETUP, notes: 'Correctifs', ...fields }));
}

/** A core update handler with every effect recorded. */
function core(over: Partial<UpdatesOptions> = {}) {
  // Each instance gets a path of its own, but the folder is not created here: tests that plant
  // files make it first, and the others show that the module copes without it.
  const userData = join(root, `u${++n}`);
  const fx = {
    notes: [] as string[],
    rebuilds: 0,
    progress: [] as unknown[],
    cleanups: 0,
    quitting: false,
    exits: [] as number[],
    scheduled: [] as { fn: () => void; ms: number }[],
    logs: [] as string[],
    spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[],
  };
  // A deterministic clock: the first reading is 1000, the next 1001, so timestamps written to disk
  // can be compared exactly.
  let clock = 1_000;
  const u = createUpdates({
    userData,
    apiBase: ch.base,
    publicKey: keys.publicKeyB64,
    version: '1.0.35',
    deviceId: () => 'device-1',
    isWindows: false,
    execPath: '/opt/velto/velto',
    ca: ch.ca,
    now: () => clock++,
    // Nothing is run on a timer. The callback and its delay are kept so that a test can look at
    // them and fire the callback itself.
    schedule: (fn, ms) => void fx.scheduled.push({ fn, ms }),
    rebuildTray: () => void fx.rebuilds++,
    notify: (title, body) => void fx.notes.push(`${title}: ${body}`),
    sendProgress: (p) => void fx.progress.push(p),
    cleanup: async () => void fx.cleanups++,
    markQuitting: () => void (fx.quitting = true),
    // Records the code instead of ending the process, which would take the test runner down.
    exit: (code) => void fx.exits.push(code),
    log: (line) => void fx.logs.push(line),
    ...over,
  });
  // These paths come from the default folder. When `over` replaces `userData` they no longer
  // describe the instance, so such tests keep the path they passed in.
  return { u, fx, userData, updateDir: join(userData, 'update') };
}

/** The tray's update line as the core builds it from the module's two answers. */
const trayLine = (u: ReturnType<typeof createUpdates>) => trayUpdateLine(u.pendingVersion(), u.knownVersion());

/** A spawner that records the call and reports a started (or failed) process. */
function fakeSpawn(fx: { spawned: { cmd: string; args: readonly string[]; opts: unknown }[] }, failWith?: string): Spawner {
  return (cmd, args, opts) => {
    fx.spawned.push({ cmd, args, opts });
    // A bare emitter stands for the process: `unref` is added because an EventEmitter has none.
    const child = new EventEmitter() as ChildProcess;
    Object.assign(child, { unref: () => undefined });
    // Emitting on a later turn gives the caller time to attach its listeners after `spawn`
    // returns. Emitted at once, 'spawn' would be missed and an 'error' without a listener would
    // throw.
    setImmediate(() => {
      if (failWith) child.emit('error', Object.assign(new Error(`spawn ${cmd} ${failWith}`), { code: failWith }));
      else child.emit('spawn');
    });
    return child;
  };
}

describe('version history', () => {
  const history = (userData: string) => readFileSync(join(userData, 'update-history.json'), 'utf8');

  it('first start records silently, the same version writes nothing, a new version is announced', () => {
    const first = core();
    first.u.recordLaunch();
    // With no earlier entry there is no version to have been updated from, so the first record
    // raises no notification.
    expect(first.fx.notes).toEqual([]);
    const text = history(first.userData);
    // The text is compared whole: two-space indentation, a closing newline and the clock's first
    // value, 1000.
    expect(text).toBe('[\n  {\n    "version": "1.0.35",\n    "at": 1000\n  }\n]\n');

    // A second instance on the same folder plays the next start of the program; its own clock
    // begins at 1000 again, so unchanged text alone shows that no entry was added.
    const again = core({ userData: first.userData } as Partial<UpdatesOptions>);
    again.u.recordLaunch();
    expect(history(first.userData)).toBe(text);

    const next = core({ userData: first.userData, version: '1.0.36' } as Partial<UpdatesOptions>);
    next.u.recordLaunch();
    expect(next.fx.notes).toEqual(['Velto VPN: Version 1.0.36 installée.']);
    expect(next.u.updateHistory().map((e) => e.version)).toEqual(['1.0.35', '1.0.36']);
  });

  it('keeps the last 20 entries', () => {
    const { u, userData } = core();
    mkdirSync(userData, { recursive: true });
    // Twenty entries, 1.0.0 to 1.0.19. Recording 1.0.35 makes twenty-one, so the oldest, 1.0.0,
    // falls out and the list starts at 1.0.1.
    const old = Array.from({ length: 20 }, (_, i) => ({ version: `1.0.${i}`, at: i }));
    writeFileSync(join(userData, 'update-history.json'), JSON.stringify(old));
    u.recordLaunch();
    const list = u.updateHistory();
    expect(list).toHaveLength(20);
    expect(list[0]!.version).toBe('1.0.1');
    expect(list.at(-1)!.version).toBe('1.0.35');
  });

  it.each([
    ['an object', '{"version":"1.0.1"}'],
    ['broken JSON', '[{"version":'],
  ])('a history holding %s reads as empty and restarts without a notification', (_n, content) => {
    const { u, fx, userData } = core();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'update-history.json'), content);
    // Reading must not throw on unusable content. The next launch then counts as a first one: one
    // entry, no notification.
    expect(u.updateHistory()).toEqual([]);
    u.recordLaunch();
    expect(fx.notes).toEqual([]);
    expect(u.updateHistory()).toEqual([{ version: '1.0.35', at: 1000 }]);
  });

  it('a history that cannot be written is logged and the start goes on', () => {
    // A plain file where a parent folder is expected makes creating anything beneath it fail,
    // whatever rights the test runs with.
    const blocker = join(root, `file-${++n}`);
    writeFileSync(blocker, 'not a folder');
    const { u, fx } = core({ userData: join(blocker, 'Velto VPN') } as Partial<UpdatesOptions>);
    expect(() => u.recordLaunch()).not.toThrow();
    expect(fx.logs).toHaveLength(1);
    expect(fx.logs[0]).toMatch(/^historique de mise à jour /);
  });
});

describe('pruning at start', () => {
  it('removes installed and outdated packages, keeps newer ones and the launcher files', () => {
    const { u, updateDir } = core();
    mkdirSync(updateDir, { recursive: true });
    const names = [
      'VeltoVPN-Setup-1.0.34.exe',
      'VeltoVPN-Setup-1.0.35.exe',
      'VeltoVPN-Setup-1.0.36.exe',
      'VeltoVPN-Setup-1.0.33.exe.part',
      'VeltoVPN-Setup-1.0.33.exe.part.json',
      'launch.log',
      'launch-update.vbs',
    ];
    for (const name of names) writeFileSync(join(updateDir, name), 'x');
    // The running version is 1.0.35, so that package and older ones go, along with the partial
    // download and its side file for 1.0.33. Sorting removes any dependence on directory order.
    expect(u.pruneUpdates().sort()).toEqual([
      'VeltoVPN-Setup-1.0.33.exe.part',
      'VeltoVPN-Setup-1.0.33.exe.part.json',
      'VeltoVPN-Setup-1.0.34.exe',
      'VeltoVPN-Setup-1.0.35.exe',
    ]);
    expect(readdirSync(updateDir).sort()).toEqual(['VeltoVPN-Setup-1.0.36.exe', 'launch-update.vbs', 'launch.log']);
  });

  it('a missing update folder means nothing to do', () => {
    expect(core().u.pruneUpdates()).toEqual([]);
  });
});

describe('updateCheck', () => {
  it('announces a newer version in the tray and passes the check result through', async () => {
    const { u, fx } = core();
    const r = await u.updateCheck();
    expect(r).toMatchObject({ ok: true, update: true, url: `${ch.base}/downloads/${FILE}` });
    expect(u.knownVersion()).toBe('1.0.36');
    expect(trayLine(u)).toBe('Mise à jour 1.0.36 disponible');
    // One change of the announced version means one tray rebuild. An ordinary offer shows in the
    // tray without raising a notification.
    expect(fx.rebuilds).toBe(1);
    expect(fx.notes).toEqual([]);
  });

  it('announces an obligatory version once per run, however many checks find it', async () => {
    publish({ mandatory: true });
    const { u, fx } = core();
    await u.updateCheck();
    // The same instance checks twice, so the memory of having announced the version has to live in
    // the module between calls.
    await u.updateCheck();
    expect(fx.notes).toEqual(['Velto VPN: Mise à jour 1.0.36 obligatoire : elle se télécharge toute seule.']);
  });

  it('adopts a sound installer already in the update folder without downloading it', async () => {
    const { u, updateDir } = core();
    mkdirSync(updateDir, { recursive: true });
    writeFileSync(join(updateDir, FILE), SETUP);
    await u.updateCheck();
    expect(u.pendingVersion()).toBe('1.0.36');
    expect(trayLine(u)).toBe('Redémarrer pour installer 1.0.36');
    // The manifest is the sole request: the installer on disk was matched against it and not
    // fetched again.
    expect(ch.requests.map((q) => q.path)).toEqual(['/downloads/latest.json']);
  });

  it('does not adopt an installer of the right size with another digest', async () => {
    const { u, updateDir } = core();
    mkdirSync(updateDir, { recursive: true });
    // `Buffer.from` copies the bytes, so flipping a bit here leaves the shared `SETUP` intact. The
    // length stays 85,000, which leaves the digest as the difference.
    const other = Buffer.from(SETUP);
    other[0] ^= 1;
    writeFileSync(join(updateDir, FILE), other);
    await u.updateCheck();
    expect(u.pendingVersion()).toBeNull();
  });

  it('a withdrawal of the waiting version deletes it and notifies; of another version only clears the line', async () => {
    const { u, updateDir, fx } = core();
    await u.updateDownload();
    const installer = join(updateDir, FILE);
    expect(existsSync(installer)).toBe(true);

    // Withdrawing 1.0.37 while 1.0.36 waits clears the announced version but must leave the
    // downloaded package alone.
    publish({ version: '1.0.37', withdrawn: true, file: 'VeltoVPN-Setup-1.0.37.exe' });
    await u.updateCheck();
    expect(u.pendingVersion()).toBe('1.0.36');
    expect(u.knownVersion()).toBe('');

    publish({ withdrawn: true });
    // Drops the note left by the download so that the withdrawal's note can be compared alone.
    fx.notes.length = 0;
    await u.updateCheck();
    expect(fx.notes).toEqual(['Velto VPN: Mise à jour 1.0.36 retirée : installation annulée.']);
    expect(u.pendingVersion()).toBeNull();
    expect(existsSync(installer)).toBe(false);
    // The line is empty because neither a waiting nor an announced version remains.
    expect(trayLine(u)).toBe('');
  });

  it('nothing newer or held back clears the announcement but keeps a waiting package', async () => {
    const { u } = core();
    await u.updateDownload();
    await u.updateCheck();
    // A rollout of 0 holds the offer back, so the check succeeds with `held` set and no update.
    // The announced version is cleared, while the waiting one is tracked apart and still decides
    // the tray line.
    publish({ rollout: 0, version: '1.0.37', file: FILE });
    const r = await u.updateCheck();
    expect(r).toMatchObject({ ok: true, held: true, update: false });
    expect(u.knownVersion()).toBe('');
    expect(trayLine(u)).toBe('Redémarrer pour installer 1.0.36');
  });

  it('a failed check changes nothing', async () => {
    const { u, fx } = core();
    await u.updateCheck();
    ch.plan('/downloads/latest.json', { status: 503 });
    expect(await u.updateCheck()).toEqual({ ok: false, error: 'canal_statut_503' });
    expect(u.knownVersion()).toBe('1.0.36');
    // Still the single rebuild from the first check: the failure touched neither the announced
    // version nor the tray.
    expect(fx.rebuilds).toBe(1);
  });
});

describe('updateDownload', () => {
  it('downloads into the update folder, forwards progress, and makes the package wait', async () => {
    // The download asks the channel again and ignores the rollout gate.
    publish({ rollout: 0 });
    const { u, updateDir, fx } = core();
    const r = await u.updateDownload();
    expect(r).toEqual({ ok: true, update: true, version: '1.0.36', notes: 'Correctifs' });
    expect(readFileSync(join(updateDir, FILE)).equals(SETUP)).toBe(true);
    // The last report carries the full size on both sides, 85,000 of 85,000, reached on the first
    // attempt.
    expect(fx.progress.at(-1)).toEqual({ received: SETUP.length, total: SETUP.length, attempt: 1 });
    expect(fx.notes).toEqual(['Velto VPN: Mise à jour 1.0.36 téléchargée et vérifiée.']);
    expect(trayLine(u)).toBe('Redémarrer pour installer 1.0.36');
    expect(fx.rebuilds).toBe(1);
  });

  it('two calls at once share one download', async () => {
    const { u } = core();
    // Both calls start before either has finished. The second must join the download in progress,
    // otherwise two transfers would write to the same file.
    const [a, b] = await Promise.all([u.updateDownload(), u.updateDownload()]);
    expect(a).toEqual(b);
    expect(ch.requests.filter((q) => q.path.endsWith('.exe'))).toHaveLength(1);
  });

  // Preparations are functions because this table is built while tests are collected, when `ch` is
  // not yet assigned. They run inside the test, after the common reset. In the last row the
  // manifest still describes 85,000 bytes while the channel serves 85,001.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['nothing newer', () => publish({ version: '1.0.35' }), { ok: true, update: false }],
    ['a failed check', () => ch.plan('/downloads/latest.json', { status: 404 }), { ok: false, error: 'canal_statut_404' }],
    ['a refused package', () => ch.setFile(FILE, Buffer.concat([SETUP, Buffer.from('x')])), { ok: false, error: 'taille_depassee' }],
  ])('%s is the result and nothing waits', async (_n, prepare, want) => {
    prepare();
    const { u, fx } = core();
    expect(await u.updateDownload()).toMatchObject(want);
    expect(u.pendingVersion()).toBeNull();
    expect(fx.notes).toEqual([]);
  });
});

describe('files of the update half', () => {
  it('update-history.json and the launcher log planted as links: their targets untouched, the history replaced, the launch made', async () => {
    const holder = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u, updateDir, userData } = core({ isWindows: true, spawn: fakeSpawn(holder) });
    // `n` still holds the number of the instance just built, which keeps this name unique in the
    // shared root.
    const victim = join(root, `victim-${n}`);
    writeFileSync(victim, 'precious');
    mkdirSync(updateDir, { recursive: true });
    symlinkSync(victim, join(userData, 'update-history.json'));
    symlinkSync(victim, join(updateDir, 'launch.log'));
    // The history link must be replaced by a new file here. Writing through it would overwrite the
    // victim, which is read back at the end.
    u.recordLaunch();
    await u.updateDownload();
    expect(await u.updateInstall()).toEqual({ ok: true, version: '1.0.36' });
    expect(readFileSync(victim, 'utf8')).toBe('precious');
    // The log is only appended to a plain file of its own: through a link it is skipped.
    expect(lstatSync(join(updateDir, 'launch.log')).isSymbolicLink()).toBe(true);
    for (const f of [join(userData, 'update-history.json'), join(updateDir, FILE)]) {
      expect(lstatSync(f).isFile(), f).toBe(true);
      // Windows does not carry POSIX permission bits, so the modes are compared elsewhere only.
      if (process.platform !== 'win32') expect(lstatSync(f).mode & 0o777, f).toBe(0o600);
    }
    // The folders were made above without a mode, commonly 0o755, so 0o700 means the module
    // narrowed folders that already existed.
    if (process.platform !== 'win32') expect([statSync(userData).mode & 0o777, statSync(updateDir).mode & 0o777]).toEqual([0o700, 0o700]);
  });
});

describe('installation', () => {
  it('with nothing waiting gives aucun_paquet and leaves the connection alone', async () => {
    const { u, fx } = core();
    expect(await u.updateInstall()).toEqual({ ok: false, error: 'aucun_paquet' });
    // The check for a waiting package comes before the cleanup, so a refused request costs the
    // user nothing.
    expect(fx.cleanups).toBe(0);
    expect(fx.quitting).toBe(false);
  });

  it('on Windows starts the verified copy itself as the launcher, detached and hidden, logs it, then exits', async () => {
    const fxHolder = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u, updateDir, fx } = core({ isWindows: true, execPath: 'C:\\Program Files\\Velto VPN\\Velto VPN.exe', spawn: fakeSpawn(fxHolder) });
    await u.updateDownload();
    fx.notes.length = 0;
    const r = await u.updateInstall();
    expect(r).toEqual({ ok: true, version: '1.0.36' });
    expect(fx.cleanups).toBe(1);
    // What runs is the private copy that was hashed again, not the downloaded file.
    const copies = readdirSync(updateDir).filter((d) => d.startsWith('.launch-'));
    expect(copies).toHaveLength(1);
    // The copy keeps the installer's file name inside its own `.launch-` folder.
    const copy = join(updateDir, copies[0]!, FILE);
    expect(readFileSync(copy)).toEqual(SETUP);
    const log = join(updateDir, 'launch.log');
    // With `windowsVerbatimArguments` Node adds no quotes, so the program name in `argv0` and the
    // log path carry their own; without them a path containing spaces would be split.
    expect(fxHolder.spawned).toEqual([
      {
        cmd: copy,
        args: ['/S', '/UPDATE', `/LOG="${log}"`],
        opts: { argv0: `"${copy}"`, detached: true, stdio: 'ignore', windowsHide: true, windowsVerbatimArguments: true },
      },
    ]);
    expect(readFileSync(log, 'utf8')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d installeur verifie, lancement : VeltoVPN-Setup-1\.0\.36\.exe\r\n$/);
    // No script host is involved any more.
    expect(existsSync(join(updateDir, 'launch-update.vbs'))).toBe(false);
    expect(fx.notes).toEqual(['Velto VPN: Installation de la version 1.0.36 en cours\u2026']);
    expect(fx.quitting).toBe(true);
    // The exit is put off by 500 ms and goes through `schedule`. Firing the recorded callback by
    // hand shows that nothing exits earlier and that the code is 0.
    expect(fx.scheduled.map((s) => s.ms)).toEqual([500]);
    expect(fx.exits).toEqual([]);
    fx.scheduled[0]!.fn();
    expect(fx.exits).toEqual([0]);
  });

  it('a client started again by a failed installer says so once, at start and at its first check', async () => {
    expect(installFailureFrom(['--no-window', '--update-failed=2'])).toBe('2');
    // A missing value, trailing text, a negative number and an absent switch each give an empty
    // result, which stands for no failure.
    for (const bad of [['--update-failed='], ['--update-failed=2;calc'], ['--update-failed=-1'], []]) expect(installFailureFrom(bad)).toBe('');
    const { u, fx } = core({ installFailure: '2' });
    // A first launch is otherwise silent, so the single note comes from the failure.
    u.recordLaunch();
    expect(fx.notes).toEqual(["Velto VPN: La mise à jour n'a pas pu être installée : cette version reste en place."]);
    // The failure takes the place of the first check's answer and is then used up; the second
    // check returns the ordinary offer.
    expect(await u.updateCheck()).toEqual({ ok: false, error: 'installation_echouee:2', detail: 'code de sortie 2' });
    // The check itself ran: the offer is known, and the next check shows it again.
    expect(u.knownVersion()).toBe('1.0.36');
    expect(await u.updateCheck()).toMatchObject({ ok: true, update: true });
  });

  it('a double click starts one launcher', async () => {
    const holder = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u, fx } = core({ spawn: fakeSpawn(holder) });
    await u.updateDownload();
    const [a, b] = await Promise.all([u.updateInstall(), u.updateInstall()]);
    expect(a).toEqual({ ok: true, version: '1.0.36' });
    expect(b).toEqual(a);
    // Even a call made after the launch has finished returns the stored outcome, so neither a
    // second process nor a second exit is added.
    expect(await u.updateInstall()).toEqual(a);
    expect(holder.spawned).toHaveLength(1);
    expect(fx.scheduled).toHaveLength(1);
  });

  it('a failed launch leaves the core running, cleaned up, and quitting does not try again', async () => {
    const { u, fx } = core({ spawn: fakeSpawn({ spawned: [] }, 'ENOENT') });
    await u.updateDownload();
    // Quitting would normally launch the waiting package. After the failed attempt it must return
    // null instead.
    u.setInstallOnQuit(true);
    expect(await u.updateInstall()).toEqual({ ok: false, error: 'lancement_impossible:ENOENT' });
    // The cleanup runs before the spawn, so it has already happened when the launch fails; marking
    // the program as quitting waits for a launch that worked.
    expect(fx.cleanups).toBe(1);
    expect(fx.quitting).toBe(false);
    expect(fx.scheduled).toEqual([]);
    expect(await u.installAtQuit()).toBeNull();
  });

  it('off Windows starts the installer itself, detached and without arguments, made executable first', async () => {
    const { u, updateDir } = core();
    const marker = join(root, `ran-${n}`);
    // The script writes its argument count to the marker, so reading back 0 shows that it really
    // ran and received none.
    const script = Buffer.from(`#!/bin/sh\necho "$#" > '${marker}'\n`);
    ch.setFile(FILE, script);
    publish({ data: script });
    await u.updateDownload();
    // As downloaded: not executable.
    expect(statSync(join(updateDir, FILE)).mode & 0o111).toBe(0);
    u.setInstallOnQuit(true);
    expect(await u.installAtQuit()).toEqual({ ok: true });
    // The detached process gives no completion signal to wait on, so the marker is polled, up to
    // 100 times 20 ms, about two seconds.
    for (let i = 0; i < 100 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 20));
    expect(readFileSync(marker, 'utf8').trim()).toBe('0');
    const copies = readdirSync(updateDir).filter((d) => d.startsWith('.launch-'));
    expect(copies).toHaveLength(1);
    expect(statSync(join(updateDir, copies[0]!)).mode & 0o777).toBe(0o700);
    // The next start's pruning takes the copy away.
    expect(u.pruneUpdates()).toEqual([]);
    // The launch folder is gone although pruning returned an empty list: that list names packages,
    // not these folders. The 1.0.36 installer is newer than the running version and is not pruned
    // either.
    expect(readdirSync(updateDir).filter((d) => d.startsWith('.launch-'))).toEqual([]);
  });

  it('an installer changed since its verification is refused before anything is given back, and forgotten', async () => {
    const holder = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u, updateDir, fx } = core({ spawn: fakeSpawn(holder) });
    await u.updateDownload();
    const path = join(updateDir, FILE);
    // Same size, one byte changed: only the digest can tell.
    const tampered = Buffer.from(SETUP);
    tampered[0] = tampered[0]! ^ 1;
    writeFileSync(path, tampered);
    // The digest is taken again before the cleanup and the spawn, so a mismatch leaves the session
    // as it was. The file is deleted and the waiting version dropped, hence `aucun_paquet` on the
    // next try.
    expect(await u.updateInstall()).toEqual({ ok: false, error: 'installeur_modifie' });
    expect(fx.cleanups).toBe(0);
    expect(holder.spawned).toEqual([]);
    expect(fx.quitting).toBe(false);
    expect(existsSync(path)).toBe(false);
    expect(u.pendingVersion()).toBeNull();
    expect(readdirSync(updateDir).filter((d) => d.startsWith('.launch-'))).toEqual([]);
    expect(await u.updateInstall()).toEqual({ ok: false, error: 'aucun_paquet' });
  });

  it('what runs is the copy that was hashed: a change to the download after the check does not reach it', async () => {
    // A holder object, because the spawner has to exist before `core` returns the folder it will
    // write into.
    const path = { current: '' };
    const ran: Buffer[] = [];
    const spawn: Spawner = (cmd, args, opts) => {
      // Another process rewrites the download just as the launch happens.
      writeFileSync(path.current, 'rewritten');
      // Read at the very moment of launch, after the download was rewritten, so it captures the
      // bytes that would have been executed.
      ran.push(readFileSync(cmd));
      return fakeSpawn({ spawned: [] })(cmd, args, opts);
    };
    const { u, updateDir } = core({ spawn });
    await u.updateDownload();
    path.current = join(updateDir, FILE);
    expect(await u.updateInstall()).toEqual({ ok: true, version: '1.0.36' });
    expect(ran).toEqual([SETUP]);
  });

  it('at quit: launches only when chosen and waiting, and says when it failed', async () => {
    const spawned = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u, updateDir, fx } = core({ spawn: fakeSpawn(spawned) });
    // The return value is the setting in force, as a boolean: 1 comes back as true. Being chosen
    // is not enough, since with no package waiting quitting yields null.
    expect(u.setInstallOnQuit(1)).toBe(true);
    expect(await u.installAtQuit()).toBeNull();
    await u.updateDownload();
    expect(u.setInstallOnQuit('')).toBe(false);
    // The opposite case: a package waits but the choice is off, so nothing is launched.
    expect(await u.installAtQuit()).toBeNull();
    u.setInstallOnQuit(true);
    fx.notes.length = 0;
    expect(await u.installAtQuit()).toEqual({ ok: true });
    const copies = readdirSync(updateDir).filter((d) => d.startsWith('.launch-'));
    expect(spawned.spawned.map((s) => s.cmd)).toEqual([join(updateDir, copies[0]!, FILE)]);
    expect(fx.notes).toEqual(['Velto VPN: Installation de la version 1.0.36 en cours\u2026']);

    const failing = core({ spawn: fakeSpawn({ spawned: [] }, 'EPERM') });
    await failing.u.updateDownload();
    failing.u.setInstallOnQuit(true);
    failing.fx.notes.length = 0;
    expect(await failing.u.installAtQuit()).toEqual({ ok: false, error: 'lancement_impossible:EPERM' });
    expect(failing.fx.notes).toEqual(["Velto VPN: La mise à jour n'a pas pu être lancée."]);
  });

  it('an obligatory version cannot be turned off at quit: offered or downloaded, it installs', async () => {
    publish({ mandatory: true });
    const spawned = { spawned: [] as { cmd: string; args: readonly string[]; opts: unknown }[] };
    const { u } = core({ spawn: fakeSpawn(spawned) });
    await u.updateCheck();
    // The offer alone is enough to force the setting: nothing has been downloaded yet, and the
    // request to turn it off still comes back true.
    expect(u.setInstallOnQuit(false)).toBe(true);
    await u.updateDownload();
    // Asked again now that the package waits, so the rule is covered both before and after the
    // download.
    expect(u.setInstallOnQuit(false)).toBe(true);
    expect(await u.installAtQuit()).toEqual({ ok: true });
    expect(spawned.spawned).toHaveLength(1);
    // Once the channel offers nothing obligatory any more, the choice is the user's again.
    publish({});
    // A new instance with its own folder has neither a waiting package nor a remembered obligatory
    // offer, so the request to turn it off is honoured.
    const next = core();
    await next.u.updateCheck();
    expect(next.u.setInstallOnQuit(false)).toBe(false);
  });
});
