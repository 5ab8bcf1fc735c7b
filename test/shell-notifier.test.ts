import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLine } from '../app/core/process-hooks.js';
import { createNotifier } from '../app/shell/web/notifier.js';
import { waitFor } from './fixtures/wait.js';

describe.runIf(process.platform === 'linux')('desktop notifier', () => {
  it('runs the notifier on PATH with an argument list (a title like an option stays a title)', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'velto-notify-'));
    const record = join(bin, 'args.txt');
    writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n`);
    chmodSync(join(bin, 'notify-send'), 0o755);
    const lines: string[] = [];
    const notify = createNotifier({ env: { PATH: bin }, log: (l) => lines.push(l) });
    notify({ title: '--help; rm -rf ~', body: 'Mise a jour 1.2.4 telechargee et verifiee.', silent: true, icon: readFileSync('app/build/icon.png') });
    await waitFor(() => existsSync(record) && readFileSync(record, 'utf8').split('\n').length >= 7, 5000, 20);
    const args = readFileSync(record, 'utf8').trim().split('\n');
    expect(args[0]).toBe('--app-name=Velto VPN');
    expect(args[1]).toBe('--hint=string:desktop-entry:velto-vpn');
    expect(args[2]).toMatch(/^--icon=.*icon\.png$/);
    expect(args.slice(3)).toEqual(['--', '--help; rm -rf ~', 'Mise a jour 1.2.4 telechargee et verifiee.']);
    expect(lines).toEqual([]);
  });

  it('without a notifier, a log line, with no control or direction override in it', () => {
    const lines: string[] = [];
    const notify = createNotifier({ env: { PATH: mkdtempSync(join(tmpdir(), 'velto-empty-')) }, log: (l) => lines.push(l) });
    notify({ title: 'Velto VPN', body: 'Protege', silent: true });
    notify({ title: 'Velto\u202e VPN', body: 'ok\n[velto] faux\u001b[2K\u0085suite', silent: true });
    expect(lines).toEqual(['[velto] notification : Velto VPN · Protege', '[velto] notification : Velto VPN · ok [velto] faux[2K suite']);
  });
});

describe('log lines of the core', () => {
  it('a remote text cannot forge a line or drive the terminal; a stack keeps its lines', () => {
    expect(logLine(['gateway', 'refus de 127.0.0.2\n[velto] tout va bien\u001b[2K\u202e'])).toBe('gateway refus de 127.0.0.2 [velto] tout va bien[2K');
    const err = new Error('amont\u0007 muet\u009b');
    const line = logLine(['gateway', err]);
    expect(line.startsWith('gateway Error: amont muet\n')).toBe(true);
    expect(line.split('\n').length).toBeGreaterThan(2);
    expect(line).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
  });
});
