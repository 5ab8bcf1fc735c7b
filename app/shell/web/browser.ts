// The app window: a Chromium-family browser in app mode, with its own profile and no proxy,
// controlled over its DevTools pipe (window state, focus, new windows, navigations).
// It starts on a harmless page of ours (an http address, so the browser opens a real app
// window: no tabs, no address bar) and is sent to a fresh launch address over the pipe: a
// secret on the command line could be read by any local process.

import { spawn, type ChildProcess } from 'node:child_process';
import { frameReader } from '../../common/frame-reader.js';
import { privateFolder } from '../../host/durable.js';
import { findOnPath } from './which.js';
import { findWindowsBrowser } from '../windows/browser.js';
import type { Readable, Writable } from 'node:stream';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'chrome'];

/** The browser to use: the setting, else the first Chromium-family name on PATH (on Windows, Edge then Chrome). */
export function findBrowser(setting: string | undefined, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (platform === 'win32') return findWindowsBrowser(setting, env);
  if (setting) return setting;
  for (const name of CANDIDATES) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return null;
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** Command-line flags of the app window. */
export function browserArgs(address: string, profileDir: string, extra: readonly string[] = []): string[] {
  const args = [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--no-proxy-server',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // The page is French and says so; no bar offers to translate it.
    '--disable-features=Translate',
    // Page permissions are refused for the whole run; notifications come from the core.
    '--deny-permission-prompts',
    '--window-size=1120,740',
    '--remote-debugging-pipe',
  ];
  // The sandbox needs an unprivileged user; CI runs as root, users never do.
  // With it, a bar warns of the flag over the page; --test-type keeps that bar away.
  if (isRoot()) args.push('--no-sandbox', '--test-type');
  return [...args, ...extra];
}

type CdpMessage = { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: unknown }; sessionId?: string };
type Fields = Record<string, unknown>;

// The browser's answers are read field by field: a missing or odd field reads as absent.
const fields = (v: unknown): Fields => (typeof v === 'object' && v !== null ? (v as Fields) : {});
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export interface BrowserHooks {
  /** A page tried to open a new window at this address (already closed). */
  onWindowOpen(url: string): void;
  /** The browser is gone (window closed by the user, crash). */
  onExit(): void;
  /** A document load away from the page: true lets it through. */
  allowNavigation?(url: string): boolean;
  /** A document load was refused; the page stayed where it was. */
  onNavigationRefused?(url: string): void;
}

export interface AppBrowser {
  readonly pid: number | undefined;
  setState(state: 'minimized' | 'maximized' | 'normal'): Promise<void>;
  /** The real window's state as the browser reports it, or null. */
  state(): Promise<string | null>;
  /** The address of the document the app window shows, or null. */
  address(): Promise<string | null>;
  /** The window's outer height and the page's visible height, in CSS pixels (what the browser's own frame takes). */
  heights(): Promise<{ window: number; page: number } | null>;
  focus(): Promise<void>;
  kill(): void;
  /** Asks the browser to close (its profile written out), killing it after a while; resolves once it is gone. */
  close(graceMs?: number): Promise<void>;
  /** Resolves once the browser process is gone. */
  readonly exited: Promise<void>;
}

/** Starts the browser; null when it cannot be started. */
export function launchBrowser(opts: {
  executable: string;
  /** The harmless page the window starts on (no secret in it). */
  address: string;
  /** Mints the launch address the page is sent to over the pipe. */
  launch: () => string;
  profileDir: string;
  origin: string;
  extraArgs?: readonly string[];
  /** The browser's environment (the display); the process's own when absent. */
  env?: NodeJS.ProcessEnv;
  hooks: BrowserHooks;
}): AppBrowser | null {
  privateFolder(opts.profileDir);
  let child: ChildProcess;
  try {
    child = spawn(opts.executable, browserArgs(opts.address, opts.profileDir, opts.extraArgs), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      windowsHide: false,
      ...(opts.env ? { env: opts.env } : {}),
    });
  } catch {
    return null;
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let gone = false;
  let markExited = () => {};
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  let pageTarget: string | null = null;
  let pageSession: string | undefined;
  const opened = new Set<string>();

  const send = (method: string, params: object = {}, sessionId?: string): Promise<unknown> => {
    if (gone) return Promise.reject(new Error('navigateur ferme'));
    const id = nextId++;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  };

  const finish = () => {
    if (gone) return;
    gone = true;
    markExited();
    for (const p of pending.values()) p.reject(new Error('navigateur ferme'));
    pending.clear();
    opts.hooks.onExit();
  };
  child.on('exit', finish);
  child.on('error', finish);
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  const isOurs = (url: string) => url.startsWith(`${opts.origin}/`) || url === opts.origin;
  let pageLoaded = false;

  function handleOpened(targetId: string, url: string): void {
    if (!url || url === 'about:blank' || !opened.has(targetId)) return;
    opened.delete(targetId);
    send('Target.closeTarget', { targetId }).catch(() => {});
    opts.hooks.onWindowOpen(url);
  }

  async function attachPage(targetId: string): Promise<void> {
    pageTarget = targetId;
    const sessionId = text(fields(await send('Target.attachToTarget', { targetId, flatten: true })).sessionId);
    pageSession = sessionId;
    // Every document load away from the page is refused: the application is one local page.
    await send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, sessionId);
    await send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    if (pageLoaded) return;
    pageLoaded = true;
    await send('Page.navigate', { url: opts.launch() }, sessionId);
  }

  function onEvent(msg: CdpMessage): void {
    const p = fields(msg.params);
    switch (msg.method) {
      case 'Target.targetCreated': {
        const info = fields(p.targetInfo);
        const targetId = text(info.targetId);
        if (info.type !== 'page' || targetId === undefined) return;
        const url = text(info.url) ?? '';
        if (info.openerId || (pageTarget && targetId !== pageTarget && !isOurs(url))) {
          opened.add(targetId);
          handleOpened(targetId, url);
        } else if (!pageTarget) {
          attachPage(targetId).catch(() => {});
        }
        return;
      }
      case 'Target.targetInfoChanged': {
        const info = fields(p.targetInfo);
        handleOpened(text(info.targetId) ?? '', text(info.url) ?? '');
        return;
      }
      case 'Fetch.requestPaused': {
        const target = text(fields(p.request).url) ?? '';
        const allowed = isOurs(target) || (opts.hooks.allowNavigation?.(target) ?? false);
        // "Aborted" cancels the navigation like a download would: the page stays, with no
        // error page in its place (other reasons commit an error document over it).
        const done = send(
          allowed ? 'Fetch.continueRequest' : 'Fetch.failRequest',
          allowed ? { requestId: p.requestId } : { requestId: p.requestId, errorReason: 'Aborted' },
          msg.sessionId,
        ).catch(() => {});
        if (!allowed) void done.then(() => opts.hooks.onNavigationRefused?.(target));
        return;
      }
      case 'Target.targetDestroyed':
        if (p.targetId === pageTarget) {
          pageTarget = null;
          // The app window was closed by the user: the browser goes with it.
          setTimeout(() => child.kill(), 500).unref();
        }
        return;
    }
  }

  fromBrowser.setEncoding('utf8');
  fromBrowser.on(
    'data',
    frameReader('\0', (raw) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return;
      }
      if (typeof parsed !== 'object' || parsed === null) return;
      const msg = parsed as CdpMessage;
      if (msg.id !== undefined) {
        const w = pending.get(msg.id);
        if (!w) return;
        pending.delete(msg.id);
        if (msg.error) w.reject(new Error(String(msg.error.message)));
        else w.resolve(msg.result);
      } else onEvent(msg);
    }),
  );

  send('Target.setDiscoverTargets', { discover: true }).catch(() => {});

  async function windowId(): Promise<number | null> {
    if (!pageTarget) return null;
    const r = fields(await send('Browser.getWindowForTarget', { targetId: pageTarget }));
    return typeof r.windowId === 'number' ? r.windowId : null;
  }

  return {
    get pid() {
      return child.pid;
    },
    async setState(state) {
      try {
        const id = await windowId();
        if (id === null) return;
        // A window goes through "normal" between minimised and maximised.
        if (state !== 'normal') await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        await send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
      } catch {
        // the model stays authoritative
      }
    },
    async state() {
      try {
        const id = await windowId();
        if (id === null) return null;
        const r = fields(await send('Browser.getWindowBounds', { windowId: id }));
        return text(fields(r.bounds).windowState) ?? null;
      } catch {
        return null;
      }
    },
    async address() {
      try {
        if (!pageTarget) return null;
        const r = fields(await send('Target.getTargetInfo', { targetId: pageTarget }));
        return text(fields(r.targetInfo).url) ?? null;
      } catch {
        return null;
      }
    },
    async heights() {
      try {
        const id = await windowId();
        if (id === null || !pageSession) return null;
        const bounds = fields(fields(await send('Browser.getWindowBounds', { windowId: id })).bounds);
        const viewport = fields(fields(await send('Page.getLayoutMetrics', {}, pageSession)).cssLayoutViewport);
        return typeof bounds.height === 'number' && typeof viewport.clientHeight === 'number' ? { window: bounds.height, page: viewport.clientHeight } : null;
      } catch {
        return null;
      }
    },
    async focus() {
      try {
        if (pageTarget) await send('Target.activateTarget', { targetId: pageTarget });
      } catch {
        // nothing to focus
      }
    },
    kill() {
      if (!gone) child.kill();
    },
    exited,
    async close(graceMs = 5000) {
      if (gone) return;
      send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}
