// The page's own confirmation dialog: modal (the rest of the page is inert), the keyboard kept
// inside, Escape or "Annuler" declines, and the focus goes back where it was.
import { el } from './dom.js';

export interface Question {
  title: string;
  text: string;
  /** The caption of the button that goes ahead. */
  confirm: string;
}

let pending: ((yes: boolean) => void) | null = null;
let returnTo: HTMLElement | null = null;

function box(): HTMLDialogElement | null {
  return el<HTMLDialogElement>('dialog');
}

function finish(yes: boolean): void {
  const d = box();
  const answer = pending;
  pending = null;
  if (d?.open) d.close();
  const back = returnTo;
  returnTo = null;
  if (back && back.isConnected && !back.closest('[hidden]')) back.focus();
  answer?.(yes);
}

/** Asks a question; true when the user goes ahead. A question already open is declined first. */
export function ask(q: Question): Promise<boolean> {
  const d = box();
  if (!d || typeof d.showModal !== 'function') return Promise.resolve(false);
  if (pending) finish(false);
  returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const title = el('dialog-title');
  const text = el('dialog-text');
  const ok = el('dialog-ok');
  if (title) title.textContent = q.title;
  if (text) text.textContent = q.text;
  if (ok) ok.textContent = q.confirm;
  return new Promise((resolve) => {
    pending = resolve;
    d.showModal();
    // The safe choice has the focus: Enter on an unread question declines.
    el('dialog-cancel')?.focus();
  });
}

function trapTab(ev: KeyboardEvent): void {
  if (ev.key !== 'Tab') return;
  const d = box();
  if (!d) return;
  const stops = [...d.querySelectorAll<HTMLElement>('button:not([disabled])')];
  if (!stops.length) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = document.activeElement;
  if (ev.shiftKey && (at === first || !d.contains(at))) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && (at === last || !d.contains(at))) {
    ev.preventDefault();
    first.focus();
  }
}

export function wireDialog(): void {
  const d = box();
  if (!d) return;
  el('dialog-ok')?.addEventListener('click', () => finish(true));
  el('dialog-cancel')?.addEventListener('click', () => finish(false));
  // Escape: the browser's own cancel, answered as a refusal.
  d.addEventListener('cancel', (ev) => {
    ev.preventDefault();
    finish(false);
  });
  d.addEventListener('keydown', trapTab);
  // A click on the backdrop (outside the box) declines too.
  d.addEventListener('click', (ev) => {
    if (ev.target === d) {
      const r = d.getBoundingClientRect();
      const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
      if (!inside) finish(false);
    }
  });
}
