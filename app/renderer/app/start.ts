// Page load: builds the state record, gives every control its action, starts the 2-second
// loop, then starts up. Each concern installs itself through its `wire` step in WIRING.
import './published.js';
import { ACCESS_REFUSED, REFUSED_EVENT } from '../../bridge/index.js';
import { wireAccount } from './account.js';
import { wireConnection } from './connection.js';
import { wireDialog } from './dialog.js';
import { usableBase } from './api.js';
import { setText } from './dom.js';
import { callBridge, fx, hasBridge } from './effects.js';
import { initMap, wireFrame } from './frame.js';
import { showNoAccess } from './gate.js';
import { attempt, hooks } from './hooks.js';
import { startLoop } from './loop.js';
import { enterApp, wireSignin } from './signin.js';
import { wirePlaces } from './places.js';
import { wireRotation } from './rotation.js';
import { wireShortcuts } from './shortcuts.js';
import { wireSecurity } from './security.js';
import { wireSponsors } from './sponsors.js';
import { loadState, state } from './state.js';
import { wireUpdatePanel } from './update-panel.js';

/** Every concern's wiring, in page order; a new concern adds its step here. */
export const WIRING: Array<() => void> = [
  wireFrame,
  wireDialog,
  wireSignin,
  wireAccount,
  wireConnection,
  wireRotation,
  wirePlaces,
  wireSecurity,
  wireSponsors,
  wireUpdatePanel,
  wireShortcuts,
];

/** The service's base from the core; `refused` when the core turned this page away. */
async function coreBase(): Promise<{ base: string | null; refused: boolean }> {
  const ask = fx.bridge()?.apiBase;
  if (typeof ask !== 'function') return { base: null, refused: false };
  try {
    return { base: usableBase(await ask()), refused: false };
  } catch (err) {
    return { base: null, refused: err instanceof Error && err.message === ACCESS_REFUSED };
  }
}

export async function boot(): Promise<void> {
  const { base, refused } = await coreBase();
  if (refused) {
    refusedByCore();
    return;
  }
  if (base) state.api = base;
  if (hasBridge('version')) {
    const v = await callBridge('version');
    state.version = typeof v === 'string' ? v : '';
  }
  await attempt(() => hooks.startUpdates());
  setText('tb-version', state.version ? `v${state.version}` : '');
  await attempt(() => hooks.syncRotation());
  if (state.token) await enterApp();
}

/** The core turned this page away: nothing more is asked of the service, and the page says why. */
function refusedByCore(): void {
  state.api = '';
  showNoAccess();
}

export function start(): void {
  loadState();
  globalThis.addEventListener?.(REFUSED_EVENT, refusedByCore);
  for (const wire of WIRING) {
    try {
      wire();
    } catch {
      // one concern's markup missing must not take the others down
    }
  }
  startLoop();
  initMap();
  void boot().catch(() => {});
}
