// The shell port: everything the core needs from a desktop shell, and nothing else.
// The core (app/core/main.ts and the modules it wires) only ever talks to a `Shell`; the web
// shell (app/shell/web/) and a future Electron adapter are mappings of this interface.
// Tests build their own Shell to observe start-up without any desktop.

import type { BridgeEvent } from '../bridge/index.js';

/** A cancellable event (a close request on the window, a quit request on the app). */
export interface Cancellable {
  preventDefault(): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: boolean;
  backgroundColor: string;
  title: string;
  icon: Buffer;
  show: boolean;
  /** The page file to load (index.html of the renderer folder). */
  page: string;
}

export interface ShellWindow {
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** Close request; goes through the close handlers, which may cancel it. */
  close(): void;
  onClose(handler: (ev: Cancellable) => void): void;
  /** The page has painted: the window can be shown without a blank frame. */
  onReadyToShow(handler: () => void): void;
}

export interface TrayMenuEntry {
  type?: 'separator';
  label?: string;
  enabled?: boolean;
  /** False when it could not act: the entry works in the window, and none is open. */
  click?: () => boolean | void;
}

/** What the icon shows: not connected, protected, or the kill switch holding. */
export type TrayIconState = 'idle' | 'connected' | 'blocked';

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(menu: TrayMenuEntry[]): void;
  onClick(handler: () => void): void;
  /** Shells whose icon can show the connection state. */
  setState?(state: TrayIconState): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  icon?: Buffer;
}

/** Hooks on one web content (one page) created by the shell. */
export interface WebContentsHooks {
  /** Called before any navigation; preventDefault keeps the page where it is. */
  onWillNavigate(handler: (ev: Cancellable, url: string) => void): void;
  /** Called on a request to open a new window; answer 'deny' to refuse it. */
  setWindowOpenHandler(handler: (url: string) => 'deny' | 'allow'): void;
}

/** Core side of the bridge: one handler per operation, and the two notifications. */
export interface BridgeTransport {
  handle(operation: string, handler: (arg: unknown) => unknown): void;
  send(event: BridgeEvent, value: unknown): void;
}

export interface Shell {
  /** True when this process holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(handler: () => void): void;
  /** Resolves once the shell can create windows. */
  whenReady(): Promise<void>;
  /** Quit request: runs the before-quit handlers, which may hold it. */
  quit(): void;
  onBeforeQuit(handler: (ev: Cancellable) => void): void;
  onWindowAllClosed(handler: () => void): void;
  /** Ends the process at once with this status. */
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  /** The per-user data folder. */
  userDataPath(): string;
  /** The running client's version as its package records it. */
  version(): string;
  createWindow(options: WindowOptions): ShellWindow;
  /** The tray icon: the shell shows `image` reduced to `size` × `size` pixels. */
  createTray(image: Buffer, size: number): ShellTray;
  notify(options: NotificationOptions): void;
  showErrorBox(title: string, text: string): void;
  /** Opens a link in the system browser; false (or a failure) when nothing could open it. */
  openExternal(url: string): void | boolean | Promise<void | boolean>;
  onWebContentsCreated(handler: (contents: WebContentsHooks) => void): void;
  bridge: BridgeTransport;
  /**
   * Shells that hear of the desktop session's end: the handler gives the machine back, then
   * the shell answers the system and ends the process.
   */
  onSessionEnd?(handler: () => Promise<void>): void;
  /** Tells running programs to read the proxy setting again; false when this shell could not. */
  refreshProxySetting?(): Promise<boolean>;
  /** False once the tray icon is gone for good (its helper gave up). */
  trayAvailable?(): boolean;
}
