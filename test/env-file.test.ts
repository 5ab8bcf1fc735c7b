/*
 * Checks the environment file reader from text to variables. lire turns text into ordered key and
 * value pairs, appliquer writes pairs into an environment object and counts those it set, and
 * charger does the job from a path and answers true or false. The tests pass their own env object,
 * so precedence can be checked from a known start.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appliquer, charger, lire } from '../app/core/env-file.js';

describe('environment file syntax', () => {
  // Repeated keys stay in the result: A=1, B=2, A=3 gives three pairs in file order, so choosing
  // between duplicates is left to appliquer.
  it.each([
    ['export prefix and single quotes', "export KEY='a b'", [['KEY', 'a b']]],
    ['double quotes removed once', 'K="\'x\'"', [['K', "'x'"]]],
    ['key with nothing after =', 'EMPTY=', [['EMPTY', '']]],
    ['blanks around key and value', '  K1  =  v v  ', [['K1', 'v v']]],
    ['one quote character kept', 'Q="', [['Q', '"']]],
    ['mismatched quotes kept', `M="x'`, [['M', `"x'`]]],
    ['no comment stripping after value', 'C=v # not a comment', [['C', 'v # not a comment']]],
    ['line beginning with =', '=v', []],
    ['key beginning with a digit', '1K=v', []],
    ['no =', 'JUSTAKEY', []],
    ['comment line', '# K=v', []],
    ['non-ASCII key', 'CLÉ=v', []],
    ['value with =', 'U=a=b', [['U', 'a=b']]],
    [
      'CRLF lines and order',
      'A=1\r\nB=2\r\n\r\nA=3',
      [
        ['A', '1'],
        ['B', '2'],
        ['A', '3'],
      ],
    ],
  ])('%s', (_name, text, pairs) => {
    expect(lire(text)).toEqual(pairs);
  });
});

describe('precedence', () => {
  it('never replaces a variable already set, even empty; first occurrence in a file wins', () => {
    const env: NodeJS.ProcessEnv = { SET: 'mine', EMPTY: '' };
    // SET and EMPTY exist already, so both are skipped; NEW takes "first", which then blocks
    // "second". One write, hence 1.
    const n = appliquer(lire('SET=file\nEMPTY=file\nNEW=first\nNEW=second'), env);
    expect(n).toBe(1);
    expect(env).toEqual({ SET: 'mine', EMPTY: '', NEW: 'first' });
  });

  it('.env loaded before ipapi.env wins for a key in both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velto-env-'));
    writeFileSync(join(dir, '.env'), 'IPAPI_IS_KEY=from-dotenv\nA=1\n');
    writeFileSync(join(dir, 'ipapi.env'), 'IPAPI_IS_KEY=from-ipapi\nB=2\n');
    const env: NodeJS.ProcessEnv = {};
    // Order matters: both loads share env, so the key set here survives the second file, which
    // adds only B.
    expect(charger(join(dir, '.env'), { env })).toBe(true);
    expect(charger(join(dir, 'ipapi.env'), { env })).toBe(true);
    expect(env).toEqual({ IPAPI_IS_KEY: 'from-dotenv', A: '1', B: '2' });
  });
});

describe('charger never fails', () => {
  type Exists = (path: string) => boolean;
  type Read = (path: string) => string;
  type Load = ((path: string) => void) | undefined;
  it.each<[string, Exists, Read, Load, boolean]>([
    ['absent file', () => false, () => 'K=v', undefined, false],
    [
      'unreadable file',
      () => true,
      () => {
        throw new Error('EACCES');
      },
      undefined,
      false,
    ],
    [
      'exists test that throws',
      () => {
        throw new Error('boom');
      },
      () => 'K=v',
      undefined,
      false,
    ],
    [
      'runtime reader that fails',
      () => true,
      () => 'K=v',
      () => {
        // read would return valid text here, yet false is expected: a failing load is not rescued
        // by read.
        throw new Error('bad');
      },
      false,
    ],
    ['runtime reader that succeeds', () => true, () => 'K=v', () => {}, true],
    ['binary garbage', () => true, () => '\u0000\u0001\uFFFD', undefined, true],
  ])('%s', (_n, exists, read, load, expected) => {
    const env: NodeJS.ProcessEnv = {};
    // True does not mean a variable was found: the garbage row has no "=" and still expects true.
    expect(charger('/x/.env', { exists, read, load, env })).toBe(expected);
  });
});
