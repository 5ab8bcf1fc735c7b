// Desktop notifications: the desktop's notifier when one is on PATH, else a log line.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';
import type { NotificationOptions } from '../port.js';
import { plainText } from '../../common/plain-text.js';
import { findOnPath } from './which.js';

export function createNotifier(opts: { env?: NodeJS.ProcessEnv; log?: (line: string) => void } = {}) {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.error(line));
  const tool = process.platform === 'linux' ? findOnPath('notify-send', env) : null;
  let iconFile: string | null = null;
  return function notify(given: NotificationOptions): void {
    // Whoever calls, no control or direction override reaches the notifier or the log.
    const n = { ...given, title: plainText(given.title), body: plainText(given.body) };
    if (!tool) {
      log(`[velto] notification : ${n.title} · ${n.body}`);
      return;
    }
    // The menu entry the package installs: the desktop shows the notification under it.
    const args = ['--app-name=Velto VPN', '--hint=string:desktop-entry:velto-vpn'];
    if (n.icon && n.icon.length) {
      try {
        if (!iconFile) {
          const file = join(mkdtempSync(join(tmpdir(), 'velto-icon-')), 'icon.png');
          iconFile = file;
          // Nothing of ours stays in the temporary folder once the client has ended.
          process.once('exit', () => rmSync(dirname(file), { recursive: true, force: true }));
          writeFileSync(file, n.icon);
        }
        args.push(`--icon=${iconFile}`);
      } catch {
        // without an image, then
      }
    }
    // "--" keeps a title that begins with "-" from being read as an option.
    args.push('--', n.title, n.body);
    try {
      const child = spawn(tool, args, { stdio: 'ignore', windowsHide: true, env });
      child.on('error', () => log(`[velto] notification : ${n.title} · ${n.body}`));
      child.unref();
    } catch {
      log(`[velto] notification : ${n.title} · ${n.body}`);
    }
  };
}
