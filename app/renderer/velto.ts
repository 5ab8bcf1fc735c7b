// The page's side of the bridge: builds the `velto` object from the operation table, over
// fetch (one POST per call, the run's token in a header) and one event stream for the two
// notifications. The page sees only these functions; there is no way to call an operation by
// name. The token comes from the launch code in the address's fragment, spent once, and is kept
// in this tab's session storage (scoped to the page's own origin and port) so that a reload
// keeps it; a tab without it gets nothing from the core.

import {
  ACCESS_REFUSED,
  BRIDGE_PREFIX,
  EVENTS_PATH,
  LAUNCH_FRAGMENT,
  LAUNCH_PATH,
  OPERATION_NAMES,
  REFUSED_EVENT,
  takesArgument,
  TOKEN_HEADER,
  type ArgOf,
  type EventValues,
  type OperationName,
  type ResultOf,
} from '../bridge/index.js';

export type VeltoApi = {
  [N in OperationName]: [ArgOf<N>] extends [void] ? () => Promise<ResultOf<N>> : (arg?: ArgOf<N>) => Promise<ResultOf<N>>;
} & {
  /** Whether this page is the app window ("window"), a browser tab ("printed"), or without access (""). */
  launchKind(): Promise<'window' | 'printed' | ''>;
  onUpdateProgress(listener: (progress: EventValues['update-progress']) => void): void;
  onTray(listener: (action: EventValues['tray']) => void): void;
};

declare global {
  interface Window {
    velto: VeltoApi;
  }
}

const TOKEN_KEY = 'velto_bridge_token';
const KIND_KEY = 'velto_bridge_kind';

type LaunchKind = 'window' | 'printed' | '';

function session(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

function kindOf(v: unknown): LaunchKind {
  return v === 'window' || v === 'printed' ? v : '';
}

async function exchange(code: string): Promise<{ token: string; kind: LaunchKind }> {
  try {
    const res = await fetch(LAUNCH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'omit',
      body: JSON.stringify({ code }),
    });
    const body = (await res.json().catch(() => null)) as { token?: unknown; kind?: unknown } | null;
    const token = body?.token;
    return res.ok && typeof token === 'string' ? { token, kind: kindOf(body?.kind) } : { token: '', kind: '' };
  } catch {
    return { token: '', kind: '' };
  }
}

/** The run's token: a launch code in the fragment is spent for it, else the tab's kept one. */
function access(): Promise<{ token: string; kind: LaunchKind }> {
  const hash = new URLSearchParams(location.hash.slice(1));
  const code = hash.get(LAUNCH_FRAGMENT);
  const kept = { token: session()?.getItem(TOKEN_KEY) ?? '', kind: kindOf(session()?.getItem(KIND_KEY)) };
  if (code === null) return Promise.resolve(kept);
  // The code leaves the address at once: history and a copied address hold no live code.
  try {
    history.replaceState(history.state, '', location.pathname + location.search);
  } catch {
    // the address keeps a spent code: harmless
  }
  return exchange(code).then((got) => {
    if (!got.token) return kept;
    try {
      session()?.setItem(TOKEN_KEY, got.token);
      session()?.setItem(KIND_KEY, got.kind);
    } catch {
      // kept in memory for this load only
    }
    return got;
  });
}

function refused(): Error {
  return new Error(ACCESS_REFUSED);
}

let told = false;
/** Tells the page once that the core turned it away (its access belongs to another run). */
function tellRefused(): void {
  if (told) return;
  told = true;
  try {
    globalThis.dispatchEvent?.(new Event(REFUSED_EVENT));
  } catch {
    // no window to tell
  }
}

async function call(token: Promise<string>, name: OperationName, withArg: boolean, arg: unknown): Promise<unknown> {
  const t = await token;
  // Without access nothing is asked: the answer would be a refusal anyway.
  if (!t) throw refused();
  const res = await fetch(BRIDGE_PREFIX + name, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: t },
    credentials: 'omit',
    body: JSON.stringify(withArg && arg !== undefined ? { arg } : {}),
  });
  let body: { value?: unknown; error?: unknown } = {};
  try {
    const parsed: unknown = await res.json();
    if (typeof parsed === 'object' && parsed !== null) body = parsed;
  } catch {
    // no body: reported below by the status
  }
  if (res.status === 403) tellRefused();
  if (!res.ok) throw new Error(typeof body.error === 'string' ? body.error : `bridge ${res.status}`);
  return body.value;
}

/** Parses one event-stream block into its name and data. */
function parseBlock(block: string): { name: string; data: string } | null {
  let name = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) name = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return data.length ? { name, data: data.join('\n') } : null;
}

/**
 * The event stream over fetch (an EventSource cannot send the token's header), opened again
 * after a cut with a growing pause; a refusal ends it.
 */
function streamEvents(token: Promise<string>, deliver: (name: string, data: string) => void): void {
  let pause = 1000;
  const again = () => {
    setTimeout(() => void open(), pause);
    pause = Math.min(pause * 2, 15_000);
  };
  const open = async () => {
    const t = await token;
    if (!t) return;
    let res: Response;
    try {
      res = await fetch(EVENTS_PATH, { headers: { [TOKEN_HEADER]: t, Accept: 'text/event-stream' }, credentials: 'omit', cache: 'no-store' });
    } catch {
      again();
      return;
    }
    if (res.status === 403) {
      tellRefused();
      return;
    }
    if (!res.ok || !res.body) {
      again();
      return;
    }
    pause = 1000;
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffered += value.replace(/\r\n?/g, '\n');
        let end: number;
        while ((end = buffered.indexOf('\n\n')) >= 0) {
          const block = parseBlock(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          if (block) deliver(block.name, block.data);
        }
        // A stream that never ends a block cannot grow the page's memory without bound.
        if (buffered.length > 1 << 20) break;
      }
    } catch {
      // cut: opened again below
    }
    again();
  };
  void open();
}

export function createVelto(): VeltoApi {
  const granted = access();
  const token = granted.then((g) => g.token);
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    const withArg = takesArgument(name);
    // Operations without an argument ignore what they are given (an event, as a click handler).
    api[name] = withArg ? (arg?: unknown) => call(token, name, true, arg) : () => call(token, name, false, undefined);
  }
  const listeners: { [K in keyof EventValues]: Array<(v: EventValues[K]) => void> } = { 'update-progress': [], tray: [] };
  streamEvents(token, (kind, data) => {
    if (kind !== 'tray' && kind !== 'update-progress') return;
    let value: unknown;
    try {
      value = JSON.parse(data);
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
  api.launchKind = () => granted.then((g) => (g.token ? g.kind : ''));
  api.onUpdateProgress = (l: (v: EventValues['update-progress']) => void) => void listeners['update-progress'].push(l);
  api.onTray = (l: (v: EventValues['tray']) => void) => void listeners.tray.push(l);
  return Object.freeze(api) as VeltoApi;
}

if (typeof window !== 'undefined' && !('velto' in window)) {
  Object.defineProperty(window, 'velto', { value: createVelto(), writable: false, configurable: false, enumerable: true });
}
