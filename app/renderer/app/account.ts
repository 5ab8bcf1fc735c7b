// The Account view, sign-out and account closing.
import { post, api } from './api.js';
import { el, on, setText, show } from './dom.js';
import { ask } from './dialog.js';
import { dropToken, resetGate, setGateError, setGateNote, showGate } from './gate.js';
import { attempt, hooks, provide } from './hooks.js';
import { text } from '../../common/values.js';

export const ACCOUNT_UNREADABLE = 'Impossible de lire les informations du compte pour le moment.';
export const QUESTIONS = {
  signOut: {
    title: 'Se déconnecter de cet ordinateur ?',
    text: 'La protection s’arrête et cet ordinateur ne peut plus se connecter à Velto VPN. Vous pourrez vous reconnecter quand vous voudrez avec votre compte Google.',
    confirm: 'Se déconnecter',
  },
  close: {
    title: 'Fermer votre compte Velto VPN ?',
    text: 'Votre compte sera supprimé avec ses appareils et son historique. Cette action est définitive.',
    confirm: 'Fermer mon compte',
  },
} as const;

export const AFTER = {
  signedOut: 'Vous êtes déconnecté. Pour vous reconnecter, choisissez « Continuer avec Google ».',
  closed: 'Votre compte Velto VPN est fermé : ses appareils et son historique sont supprimés.',
  notConfirmed: 'Le service n’a pas confirmé la fermeture du compte. Cet ordinateur est déconnecté : reconnectez-vous pour réessayer.',
} as const;

/**
 * Shows or hides the closing row and its note together, so the button never appears without its
 * explanation.
 */
function closingControls(on: boolean): void {
  show('acc-del-row', on);
  show('acc-del-note', on);
}

/** The identity line of an account reply. */
export function identity(r: Record<string, unknown>): string {
  const email = text(r.email).trim();
  const name = text(r.name).trim();
  // Anything other than exactly 'pro', including a missing plan, reads as the free service.
  const planWord = r.plan === 'pro' ? 'abonnement pro' : 'service gratuit';
  // Without an email the name stands alone: name "Ana" with plan 'pro' gives "Ana (abonnement
  // pro)".
  if (!email) return name ? `${name} (${planWord})` : `Compte Velto VPN (${planWord})`;
  return `${name ? `${name} — ` : ''}${email} (${planWord})`;
}

export async function loadAccount(): Promise<void> {
  let r;
  try {
    r = await api('/api/client/account');
  } catch {
    r = null;
  }
  // Null means api() threw because the service was out of reach; ok false covers a refusal or a
  // body that is not a JSON object. Either way the closing controls are hidden, even if an earlier
  // load had shown them.
  if (!r || !r.ok) {
    setText('acc-ident', ACCOUNT_UNREADABLE);
    closingControls(false);
    return;
  }
  setText('acc-ident', identity(r));
  // Strict comparison: a missing or non-boolean closable keeps account closing hidden.
  closingControls(r.closable === true);
}

/** Back to the sign-in screen in its first state, with a word on what happened; the journal, counters and lists stay. */
function leave(note: string): void {
  dropToken();
  showGate();
  resetGate();
  setGateError('');
  setGateNote(note);
  el('gate-google')?.focus();
}

export async function signOut(): Promise<void> {
  if (!(await ask(QUESTIONS.signOut))) return;
  await attempt(() => hooks.disconnect());
  // Sent with the token being given up; not waited for.
  void post('/api/client/deactivate').catch(() => {});
  // Must stay after the post: api() reads the token synchronously when called, so dropping it
  // earlier would send the request without it.
  leave(AFTER.signedOut);
}

function busy(id: string, label: string | null): void {
  const b = el<HTMLButtonElement>(id);
  if (!b) return;
  // Stored on the first call only, so a later busy label cannot replace the original text that a
  // null label puts back.
  b.dataset.label ??= b.textContent ?? '';
  b.disabled = label !== null;
  b.textContent = label ?? b.dataset.label;
}

export async function closeAccount(): Promise<void> {
  if (!(await ask(QUESTIONS.close))) return;
  busy('del-account', 'Fermeture du compte…');
  let done = false;
  try {
    await attempt(() => hooks.disconnect());
    // Signed out here in any case; the note says whether the service confirmed it.
    const r = await post('/api/client/account/delete').catch(() => null);
    // A rejected request became null above, so it counts as unconfirmed, like a reply with ok
    // false.
    done = !!r?.ok;
  } finally {
    // In finally, so the button is usable again even if a step above throws.
    busy('del-account', null);
  }
  leave(done ? AFTER.closed : AFTER.notConfirmed);
}

export function wireAccount(): void {
  provide({ loadAccount });
  on('logout', 'click', signOut);
  on('del-account', 'click', closeAccount);
}
