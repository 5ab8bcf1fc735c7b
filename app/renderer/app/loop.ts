// The 2-second loop: from page load to the end of the run, whatever the screen. Idle while
// no token is held; otherwise heartbeat, gateway counters, figures, and the Protection
// view's refresh every 20 seconds while it is shown.
import { fmtBytes, fmtTime } from '../names.js';
import { post, Unreachable } from './api.js';
import { setText } from './dom.js';
import { callBridge, fx, type TimerId } from './effects.js';
import { currentView, paintTray, setPill } from './frame.js';
import { attempt, hooks } from './hooks.js';
import { checkTruth, unstableCount } from './recovery.js';
import { state } from './state.js';

export const LOOP_MS = 2000;
export const SECURITY_EVERY_S = 20;

let seconds = 0;
let loopTimer: TimerId | null = null;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0;
}

/** "host:port" of the server in place, or empty. */
export function nodeAddress(): string {
  const n = state.node;
  return n && n.host ? `${n.host}:${n.port}` : '';
}

export function heartbeat(): void {
  post('/api/client/heartbeat', {
    connected: state.connected,
    node: nodeAddress(),
    version: state.version,
    updateError: state.channelError,
  }).then(
    (r) => {
      if (r.ok) setPill(true);
    },
    (err: unknown) => {
      if (err instanceof Unreachable) setPill(false);
    },
  );
}

export async function pass(): Promise<void> {
  // Signed in or not, the user must learn that the tray icon is gone.
  void paintTray().catch(() => {});
  if (!state.token) return;
  heartbeat();
  await attempt(() => checkTruth(() => hooks.disconnect()));
  const stats = await callBridge('stats');
  if (typeof stats !== 'object' || stats === null) return;
  state.bytesUp = count(stats.bytesUp);
  state.bytesDown = count(stats.bytesDown);
  setText('s-traf', fmtBytes(state.bytesUp + state.bytesDown));
  setText('s-traf-sub', `${fmtBytes(state.bytesDown)} reçu · ${fmtBytes(state.bytesUp)} envoyé`);
  // Servers, not attempts: one that failed a thousand times is one unstable server.
  setText('s-fail', String(unstableCount()));
  for (const id of ['s-rot', 'sec-rot', 'acc-rot']) setText(id, String(state.rotations));
  setText('sec-mismatch', String(state.mismatches));
  if (state.sessionStart) setText('s-time', fmtTime(fx.now() - state.sessionStart));
  seconds += LOOP_MS / 1000;
  if (seconds >= SECURITY_EVERY_S) {
    seconds = 0;
    if (currentView() === 'protection') await attempt(() => hooks.loadSecurity());
  }
}

export function startLoop(): void {
  if (loopTimer !== null) return;
  loopTimer = fx.setInterval(() => void pass().catch(() => {}), LOOP_MS);
}
