// The client's log file on Windows: standard error kept, capped, rotated; never a failure of its own.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogFile, logFolder, teeStderr } from '../app/core/log-file.js';

/**
 * Each test sets its own folder before anything else, because the hook below removes whatever path
 * is held here.
 */
let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A fixed clock gives each stamp the same text and length, which the size and equality checks rely
 * on.
 */
const now = () => new Date('2027-01-02T08:00:00.000Z');

describe('log file', () => {
  it('stamps each line, rotates past its cap and keeps three older files', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-log-'));
    // A stamped line takes 42 bytes (25 for stamp and space, 17 for the text), so at most four
    // fit: 168 bytes, where a fifth would make 210.
    const log = createLogFile({ dir, maxBytes: 200, now });
    for (let i = 0; i < 40; i++) expect(log.write(`[velto] ligne ${String(i).padStart(2, '0')}\n`)).toBe(true);
    expect(readdirSync(dir).sort()).toEqual(['velto.1.log', 'velto.2.log', 'velto.3.log', 'velto.log']);
    for (const f of readdirSync(dir)) expect(readFileSync(join(dir, f)).length).toBeLessThanOrEqual(200);
    const current = readFileSync(log.path, 'utf8');
    expect(current.endsWith('2027-01-02T08:00:00.000Z [velto] ligne 39\n')).toBe(true);
    // the newest of the older files follows on from the oldest lines of the current one
    const prior = readFileSync(join(dir, 'velto.1.log'), 'utf8').trim().split('\n').pop()!;
    const first = current.split('\n')[0]!;
    // With four lines to a file, velto.1.log ends on 35 and the current one starts on 36; a gap
    // would mean a line lost in rotation.
    expect(Number(/ligne (\d+)/.exec(first)![1])).toBe(Number(/ligne (\d+)/.exec(prior)![1]) + 1);
  });

  it('a folder that cannot be written costs the log, not the caller', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-log-'));
    const blocked = join(dir, 'logs');
    // A plain file in the folder's place makes its creation fail whatever rights the test runs
    // with.
    writeFileSync(blocked, 'a file where the folder should be');
    const log = createLogFile({ dir: blocked });
    expect(log.write('[velto] rien\n')).toBe(false);
    expect(log.write('[velto] toujours rien\n')).toBe(false);
  });

  it('standard error reaches the console and the file, control characters taken out', () => {
    dir = mkdtempSync(join(tmpdir(), 'velto-log-'));
    const seen: string[] = [];
    const stream = new Writable({
      write(chunk, _e, cb) {
        seen.push(String(chunk));
        // Without the callback the stream would count this write as pending and hold back the
        // later ones.
        cb();
      },
    }) as unknown as NodeJS.WriteStream;
    const log = createLogFile({ dir, now });
    const undo = teeStderr(log, stream);
    // One write with two lines must give two stamps. ESC, BEL and the direction override go, while
    // the printable remainder "]0;titre" stays.
    stream.write('[velto] port 18080 deja pris\n[geo] \u001b]0;titre\u0007cle absente\u202e\n');
    undo();
    // Written after undo(), so it must be missing from the exact file text below.
    stream.write('apres\n');
    expect(seen.join('')).toContain('deja pris');
    expect(readFileSync(log.path, 'utf8')).toBe('2027-01-02T08:00:00.000Z [velto] port 18080 deja pris\n2027-01-02T08:00:00.000Z [geo] ]0;titrecle absente\n');
  });

  it('lives under the local application-data folder', () => {
    // Nothing is written here; the folder exists only for the cleanup hook.
    dir = mkdtempSync(join(tmpdir(), 'velto-log-'));
    expect(logFolder({ LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' })).toBe(
      join('C:\\Users\\u\\AppData\\Local', 'Velto VPN', 'logs'),
    );
  });
});
