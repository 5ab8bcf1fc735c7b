// The web shell: the shell port mapped onto a loopback page server, a Chromium-family app
// window, in-memory window and tray models, a local-socket instance lock and the desktop's
// notifier. It holds no decision of its own: everything it does is a mapping of the port.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Cancellable, NotificationOptions, Shell, ShellTray, ShellWindow, TrayMenuEntry, WebContentsHooks, WindowOptions } from '../port.js';
import { logText } from '../../common/plain-text.js';
import { systemToolPath } from '../../common/system-tools.js';
import { findBrowser, launchBrowser, type AppBrowser } from './browser.js';
import { acquireLock, type ControlRequest, type InstanceLock } from './lock.js';
import { createNotifier } from './notifier.js';
import { createPageServer, type PageServer } from './server.js';
import type { ErrorCode } from '../../bridge/error-codes.js';
import { foldForMatch } from '../../common/fold.js';

export interface WebShellOptions {
  userData: string;
  appDir: string;
  pageHost: string;
  pagePort: number;
  pageDir: string;
  noWindow: boolean;
  browserPath?: string;
  env?: NodeJS.ProcessEnv;
  /** Extra browser flags (tests run it headless). */
  browserArgs?: readonly string[];
  /** The browser's environment (tests give it their own display). */
  browserEnv?: NodeJS.ProcessEnv;
  /** Replaces the system browser opener (tests record instead); false when nothing opened. */
  openExternal?: (url: string) => void | boolean | Promise<void | boolean>;
  /** Replaces the desktop notifier. */
  notify?: (n: NotificationOptions) => void;
  /** Replaces process.exit (a shell inside a test worker). */
  exitProcess?: (code: number) => void;
  /** Standard output lines (the launch address). */
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** The app window's browser profile; a folder in the user data by default. */
  profileDir?: string;
  /**
   * No browser to open the app window with: given a fresh launch address, this way in is used
   * instead of printing the address (a windowless program has no console to print to).
   */
  onNoBrowser?: (address: string) => void;
}

/** The part of the core's settings that the shell reads; the core's settings object fits it. */
export type ShellSettings = Pick<WebShellOptions, 'userData' | 'appDir' | 'pageHost' | 'pagePort' | 'pageDir' | 'noWindow' | 'browserPath' | 'env'>;

/** The shell options that come straight from the core's settings. */
export function webShellOptions(settings: ShellSettings): WebShellOptions {
  return {
    userData: settings.userData,
    appDir: settings.appDir,
    pageHost: settings.pageHost,
    pagePort: settings.pagePort,
    pageDir: settings.pageDir,
    noWindow: settings.noWindow,
    browserPath: settings.browserPath,
    env: settings.env,
  };
}

export interface WebShell extends Shell {
  server: PageServer;
  windowModel(): WebWindow | null;
  trayModel(): WebTray | null;
  /** Serves a `velto tray` style control request (also reachable through the lock socket). */
  control(req: ControlRequest): Promise<unknown>;
  /** The app window's state as the browser reports it (null without a browser). */
  browserState(): Promise<string | null>;
  /** Process id of the app window's browser, when one runs. */
  browserPid(): number | undefined;
  /** Process id of the browser that runs the page while no window is open. */
  backgroundPid(): number | undefined;
  /** The address the app window shows (null without a browser). */
  browserAddress(): Promise<string | null>;
  /** The app window's outer height and its page's (null without a window). */
  browserHeights(): Promise<{ window: number; page: number } | null>;
  /** Document loads the app window refused, in order. */
  refusedNavigations(): readonly string[];
  /** Closes the page server and releases the lock, without exiting the process. */
  stop(): Promise<void>;
}

/** Version recorded in the client's package (the nearest package.json above the app folder). */
export function packageVersion(appDir: string): string {
  let dir = appDir;
  for (let i = 0; i < 4; i++) {
    try {
      const pkg: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      if (typeof pkg === 'object' && pkg !== null && 'version' in pkg && typeof pkg.version === 'string') return pkg.version;
    } catch {
      // look one folder up
    }
    dir = dirname(dir);
  }
  return '0.0.0';
}

/**
 * The launch address in a running instance's answer, when it is one of our own page (the
 * origin given): whatever listens on the lock, nothing else is ever printed.
 */
export function launchAddressOf(answer: unknown, origin: string): string | null {
  const a = (answer as { address?: unknown } | null)?.address;
  if (typeof a !== 'string' || a.length > 200) return null;
  const m = /^(http:\/\/[^\s/?#@]+)\/launch\?code=[0-9a-f]{32}$/.exec(a);
  return m && m[1] === origin ? a : null;
}

/** How long an opener that has not failed yet is given to fail before it counts as opened. */
export const OPEN_VERDICT_MS = 1500;

/**
 * Hands a link to the system's opener. False when there is none, or when it gave up at once
 * (xdg-open without any browser exits 3 or 4); an opener still running (some wait for the
 * browser they started) has done its part.
 */
export function systemOpen(url: string, opener: readonly [string, string[]] = systemOpener(url)): Promise<boolean> {
  const [cmd, args] = opener;
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = (opened: boolean) => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      resolve(opened);
    };
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
      child.once('spawn', () => {
        timer = setTimeout(() => done(true), OPEN_VERDICT_MS);
        timer.unref();
      });
      child.unref();
    } catch {
      done(false);
    }
  });
}

function systemOpener(url: string): [string, string[]] {
  if (process.platform === 'win32') return [systemToolPath('rundll32', process.env), ['url.dll,FileProtocolHandler', url]];
  return process.platform === 'darwin' ? ['open', [url]] : ['xdg-open', [url]];
}

function cancellable(): Cancellable & { prevented: boolean } {
  const ev = {
    prevented: false,
    preventDefault() {
      ev.prevented = true;
    },
  };
  return ev;
}

export class WebTray implements ShellTray {
  tooltip = '';
  menu: TrayMenuEntry[] = [];
  /** Menu rebuilds seen (the core replaces the menu on every state change). */
  rebuilds = 0;
  private clicks: Array<() => void> = [];
  constructor(
    readonly image: Buffer,
    /** Edge in pixels at which a desktop tray would draw the image. */
    readonly size: number,
  ) {}
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: TrayMenuEntry[]): void {
    this.menu = menu;
    this.rebuilds++;
  }
  onClick(handler: () => void): void {
    this.clicks.push(handler);
  }
  click(): void {
    for (const h of this.clicks) h();
  }
  /** The menu as plain data: what `velto tray` prints. */
  view(): Array<{ label?: string; enabled?: boolean; separator?: boolean }> {
    return this.menu.map((e) => (e.type === 'separator' ? { separator: true } : { label: e.label, enabled: e.enabled !== false }));
  }
  /** Picks an entry by its index in the menu (the native helper's numbering); only enabled entries act. */
  pick(entry: unknown): boolean {
    const item = typeof entry === 'number' ? this.menu[entry] : this.menu.find((e) => e.type !== 'separator' && e.label === entry);
    if (!item || item.type === 'separator' || item.enabled === false || !item.click) return false;
    return item.click() !== false;
  }
  /**
   * Picks an entry as `velto tray` names it: its number as printed (separators are not
   * counted, the first entry is 1) or its label, case, accents and hyphens aside.
   */
  pickNamed(entry: unknown): { ok: true; label: string } | { ok: false; error: 'entree_indisponible' | 'pas_de_fenetre' } {
    const entries = this.menu.filter((e) => e.type !== 'separator');
    const wanted = foldForMatch(entry);
    const item = typeof entry === 'number' ? entries[entry - 1] : entries.find((e) => wanted !== '' && foldForMatch(e.label) === wanted);
    if (!item || item.enabled === false || !item.click) return { ok: false, error: 'entree_indisponible' };
    return item.click() === false ? { ok: false, error: 'pas_de_fenetre' } : { ok: true, label: item.label ?? '' };
  }
}

export class WebWindow implements ShellWindow {
  visible = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  private closeHandlers: Array<(ev: Cancellable) => void> = [];
  private readyHandlers: Array<() => void> = [];
  constructor(
    readonly options: WindowOptions,
    private readonly real: {
      ensure(): void;
      state(s: 'minimized' | 'maximized' | 'normal'): void;
      focus(): void;
      kill(): void;
      onDestroyed(): void;
    },
  ) {}
  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.real.ensure();
    if (!this.minimized) this.real.state(this.maximized ? 'maximized' : 'normal');
  }
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // A browser window cannot be hidden; minimised is the nearest it allows.
    this.real.state('minimized');
  }
  focus(): void {
    if (!this.destroyed) this.real.focus();
  }
  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.real.state('minimized');
  }
  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.real.state(this.maximized ? 'maximized' : 'normal');
  }
  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    this.real.state('maximized');
  }
  unmaximize(): void {
    if (this.destroyed) return;
    this.maximized = false;
    this.real.state('normal');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** A close request: handlers may cancel it (the core turns it into hiding). */
  close(): void {
    if (this.destroyed) return;
    const ev = cancellable();
    for (const h of this.closeHandlers) h(ev);
    if (ev.prevented) return;
    this.destroyed = true;
    this.visible = false;
    this.real.kill();
    this.real.onDestroyed();
  }
  onClose(handler: (ev: Cancellable) => void): void {
    this.closeHandlers.push(handler);
  }
  onReadyToShow(handler: () => void): void {
    this.readyHandlers.push(handler);
  }
  readyToShow(): void {
    for (const h of this.readyHandlers) h();
  }
}

export function createWebShell(opts: WebShellOptions): WebShell {
  const env = opts.env ?? process.env;
  // Lines may carry texts from elsewhere (an error's message): no control character of theirs
  // reaches the console.
  const toOut = opts.out ?? ((line: string) => console.log(line));
  const toErr = opts.err ?? ((line: string) => console.error(line));
  const out = (line: string) => toOut(logText(line));
  const err = (line: string) => toErr(logText(line));
  const exitProcess = opts.exitProcess ?? ((code: number) => process.exit(code));
  const openExternal = opts.openExternal ?? systemOpen;
  const notify = opts.notify ?? createNotifier({ env, log: err });
  const version = packageVersion(opts.appDir);

  let win: WebWindow | null = null;
  let tray: WebTray | null = null;
  let browser: AppBrowser | null = null;
  // The page's browser while no window is open, and a swap back to the window under way.
  let background: AppBrowser | null = null;
  let opening: Promise<void> | null = null;
  let windowPageRan = false;
  let backgroundStarts: number[] = [];
  let stopping = false;
  let lock: InstanceLock | null = null;
  let readyToShowSent = false;
  const secondInstance: Array<() => void> = [];
  const beforeQuit: Array<(ev: Cancellable) => void> = [];
  const allClosed: Array<() => void> = [];
  const contentsHandlers: Array<(c: WebContentsHooks) => void> = [];
  const openHandlers: Array<(url: string) => 'deny' | 'allow'> = [];
  const navigateHandlers: Array<(ev: Cancellable, url: string) => void> = [];
  const refused: string[] = [];

  const server = createPageServer({
    host: opts.pageHost,
    port: opts.pagePort,
    pageDir: opts.pageDir,
    onPageConnected: () => {
      if (browser) windowPageRan = true;
      if (win && !readyToShowSent) {
        readyToShowSent = true;
        win.readyToShow();
      }
    },
  });

  // While a control request (`velto tray`, a second start) is served, a fresh address goes
  // back to the asking process, which prints it, instead of this one's output.
  let replyTo: { address?: string } | null = null;
  let headless = opts.noWindow;
  function printAddress(): void {
    const address = server.launchAddress();
    if (replyTo) replyTo.address = address;
    else out(`Velto VPN: ${address}`);
  }

  function browserHooks(onExit: () => void) {
    return {
      onWindowOpen: (url: string) => {
        for (const h of openHandlers) h(url);
      },
      allowNavigation: (url: string) => {
        const ev = cancellable();
        for (const h of navigateHandlers) h(ev, url);
        return !ev.prevented && navigateHandlers.length > 0;
      },
      onNavigationRefused: (url: string) => {
        // A recent few are enough to tell what happened; a looping page cannot grow it.
        if (refused.push(url) > 20) refused.shift();
      },
      onExit,
    };
  }

  function startBrowser(exe: string, headlessPage: boolean, onExit: () => void): AppBrowser | null {
    return launchBrowser({
      executable: exe,
      address: server.openingAddress,
      launch: () => server.launchAddress('window'),
      profileDir: opts.profileDir ?? join(opts.userData, 'browser-profile'),
      origin: server.origin,
      extraArgs: headlessPage ? [...(opts.browserArgs ?? []), '--headless=new'] : opts.browserArgs,
      env: opts.browserEnv,
      hooks: browserHooks(onExit),
    });
  }

  const windowWanted = () => win !== null && !win.destroyed && !stopping;

  // While no window is open the page goes on in a browser without one, on the same profile:
  // rotation, heartbeat, replacing a dead server and update checks all live in the page.
  // Only after the window's page ran once here (a browser that cannot start is not retried).
  function keepPageRunning(): void {
    if (!windowWanted() || browser || background || opening || !windowPageRan) return;
    const exe = findBrowser(opts.browserPath, env);
    if (!exe) return;
    const recent = backgroundStarts.filter((t) => Date.now() - t < 60_000);
    if (recent.length >= 3) {
      err('[velto] la page ne tourne plus sans fenêtre (navigateur arrêté trois fois en une minute) : ouvrez Velto VPN depuis la barre des tâches');
      return;
    }
    backgroundStarts = [...recent, Date.now()];
    const started: AppBrowser | null = startBrowser(exe, true, () => {
      if (background !== started) return;
      background = null;
      // Stopped behind our back: start it again (bounded above).
      setTimeout(keepPageRunning, 1000).unref();
    });
    background = started;
  }

  function openWindow(): void {
    const exe = findBrowser(opts.browserPath, env);
    const started: AppBrowser | null = exe
      ? startBrowser(exe, false, () => {
          if (browser !== started) return;
          browser = null;
          // The user closed the browser window: a close request like any other.
          if (win && !win.destroyed) {
            win.close();
            if (win && !win.destroyed) win.visible = false;
          }
          keepPageRunning();
        })
      : null;
    if (!started) {
      headless = true;
      if (opts.onNoBrowser) {
        opts.onNoBrowser(server.launchAddress());
        return;
      }
      err(`[velto] aucun navigateur Chromium trouvé : ouvrez l'adresse ci-dessous`);
      printAddress();
      return;
    }
    browser = started;
  }

  function ensureBrowser(): void {
    if (opts.noWindow) {
      // Headless: a browser of the user's choice opens the printed address.
      if (server.listeners() === 0) printAddress();
      return;
    }
    if (browser || opening) return;
    const bg = background;
    if (bg) {
      // One page at a time on the profile: the one without a window goes first.
      background = null;
      opening = bg.close().then(() => {
        opening = null;
        if (windowWanted() && !browser) openWindow();
      });
      return;
    }
    openWindow();
  }

  function serveControl(req: ControlRequest): { ok: boolean; error?: ErrorCode; [field: string]: unknown } {
    switch (req.cmd) {
      case 'show':
        for (const h of secondInstance) h();
        return { ok: true };
      case 'tray':
        if (!tray) return { ok: false, error: 'pas_de_tray' };
        return { ok: true, tooltip: tray.tooltip, menu: tray.view() };
      case 'tray-click':
        if (!tray) return { ok: false, error: 'pas_de_tray' };
        return tray.pickNamed(req.entry);
      case 'tray-icon':
        tray?.click();
        return { ok: true };
      default:
        return { ok: false, error: 'commande_inconnue' };
    }
  }

  const shell: WebShell = {
    server,
    bridge: server,
    windowModel: () => win,
    browserState: async () => (browser ? browser.state() : null),
    browserPid: () => browser?.pid,
    backgroundPid: () => background?.pid,
    browserAddress: async () => (browser ? browser.address() : null),
    browserHeights: async () => (browser ? browser.heights() : null),
    refusedNavigations: () => refused,
    trayModel: () => tray,
    async requestSingleInstanceLock() {
      try {
        lock = await acquireLock(
          opts.userData,
          (req) => shell.control(req),
          (answer) => {
            // A headless instance answers with a fresh address: the one way into it from here.
            const address = launchAddressOf(answer, `http://${opts.pageHost}:${opts.pagePort}`);
            if (address) out(`Velto VPN: ${address}`);
            else if (answer && typeof answer === 'object' && 'address' in answer)
              err("[velto] l'instance en cours a répondu une adresse qui n'est pas la sienne : ignorée");
          },
        );
      } catch (e) {
        // No lock that can be trusted: a second instance would be worse than none starting.
        err(`[velto] ${(e as Error).message}`);
        exitProcess(1);
        return false;
      }
      return lock !== null;
    },
    onSecondInstance(handler) {
      secondInstance.push(handler);
    },
    async whenReady() {
      try {
        await server.listen();
      } catch (e) {
        err(`[velto] serveur de page indisponible sur ${opts.pageHost}:${opts.pagePort} : ${(e as Error).message}`);
      }
    },
    quit() {
      const ev = cancellable();
      for (const h of beforeQuit) h(ev);
      if (!ev.prevented) shell.exit(0);
    },
    onBeforeQuit(handler) {
      beforeQuit.push(handler);
    },
    onWindowAllClosed(handler) {
      allClosed.push(handler);
    },
    exit(code) {
      stopping = true;
      browser?.kill();
      background?.kill();
      exitProcess(code);
    },
    setAppUserModelId() {},
    userDataPath: () => opts.userData,
    version: () => version,
    createWindow(options) {
      const w = new WebWindow(options, {
        ensure: ensureBrowser,
        state: (s) => void browser?.setState(s),
        focus: () => void browser?.focus(),
        kill: () => {
          browser?.kill();
          browser = null;
        },
        onDestroyed: () => {
          if (win === w) win = null;
          for (const h of allClosed) h();
        },
      });
      win = w;
      readyToShowSent = false;
      const hooks: WebContentsHooks = {
        onWillNavigate: (h) => navigateHandlers.push(h),
        setWindowOpenHandler: (h) => openHandlers.push(h),
      };
      for (const h of contentsHandlers) h(hooks);
      // A browser window appears as it starts; headless, the address is printed instead.
      ensureBrowser();
      return w;
    },
    createTray(image, size) {
      tray = new WebTray(image, size);
      return tray;
    },
    notify(n) {
      notify(n);
    },
    showErrorBox(title, text) {
      // No modal box without a desktop shell: the error goes where the user can find it.
      err(`[velto] ${title} : ${text.replace(/\n+/g, ' ')}`);
    },
    openExternal(url) {
      return openExternal(url);
    },
    onWebContentsCreated(handler) {
      contentsHandlers.push(handler);
    },
    async control(req) {
      const reply: { address?: string } = {};
      replyTo = reply;
      let answer: Record<string, unknown>;
      try {
        answer = serveControl(req);
      } finally {
        replyTo = null;
      }
      // Without a window the asking process prints a fresh address: the last one may be used
      // or expired, and it is the only way in.
      if (headless && answer.ok && !reply.address && (req.cmd === 'tray' || req.cmd === 'show')) {
        reply.address = server.launchAddress();
      }
      return reply.address ? { ...answer, address: reply.address } : answer;
    },
    async stop() {
      stopping = true;
      const gone = [browser, background].map((b) => (b ? b.close(2000) : Promise.resolve()));
      browser = null;
      background = null;
      await Promise.all(gone);
      await server.close();
      await lock?.release();
      lock = null;
    },
  };
  return shell;
}
