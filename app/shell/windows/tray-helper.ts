// The core's side of the tray helper (velto-tray.exe, tray-helper.c beside this file): a child
// process that owns the notification-area icon, its menu, the notification balloons, the
// WinINet refresh and the hidden window that hears of session end, spoken to with one JSON
// object per line on its standard streams.
//
//   core ──{"op":"tooltip"|"menu"|"notify"|"state"|"refresh"|"session-done"|"quit"}──▶ helper
//   core ◀──{"ev":"ready"|"click"|"menu"|"refreshed"|"session"|"error"}──────────────── helper
//
// Every menu carries a serial; a click on a menu that has since been replaced is dropped.
// A helper that dies is started again a few times with the last tooltip, menu and icon state;
// after that the client runs on without a tray icon (a second start of the client still shows
// its window, and the page says the tray is gone).

import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams, type SpawnOptionsWithoutStdio } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { frameReader } from '../../common/frame-reader.js';
import type { TrayIconState } from '../port.js';

export interface HelperCommand {
  command: string;
  args: string[];
}

export interface MenuView {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

/** The shell cuts tooltips longer than this (NotifyIcon.Text refuses them). */
export const TOOLTIP_MAX = 63;
export const MAX_RESTARTS = 3;
/** Garbage lines logged per helper run; the rest are counted only. */
const GARBAGE_LOGGED = 3;

export function tooltipText(text: string): string {
  return text.length <= TOOLTIP_MAX ? text : `${text.slice(0, TOOLTIP_MAX - 1)}\u2026`;
}

/** The helper's file name, beside the client executable. */
export const HELPER_EXE = 'velto-tray.exe';
/** How long a refresh through the helper may take before the caller falls back. */
export const REFRESH_TIMEOUT_MS = 3000;

/** The helper beside the client executable, by its full path; null when it is not there. */
export function helperCommand(execPath: string, exists: (path: string) => boolean = existsSync): HelperCommand | null {
  const exe = win32.join(win32.dirname(execPath), HELPER_EXE);
  return exists(exe) ? { command: exe, args: [] } : null;
}

export type SessionPhase = 'query' | 'end';

type Spawner = (command: string, args: readonly string[], options: SpawnOptionsWithoutStdio) => ChildProcessWithoutNullStreams;

export interface TrayHelperOptions {
  command: HelperCommand;
  /** A click on the icon itself. */
  onClick(): void;
  /** A click on entry `index` of the menu last set. */
  onMenu(index: number): void;
  /**
   * Windows is ending the session: resolves once the machine is given back. The helper holds
   * its answer to Windows until it hears so (within its own bound).
   */
  onSessionEnd?(phase: SessionPhase): Promise<void>;
  /** The helper has been told the clean-up is over (the core may now end). */
  onSessionAnswered?(phase: SessionPhase): void;
  /** The helper died once too often: the client runs on without it. */
  onGiveUp?(): void;
  log?: (line: string) => void;
  spawn?: Spawner;
  maxRestarts?: number;
  restartDelayMs?: number;
  refreshTimeoutMs?: number;
}

export interface TrayHelper {
  setToolTip(text: string): void;
  setMenu(items: readonly MenuView[]): void;
  /** False when no helper runs (the caller then logs the notification). */
  notify(title: string, body: string): boolean;
  setState(state: TrayIconState): void;
  /** WinINet told to reload the proxy setting; false when no helper did it (the caller falls back). */
  refresh(): Promise<boolean>;
  running(): boolean;
  /** Process id of the running helper. */
  pid(): number | undefined;
  stop(): void;
}

export function startTrayHelper(opts: TrayHelperOptions): TrayHelper {
  const log = opts.log ?? ((line: string) => console.error(line));
  const spawn = opts.spawn ?? (nodeSpawn as unknown as Spawner);
  const maxRestarts = opts.maxRestarts ?? MAX_RESTARTS;
  const restartDelay = opts.restartDelayMs ?? 1000;
  let child: ChildProcessWithoutNullStreams | null = null;
  let stopped = false;
  let restarts = 0;
  let serial = 0;
  const refreshTimeout = opts.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS;
  let tooltip: string | null = null;
  let iconState: TrayIconState | null = null;
  let menu: { serial: number; items: MenuView[] } | null = null;
  let refreshSerial = 0;
  const refreshing = new Map<number, (ok: boolean) => void>();

  const send = (msg: object): boolean => {
    if (!child || !child.stdin.writable) return false;
    try {
      child.stdin.write(`${JSON.stringify(msg)}\n`);
      return true;
    } catch {
      return false;
    }
  };

  function onLine(line: string, garbage: { n: number }): void {
    if (!line.trim()) return;
    let msg: { ev?: unknown; serial?: unknown; index?: unknown; message?: unknown; id?: unknown; ok?: unknown; phase?: unknown } = {};
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed === 'object' && parsed !== null) msg = parsed;
    } catch {
      // counted below as garbage
    }
    switch (msg.ev) {
      case 'ready':
        return;
      case 'click':
        opts.onClick();
        return;
      case 'menu': {
        const index = msg.index;
        if (!menu || msg.serial !== menu.serial || typeof index !== 'number' || !Number.isInteger(index)) {
          log(`[velto] clic sur un menu de la barre des tâches remplacé depuis : ignoré`);
          return;
        }
        opts.onMenu(index);
        return;
      }
      case 'refreshed': {
        const done = typeof msg.id === 'number' ? refreshing.get(msg.id) : undefined;
        if (done) done(msg.ok === true);
        return;
      }
      case 'session': {
        const id = msg.id;
        if ((msg.phase !== 'query' && msg.phase !== 'end') || typeof id !== 'number' || !Number.isInteger(id)) return;
        const phase: SessionPhase = msg.phase;
        log(`[session] fin de session Windows (${phase}) : le réglage du proxy est rendu`);
        const ran = opts.onSessionEnd ? opts.onSessionEnd(phase) : Promise.resolve();
        // The answer goes back whatever the clean-up's fate: Windows must not wait on us.
        void ran
          .catch((err: unknown) => log(`[session] fin de session : ${(err as Error).message}`))
          .then(() => ack(id))
          .then(() => opts.onSessionAnswered?.(phase));
        return;
      }
      case 'error':
        log(`[velto] icône de notification : ${String(msg.message ?? '')}`);
        return;
      default:
        if (garbage.n++ < GARBAGE_LOGGED) log(`[velto] icône de notification : ligne illisible ignorée`);
    }
  }

  function start(): void {
    let c: ChildProcessWithoutNullStreams;
    try {
      c = spawn(opts.command.command, opts.command.args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] } as SpawnOptionsWithoutStdio);
    } catch (err) {
      log(`[velto] icône de notification indisponible : ${(err as Error).message}`);
      return;
    }
    child = c;
    const garbage = { n: 0 };
    let errTail = '';
    let gone = false;
    c.stdout.setEncoding('utf8');
    // A helper that floods without line ends cannot grow the buffer without bound.
    c.stdout.on(
      'data',
      frameReader(
        '\n',
        (line) => {
          try {
            onLine(line.replace(/\r$/, ''), garbage);
          } catch (err) {
            log(`[velto] icône de notification : ${(err as Error).message}`);
          }
        },
        { maxFrame: 65536 },
      ),
    );
    c.stderr.setEncoding('utf8');
    c.stderr.on('data', (d: string) => {
      errTail = (errTail + d).slice(-300);
    });
    c.stdin.on('error', () => {});
    c.stdout.on('error', () => {});
    c.stderr.on('error', () => {});
    const ended = (why: string) => {
      if (gone) return;
      gone = true;
      if (child === c) child = null;
      // A refresh the dead helper owed falls back at once.
      for (const done of [...refreshing.values()]) done(false);
      if (stopped) return;
      const detail = errTail.trim().split(/\r?\n/).pop();
      if (restarts >= maxRestarts) {
        log(`[velto] icône de notification arrêtée (${why}) : le client continue sans elle${detail ? ` · ${detail}` : ''}`);
        try {
          opts.onGiveUp?.();
        } catch {
          // the client runs on regardless
        }
        return;
      }
      restarts++;
      log(`[velto] icône de notification arrêtée (${why}) : relance ${restarts}/${maxRestarts}${detail ? ` · ${detail}` : ''}`);
      const t = setTimeout(() => {
        if (stopped) return;
        start();
        replay();
      }, restartDelay);
      t.unref();
    };
    c.on('error', (err) => ended((err as NodeJS.ErrnoException).code ?? err.message));
    c.on('exit', (code, signal) => ended(signal ? `signal ${signal}` : `code ${code}`));
    c.unref();
    for (const s of [c.stdin, c.stdout, c.stderr] as Array<{ unref?: () => void }>) s.unref?.();
  }

  function replay(): void {
    if (tooltip !== null) send({ op: 'tooltip', text: tooltip });
    if (menu) send({ op: 'menu', serial: menu.serial, items: menu.items });
    if (iconState) send({ op: 'state', state: iconState });
  }

  function ack(id: number): Promise<void> {
    return new Promise((resolve) => {
      const c = child;
      if (!c || !c.stdin.writable) return resolve();
      try {
        c.stdin.write(`${JSON.stringify({ op: 'session-done', id })}\n`, () => resolve());
      } catch {
        resolve();
      }
    });
  }

  start();

  return {
    setToolTip(text) {
      tooltip = tooltipText(text);
      send({ op: 'tooltip', text: tooltip });
    },
    setMenu(items) {
      menu = {
        serial: ++serial,
        items: items.map((e) => (e.separator ? { separator: true } : { label: e.label ?? '', enabled: e.enabled !== false })),
      };
      send({ op: 'menu', serial: menu.serial, items: menu.items });
    },
    notify(title, body) {
      return send({ op: 'notify', title, body });
    },
    setState(state) {
      iconState = state;
      send({ op: 'state', state });
    },
    refresh() {
      const id = ++refreshSerial;
      return new Promise<boolean>((resolve) => {
        const t = setTimeout(() => finish(false), refreshTimeout);
        t.unref();
        const finish = (ok: boolean) => {
          clearTimeout(t);
          refreshing.delete(id);
          resolve(ok);
        };
        refreshing.set(id, finish);
        if (!send({ op: 'refresh', id })) finish(false);
      });
    },

    running: () => child !== null,
    pid: () => child?.pid,
    stop() {
      stopped = true;
      const c = child;
      child = null;
      if (!c) return;
      try {
        c.stdin.end(`${JSON.stringify({ op: 'quit' })}\n`);
      } catch {
        // already gone
      }
      // A helper that does not leave on its own is ended.
      const t = setTimeout(() => {
        if (c.exitCode === null && c.signalCode === null) c.kill();
      }, 2000);
      t.unref();
    },
  };
}
