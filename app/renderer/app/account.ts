// The Account view, sign-out and account closing.
import { post, api } from './api.js';
import { on, setText, show } from './dom.js';
import { fx } from './effects.js';
import { dropToken, resetGate, setGateError, showGate } from './gate.js';
import { attempt, hooks, provide } from './hooks.js';
import { text } from '../../common/values.js';

export const ACCOUNT_UNREADABLE = 'Impossible de lire les informations du compte pour le moment.';
export const CLOSE_QUESTION = 'Fermer votre compte Velto VPN ? Ses appareils et son historique seront supprimés. Cette action est définitive.';

function closingControls(on: boolean): void {
  show('acc-del-row', on);
  show('acc-del-note', on);
}

/** The identity line of an account reply. */
export function identity(r: Record<string, unknown>): string {
  const email = text(r.email).trim();
  const name = text(r.name).trim();
  const planWord = r.plan === 'pro' ? 'abonnement pro' : 'service gratuit';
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
  if (!r || !r.ok) {
    setText('acc-ident', ACCOUNT_UNREADABLE);
    closingControls(false);
    return;
  }
  setText('acc-ident', identity(r));
  closingControls(r.closable === true);
}

/** Back to the sign-in screen in its first state; the journal, counters and lists stay. */
function leave(): void {
  dropToken();
  showGate();
  resetGate();
  setGateError('');
}

export async function signOut(): Promise<void> {
  await attempt(() => hooks.disconnect());
  // Sent with the token being given up; not waited for.
  void post('/api/client/deactivate').catch(() => {});
  leave();
}

export async function closeAccount(): Promise<void> {
  if (!fx.confirm(CLOSE_QUESTION)) return;
  await attempt(() => hooks.disconnect());
  await post('/api/client/account/delete').catch(() => {});
  leave();
}

export function wireAccount(): void {
  provide({ loadAccount });
  on('logout', 'click', signOut);
  on('del-account', 'click', closeAccount);
}
