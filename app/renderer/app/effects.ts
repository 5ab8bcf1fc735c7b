// The one place that reaches outside the page's own code: the core's bridge (`velto`),
// the network, the page storage, timers, the clock, the clipboard and the confirmation
// dialog. Every other module goes through `fx`, so a test can hand in its own.
import type { ArgOf, EventValues, OperationName, ResultOf } from '../../bridge/index.js';
import type { VeltoApi } from '../velto.js';

export type TimerId = ReturnType<typeof setTimeout>;

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Effects {
  /** The bridge as the page received it; absent or partial when the core offers less. */
  bridge(): Partial<VeltoApi> | undefined;
  fetch(input: string, init?: RequestInit): Promise<Response>;
  store: Store;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined | null): void;
  now(): number;
  copy(text: string): Promise<void>;
  confirm(message: string): boolean;
}

function pageStore(): Store {
  // A profile whose storage is refused still runs the page, with its defaults.
  const ls = (): Storage | null => {
    try {
      return globalThis.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key) {
      try {
        return ls()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        ls()?.setItem(key, value);
      } catch {
        // full or refused: the value lives in the state record for this run
      }
    },
    remove(key) {
      try {
        ls()?.removeItem(key);
      } catch {
        // as above
      }
    },
  };
}

export function browserEffects(): Effects {
  return {
    bridge: () => (globalThis as { velto?: Partial<VeltoApi> }).velto,
    fetch: (input, init) => globalThis.fetch(input, init),
    store: pageStore(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id !== undefined && id !== null) globalThis.clearTimeout(id);
    },
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => {
      if (id !== undefined && id !== null) globalThis.clearInterval(id);
    },
    now: () => Date.now(),
    copy: async (text) => {
      const clip = globalThis.navigator?.clipboard;
      if (!clip) throw new Error('clipboard');
      await clip.writeText(text);
    },
    confirm: (message) => {
      try {
        return globalThis.confirm(message);
      } catch {
        return false;
      }
    },
  };
}

export const fx: Effects = browserEffects();

/** Replaces some effects (tests, or a host page that provides its own). */
export function useEffects(partial: Partial<Effects>): void {
  Object.assign(fx, partial);
}

/** Whether the bridge offers an operation. */
export function hasBridge(name: OperationName): boolean {
  return typeof fx.bridge()?.[name] === 'function';
}

/**
 * Calls a bridge operation. A missing operation, a call that throws or fails, all answer
 * `undefined`: the page treats them alike, as no answer.
 */
export async function callBridge<N extends OperationName>(name: N, ...arg: [ArgOf<N>] extends [void] ? [] : [ArgOf<N>]): Promise<ResultOf<N> | undefined> {
  const fn = fx.bridge()?.[name] as ((...a: unknown[]) => Promise<ResultOf<N>>) | undefined;
  if (typeof fn !== 'function') return undefined;
  try {
    return await fn(...arg);
  } catch {
    return undefined;
  }
}

/** Registers a listener of one of the core's notifications, when the bridge offers it. */
export function listen<K extends keyof EventValues>(kind: K, listener: (value: EventValues[K]) => void): boolean {
  const b = fx.bridge();
  const register = kind === 'tray' ? b?.onTray : b?.onUpdateProgress;
  if (typeof register !== 'function') return false;
  const guarded = (v: EventValues[K]) => {
    try {
      listener(v);
    } catch {
      // one bad notification must not silence the next
    }
  };
  try {
    (register as (l: (v: EventValues[K]) => void) => void)(guarded);
    return true;
  } catch {
    return false;
  }
}
