// Routines of one concern that another concern calls at fixed moments (entering the main
// screen, opening a view, a loop pass, start-up). Each starts as a no-op and is filled in by
// the module that owns it when it installs; callers never need that module to exist.
import type { Verdict } from '../verifier-sortie.js';
import type { ServerRecord } from './state.js';

/**
 * Why the address changes: its rhythm, the user's request, the tray's (the server in place
 * stopped answering), or an exit observed outside the country the user chose.
 */
export type RotationReason = 'auto' | 'manuel' | 'plateau' | 'pays';

export interface Hooks {
  /** Server and country lists; rejects when the service cannot be reached. */
  loadNodes(): Promise<void>;
  /** Interval menu and label in line with the service's rhythm. */
  rafraichirRythme(): void;
  /** Rotation switch, menu and label from the state record. */
  syncRotation(): void;
  renderCountryMenu(): void;
  renderPlaces(): void;
  loadPanels(): Promise<void>;
  loadSecurity(): Promise<void>;
  /** The Protection view's facts again from the last security reply (the connection changed). */
  paintSecurity(): void;
  loadAccount(): Promise<void>;
  connect(preferred?: ServerRecord | null, gesture?: string): Promise<void>;
  disconnect(): Promise<void>;
  /** The attempt `mine` found `node` usable: the page says it is protected; `picked`: the user named that server. */
  announce(node: ServerRecord, verdict: Verdict | undefined, mine: number, picked?: boolean): void;
  /** Countdown and rotation timer; `first` (seconds) is the first change's wait when a countdown is taken over. */
  startRotation(first?: number): void;
  rotate(reason: RotationReason): Promise<void>;
  /** Takes over the session the core holds, if any; true when there was one. */
  restoreSession(): Promise<boolean>;
  /** Update panel start-up (history, install-at-quit switch, first check). */
  startUpdates(): Promise<void>;
  paintUpdate(): void;
}

export const hooks: Hooks = {
  loadNodes: async () => {},
  rafraichirRythme: () => {},
  syncRotation: () => {},
  renderCountryMenu: () => {},
  renderPlaces: () => {},
  loadPanels: async () => {},
  loadSecurity: async () => {},
  paintSecurity: () => {},
  loadAccount: async () => {},
  connect: async () => {},
  disconnect: async () => {},
  announce: () => {},
  startRotation: () => {},
  rotate: async () => {},
  restoreSession: async () => false,
  startUpdates: async () => {},
  paintUpdate: () => {},
};

/** Installs a concern's routines. */
export function provide(part: Partial<Hooks>): void {
  Object.assign(hooks, part);
}

/**
 * Runs a routine of another concern so that neither its throw nor its rejection stops the
 * caller: what one concern fails to do must not keep the page from the rest.
 */
export async function attempt(routine: () => unknown): Promise<void> {
  try {
    await routine();
  } catch {
    // contained
  }
}
