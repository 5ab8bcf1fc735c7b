// The page's side of the bridge: builds the `velto` object from the operation table, over
// fetch (one POST per call) and one EventSource for the two notifications. The page sees only
// these functions; there is no way to call an operation by name.

import {
  BRIDGE_PREFIX,
  EVENTS_PATH,
  OPERATION_NAMES,
  takesArgument,
  type ArgOf,
  type EventValues,
  type OperationName,
  type ResultOf,
} from '../bridge/index.js';

export type VeltoApi = {
  [N in OperationName]: [ArgOf<N>] extends [void] ? () => Promise<ResultOf<N>> : (arg?: ArgOf<N>) => Promise<ResultOf<N>>;
} & {
  onUpdateProgress(listener: (progress: EventValues['update-progress']) => void): void;
  onTray(listener: (action: EventValues['tray']) => void): void;
};

declare global {
  interface Window {
    velto: VeltoApi;
  }
}

async function call(name: OperationName, withArg: boolean, arg: unknown): Promise<unknown> {
  const res = await fetch(BRIDGE_PREFIX + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify(withArg && arg !== undefined ? { arg } : {}),
  });
  let body: { value?: unknown; error?: unknown } = {};
  try {
    const parsed: unknown = await res.json();
    if (typeof parsed === 'object' && parsed !== null) body = parsed;
  } catch {
    // no body: reported below by the status
  }
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `bridge ${res.status}`);
  return body.value;
}

export function createVelto(): VeltoApi {
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const withArg = takesArgument(name);
    // Operations without an argument ignore what they are given (an event, as a click handler).
    api[name] = withArg ? (arg?: unknown) => call(name, true, arg) : () => call(name, false, undefined);
  }
  const listeners: { [K in keyof EventValues]: Array<(v: EventValues[K]) => void> } = { 'update-progress': [], tray: [] };
  const stream = new EventSource(EVENTS_PATH, { withCredentials: true });
  for (const kind of Object.keys(listeners) as Array<keyof EventValues>) {
    stream.addEventListener(kind, (ev) => {
      let value: unknown;
      try {
        value = JSON.parse((ev as MessageEvent<string>).data);
      } catch {
        return;
      }
      for (const l of listeners[kind]) {
        try {
          (l as (v: unknown) => void)(value);
        } catch (err) {
          console.error(err);
        }
      }
    });
  }
  api.onUpdateProgress = (l: (v: EventValues['update-progress']) => void) => void listeners['update-progress'].push(l);
  api.onTray = (l: (v: EventValues['tray']) => void) => void listeners.tray.push(l);
  return Object.freeze(api) as VeltoApi;
}

if (typeof window !== 'undefined' && !('velto' in window)) {
  Object.defineProperty(window, 'velto', { value: createVelto(), writable: false, configurable: false, enumerable: true });
}
