// The Protection view: what the service sets aside (figures of its security reply) and the
// state of the user's own connection as a list of facts; also the Account view's count of
// servers in service. The Statistics view's figures are the 2-second loop's.
import { rotationLabel } from '../labels.js';
import { ago, escapeHtml, fmtCountdown, fmtNumber, placeName } from '../names.js';
import { api } from './api.js';
import { setHtml, setText } from './dom.js';
import { fx } from './effects.js';
import { provide } from './hooks.js';
import { rotSeconds, state } from './state.js';

/** The last server set aside, in words that follow "Dernier serveur ecarte : ". */
export const THREAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  tls_mitm: 'il falsifiait les certificats',
  own_ip_leak: 'il exposait votre adresse',
  injected: 'il modifiait les pages',
});
export const THREAT_OTHER = 'il ne se comportait pas normalement';

export function threatLabel(verdict: unknown): string {
  return typeof verdict === 'string' && Object.hasOwn(THREAT_LABELS, verdict) ? THREAT_LABELS[verdict]! : THREAT_OTHER;
}

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null;
}

/** A figure of the service in the French number format, or "—" when it is not a count. */
export function figure(v: unknown): string {
  const n = count(v);
  return n === null ? '—' : fmtNumber(Math.round(n));
}

function field(r: unknown, key: string): unknown {
  return r && typeof r === 'object' ? (r as Record<string, unknown>)[key] : undefined;
}

export interface Fact {
  kind: 'ok' | 'warn';
  /** Markup: service texts in it are escaped. */
  html: string;
}

/** The facts list, in its order, from the state record and a security reply. */
export function facts(sec: Record<string, unknown>, now: number = fx.now()): Fact[] {
  const out: Fact[] = [];
  const n = state.node;
  if (state.failing) {
    // Nothing goes out while no exit answers: neither protected nor exposed.
    const wait = Math.max(0, Math.ceil((state.retryAt - now) / 1000));
    out.push({
      kind: 'warn',
      html: `Aucun serveur ne répond : votre trafic ne sort pas${n ? ` (dernier essai : <b>${escapeHtml(placeName(n.country, n.city))}</b>)` : ''}`,
    });
    out.push({ kind: 'warn', html: state.retryAt ? `Nouvel essai automatique dans <b>${escapeHtml(wait)} s</b>` : 'Nouvel essai en cours' });
  } else {
    out.push({
      kind: state.connected ? 'ok' : 'warn',
      html: n ? `Vous sortez par <b>${escapeHtml(placeName(n.country, n.city))}</b>` : "Votre connexion n'est pas protégée : votre adresse réelle est visible",
    });
  }
  if (state.connected && !state.failing) {
    const secs = rotSeconds();
    out.push(
      state.autoRot
        ? { kind: 'ok', html: `Prochaine adresse dans <b>${escapeHtml(fmtCountdown(state.remaining || secs))}</b> (${escapeHtml(rotationLabel(secs))})` }
        : { kind: 'warn', html: 'Changement automatique désactivé : votre adresse reste la même' },
    );
  }
  out.push(
    state.killSwitch
      ? { kind: 'ok', html: "Coupure d'urgence active : plus rien ne passe si le serveur tombe" }
      : { kind: 'warn', html: "Coupure d'urgence désactivée : le trafic continuerait sans protection" },
  );
  out.push(
    sec.canary === true
      ? { kind: 'ok', html: "Tous les serveurs sont vérifiés automatiquement avant d'être proposés" }
      : { kind: 'warn', html: 'La vérification automatique des serveurs est désactivée' },
  );
  const threat = sec.lastThreat;
  if (threat && typeof threat === 'object' && !Array.isArray(threat)) {
    const at = field(threat, 'at');
    // Without a usable time the age is left out rather than shown as "jamais".
    const when = typeof at === 'number' && Number.isFinite(at) && at > 0 ? ` (${escapeHtml(ago(at, now))})` : '';
    out.push({ kind: 'warn', html: `Dernier serveur écarté : <b>${escapeHtml(threatLabel(field(threat, 'verdict')))}</b>${when}` });
  } else {
    out.push({
      kind: 'ok',
      html: `Aucun serveur écarté ne vous a servi depuis le lancement (${escapeHtml(figure(field(sec.nodes, 'destroyed')))} écartés au total)`,
    });
  }
  return out;
}

export function renderSecurity(sec: Record<string, unknown>): void {
  setText('sec-threats', figure(field(sec.nodes, 'destroyed')));
  const checked = count(field(sec.checks, 'checked'));
  if (checked) {
    setText('sec-checks', figure(checked));
    setText('sec-checks-sub', 'sur les serveurs qui vous sont proposés, jamais sur votre trafic');
  } else {
    setText('sec-checks', '—');
    setText('sec-checks-sub', 'aucune vérification pour le moment');
  }
  setText('sec-subnets', figure(sec.burnedSubnets));
  setText('acc-servable', figure(field(sec.nodes, 'servable')));
  setHtml(
    'sec-facts',
    facts(sec)
      .map((f) => `<li class="${f.kind}"><span>${f.html}</span></li>`)
      .join(''),
  );
}

export async function loadSecurity(): Promise<void> {
  let r;
  try {
    r = await api('/api/client/security');
  } catch {
    return; // out of reach: the next opening or refresh tries again
  }
  if (!r.ok) return;
  state.security = r;
  renderSecurity(r);
}

export function wireSecurity(): void {
  provide({ loadSecurity, paintSecurity: () => void (state.security && renderSecurity(state.security)) });
}
