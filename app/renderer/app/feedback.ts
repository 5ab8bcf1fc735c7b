// A short answer to a click, shown beside the control that was pressed and read out by screen
// readers (the bubble is a polite live region that stays in the page, so nothing is missed).
import { el } from './dom.js';
import { fx, type TimerId } from './effects.js';

export type FeedbackKind = '' | 'ok' | 'bad';

/** How long a message stays on screen. */
export const FEEDBACK_MS = 4000;
const GAP = 8;

let timer: TimerId | null = null;

function place(bubble: HTMLElement, anchor: Element | null): void {
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const box = bubble.getBoundingClientRect();
  const r = anchor?.getBoundingClientRect();
  // Without a control on screen (hidden since, or none), the foot of the window.
  if (!r || (r.width === 0 && r.height === 0)) {
    bubble.style.left = `${Math.max(GAP, (vw - box.width) / 2)}px`;
    bubble.style.top = `${Math.max(GAP, vh - box.height - 3 * GAP)}px`;
    return;
  }
  const left = Math.min(Math.max(GAP, r.left + r.width / 2 - box.width / 2), vw - box.width - GAP);
  // Under the control when there is room, else above it.
  const below = r.bottom + GAP;
  const top = below + box.height <= vh - GAP ? below : Math.max(GAP, r.top - GAP - box.height);
  bubble.style.left = `${Math.max(GAP, left)}px`;
  bubble.style.top = `${top}px`;
}

/** Says `message` beside `anchor` (an element or its id) for a few seconds. */
export function say(anchor: Element | string | null, message: string, kind: FeedbackKind = ''): void {
  const bubble = el('toast');
  if (!bubble) return;
  const target = typeof anchor === 'string' ? el(anchor) : anchor;
  bubble.textContent = message;
  bubble.className = `toast shown${kind ? ` ${kind}` : ''}`;
  place(bubble, target);
  fx.clearTimeout(timer);
  timer = fx.setTimeout(() => {
    timer = null;
    bubble.className = 'toast';
    bubble.textContent = '';
  }, FEEDBACK_MS);
}

/** True when an answer of the core says that what it opened did open. */
export function openedOk(answer: unknown): boolean {
  return typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true;
}
