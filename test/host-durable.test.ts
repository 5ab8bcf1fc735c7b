// Files in the user-data folder never write through a link or a second name planted by
// another program, and stay private to the user.
import { execFileSync } from 'node:child_process';
import { chmodSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { journaliser } from '../app/core/crash-guard.js';
import { appendPrivately, privateFolder, writeDurably, writePrivately } from '../app/host/durable.js';

const root = mkdtempSync(join(tmpdir(), 'velto-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/**
 * The mode from statSync also carries the file type, so a plain file of mode 0o100600 is masked to
 * 0o600 and can be compared with the permissions alone.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

/** A fresh user-data folder and, outside it, a file another program wants overwritten. */
function scene() {
  // The counter gives each call its own paths, u1 and victim1, then u2 and victim2, so links
  // planted in one scene never meet another. The folder is only named here: either the test
  // creates it or the writer has to.
  const dir = join(root, `u${++n}`, 'Velto VPN');
  const victim = join(root, `victim${n}`);
  writeFileSync(victim, 'precious\n');
  return { dir, victim };
}

describe.runIf(process.platform !== 'win32')('user-data files', () => {
  const writers: [string, (path: string, text: string) => void][] = [
    ['writePrivately', (p, t) => writePrivately(p, t)],
    ['writeDurably', writeDurably],
  ];

  it.each(writers)('%s replaces a link at the name or at its temporary name, never its target', (_name, write) => {
    // An empty suffix plants the link at proxy-backup.txt itself, the other at
    // proxy-backup.txt.tmp. Both names need the check, since following either link would overwrite
    // the victim.
    for (const planted of ['', '.tmp']) {
      const { dir, victim } = scene();
      const file = join(dir, 'proxy-backup.txt');
      mkdirSync(dir, { recursive: true });
      symlinkSync(victim, file + planted);
      write(file, 'ours\n');
      expect(readFileSync(victim, 'utf8'), `link at ${planted || 'the name'}`).toBe('precious\n');
      // lstat looks at the name itself. stat would follow a link and report the plain file behind
      // it.
      expect(lstatSync(file).isSymbolicLink()).toBe(false);
      expect(readFileSync(file, 'utf8')).toBe('ours\n');
      expect(mode(file)).toBe(0o600);
      expect(mode(dir)).toBe(0o700);
      // lstat throws when nothing bears the name, so neither the planted link nor a left-over
      // temporary file may remain.
      expect(() => lstatSync(file + '.tmp')).toThrow();
    }
  });

  it('appends (erreurs.log) refuse a link, a second name or a FIFO, and keep the log private', () => {
    const { dir, victim } = scene();
    const log = join(dir, 'erreurs.log');
    expect(journaliser(log, 'one\n')).toBe(true);
    // The path may also come from a function, and the second text must land after the first in the
    // same log.
    expect(journaliser(() => log, 'two\n')).toBe(true);
    expect(readFileSync(log, 'utf8')).toBe('one\ntwo\n');
    expect(mode(log)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
    rmSync(log);
    symlinkSync(victim, log);
    // journaliser reports a refused write by returning false, where appendPrivately below throws.
    expect(journaliser(log, 'three\n')).toBe(false);
    rmSync(log);
    // A hard link is no symbolic link: it is the same file under a second name, so declining to
    // follow links would not be enough to spare the victim.
    linkSync(victim, log);
    expect(() => appendPrivately(log, 'four\n')).toThrow(/not a plain file/);
    rmSync(log);
    // Nobody reads it: an opening that waited for a reader would hang the crash guard.
    execFileSync('mkfifo', [log]);
    expect(journaliser(log, 'five\n')).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('precious\n');
  });

  it('a folder and a log left open by an older run are made private', () => {
    const { dir } = scene();
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut by the umask: 0o755 under a umask of 0o077 would give
    // 0o700, already private, and the test would prove nothing. chmod sets the bits exactly, here
    // and for the log.
    chmodSync(dir, 0o755);
    const log = join(dir, 'erreurs.log');
    writeFileSync(log, 'old\n', { mode: 0o644 });
    chmodSync(log, 0o644);
    appendPrivately(log, 'new\n');
    expect([mode(dir), mode(log), readFileSync(log, 'utf8')]).toEqual([0o700, 0o600, 'old\nnew\n']);
    // Folders above the user-data folder are not ours to change.
    chmodSync(join(dir, '..'), 0o755);
    privateFolder(dir);
    expect(mode(join(dir, '..'))).toBe(0o755);
  });
});
