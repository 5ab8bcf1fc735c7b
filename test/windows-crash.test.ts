// Crash safety with real processes sharing one persisted in-memory Windows.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FakeWindows } from './fixtures/fake-windows.js';

const root = resolve(import.meta.dirname, '..');
const child = join(root, 'test', 'fixtures', 'windows-child.ts');
const USER = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp;<local>' };

let dir: string;
let machine: string;
let backup: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-crash-'));
  machine = join(dir, 'machine.json');
  backup = join(dir, 'proxy-backup.txt');
});
afterEach(() => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running. splice empties the shared list, so the next test starts with none of
  // these children.
  for (const c of started.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

function start(mode: string) {
  const args = ['--import', 'tsx', child, machine, backup, mode];
  const p = spawn(process.execPath, args, { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(p);
  let out = '';
  let err = '';
  p.stdout!.on('data', (d) => (out += d));
  p.stderr!.on('data', (d) => (err += d));
  // Listening from the moment of the spawn means that an exit which happens before a test awaits
  // it is still recorded.
  const exited = new Promise<{ code: number | null; signal: string | null }>((r) => p.on('exit', (code, signal) => r({ code, signal })));
  const line = (re: RegExp) =>
    new Promise<string>((res, rej) => {
      // Polls the whole text gathered so far, so a line printed before the call still matches. The
      // match is tested before the exit code: a child that printed the line and then ended still
      // resolves, since a later reject cannot change a settled promise.
      const t = setInterval(() => {
        const m = out.match(re);
        if (m) {
          clearInterval(t);
          res(m[0]);
        }
        if (p.exitCode !== null) {
          clearInterval(t);
          rej(new Error(`child ended: ${out} ${err}`));
        }
      }, 20);
    });
  return { p, line, exited, output: () => out };
}

describe('crash safety', () => {
  it('a process killed while connected is repaired from proxy-backup.txt at the next start', async () => {
    // The instance is dropped at once: building it with a seed stores the machine in the file, and
    // the child then works on that file.
    new FakeWindows({ file: machine, proxy: USER, admin: true });
    const first = start('connect');
    expect(await first.line(/connected .*/)).toBe('connected {"ok":true,"warnings":[]}');
    expect(new FakeWindows({ file: machine }).proxy().ProxyServer).toBe('127.0.0.1:18080');
    first.p.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    const win = new FakeWindows({ file: machine });
    expect(win.proxy().ProxyServer).toBe('127.0.0.1:18080');
    expect(readFileSync(backup, 'utf8')).toContain('Server=corp.example:3128\n');

    const next = start('heal');
    expect(await next.line(/^(true|false)/m)).toBe('true');
    expect((await next.exited).code).toBe(0);
    // win was built before the heal child ran, yet it shows that child's writes, because the state
    // comes back from the shared file.
    expect(win.proxy()).toEqual(USER);
  });

  it('a terminate signal while connected restores synchronously and exits 0; Teredo stays off', async () => {
    new FakeWindows({ file: machine, proxy: USER, admin: true });
    const run = start('signal');
    await run.line(/connected/);
    const win = new FakeWindows({ file: machine });
    expect(win.teredo).toBe('disabled');
    win.clearCommands();
    run.p.kill('SIGTERM');
    // Code 0 with no signal means the child caught SIGTERM and ended by itself; an unhandled
    // SIGTERM would give a null code and the signal's name.
    expect(await run.exited).toEqual({ code: 0, signal: null });
    expect(win.proxy()).toEqual(USER);
    expect(win.teredo).toBe('disabled');
    expect(win.commands().every((c) => c.sync && c.cmd === 'reg')).toBe(true);
  });
});
