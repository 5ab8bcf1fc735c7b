/*
 * Checks the last line of defence against errors nobody caught. The fatal handler sorts an error
 * into a broken pipe, a first error shown to the user, or a later one that is only recorded, and
 * appends each to an error log. The stream guards attach an error listener so that a failed write
 * to a closed output does not bring the process down. None of these helpers may throw, even when
 * the box, the log or the path they depend on fails.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createFatalHandler, guardStdio, guardStream, isPipeError, journaliser } from '../app/core/crash-guard.js';

/**
 * Builds an error carrying a code property, the way Node reports failed writes.
 */
const pipe = (code: string) => Object.assign(new Error('write failed'), { code });

describe('fatal handler', () => {
  it('pipe, then shown, then already; every error logged and journaled', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-crash-'));
    // The sub directory does not exist yet, so the handler has to create it before writing.
    const file = join(dir, 'sub', 'erreurs.log');
    const shown: unknown[] = [];
    const logged: unknown[] = [];
    // The arguments are the box, the logger, the path and the clock. A fixed clock makes the
    // written lines comparable exactly.
    const fatal = createFatalHandler(
      (e) => shown.push(e),
      (e) => logged.push(e),
      () => file,
      () => new Date('2026-12-24T03:04:05.678Z'),
    );
    const real = new Error('real one');
    // A pipe error comes first on purpose: it must not use up the single box, which the next error
    // still gets.
    expect(fatal(pipe('EPIPE'))).toBe('pipe');
    expect(fatal(real)).toBe('shown');
    expect(fatal('third as text')).toBe('already');
    // The message tries to start a second log entry. Its line break becomes a space and the escape
    // character is removed, so one error stays one line and only the harmless "[2K" text remains.
    expect(fatal(new Error('remote\n2026-12-24T00:00:00.000Z exception non geree : forged\u001b[2K'))).toBe('already');
    expect(shown).toEqual([real]);
    expect(logged).toHaveLength(4);
    expect(readFileSync(file, 'utf8')).toBe(
      '2026-12-24T03:04:05.678Z exception non geree : write failed\n' +
        '2026-12-24T03:04:05.678Z exception non geree : real one\n' +
        '2026-12-24T03:04:05.678Z exception non geree : third as text\n' +
        '2026-12-24T03:04:05.678Z exception non geree : remote 2026-12-24T00:00:00.000Z exception non geree : forged[2K\n',
    );
  });

  it('survives a failing log, box and log path', () => {
    const fatal = createFatalHandler(
      () => {
        throw new Error('no box');
      },
      () => {
        throw new Error('no log');
      },
      () => {
        throw new Error('no path yet');
      },
    );
    // The box threw, yet the attempt counts as shown, so the next error does not try again.
    expect(fatal(new Error('x'))).toBe('shown');
    expect(fatal(new Error('y'))).toBe('already');
  });

  it('an unwritable error log is ignored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-crash-'));
    writeFileSync(join(dir, 'file'), '');
    // A path under a regular file cannot be created.
    expect(journaliser(join(dir, 'file', 'erreurs.log'), 'x\n')).toBe(false);
    // A path that is empty or not known yet gives false instead of an exception.
    expect(journaliser(() => '', 'x\n')).toBe(false);
    expect(journaliser(() => undefined, 'x\n')).toBe(false);
  });

  it.each([
    ['EPIPE', true],
    ['ERR_STREAM_DESTROYED', true],
    ['ERR_STREAM_WRITE_AFTER_END', true],
    ['ECONNRESET', true],
    ['ENOENT', false],
  ])('pipe code %s -> %s', (code, expected) => {
    expect(isPipeError(pipe(code))).toBe(expected);
  });
  it('non-textual codes and non-errors are not pipe errors', () => {
    // The code must be text: the number 32 does not count, and a bare string has no code at all.
    expect(isPipeError({ code: 32 })).toBe(false);
    expect(isPipeError(null)).toBe(false);
    expect(isPipeError('EPIPE')).toBe(false);
  });
});

describe('stream guard', () => {
  it('absorbs stream errors and passes them on; swallows a failing onError', () => {
    const s = new EventEmitter();
    const seen: unknown[] = [];
    expect(
      guardStream(s, (e) => {
        seen.push(e);
        throw new Error('inside');
      }),
    ).toBe(true);
    // An EventEmitter throws when an error event has no listener, so silence here proves the guard
    // is attached, even though the callback itself throws.
    expect(() => s.emit('error', pipe('EPIPE'))).not.toThrow();
    expect(seen).toHaveLength(1);
    const quiet = new EventEmitter();
    guardStream(quiet);
    expect(() => quiet.emit('error', new Error('x'))).not.toThrow();
  });
  it('refuses what cannot take listeners', () => {
    expect(guardStream(null)).toBe(false);
    expect(guardStream({})).toBe(false);
    expect(
      guardStream({
        on() {
          throw new Error('sealed');
        },
      }),
    ).toBe(false);
    // Returns how many streams were guarded: the null entry is skipped without stopping the one
    // after it.
    expect(guardStdio([new EventEmitter(), null, new EventEmitter()])).toBe(2);
  });
});
