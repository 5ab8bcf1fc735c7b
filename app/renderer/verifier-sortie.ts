// Whether the exit in place is acceptable, whether to try another address, and how to
// word a refusal. A failed measurement condemns nobody: only a verdict that says ok
// false is a refusal.
import { numberOrNaN } from '../common/values.js';

export const ESSAIS_MAXIMUM = 3;

export interface Trial {
  cible?: string;
  statut?: unknown;
  ms?: number;
}

export interface Verdict {
  ok?: unknown;
  cible?: string;
  statut?: unknown;
  ms?: number;
  essais?: unknown;
  inconnu?: boolean;
}

export function sortieAcceptable(verdict: unknown): boolean {
  if (!verdict || typeof verdict !== 'object') return true;
  return (verdict as Verdict).ok !== false;
}

export interface AddressChoice {
  verdict?: unknown;
  essai?: unknown;
  suivante?: { id?: unknown } | null;
  courante?: { id?: unknown } | null;
}

function idOf(server: { id?: unknown }): string {
  const id = server.id;
  return id === null || id === undefined ? '' : String(id);
}

export function autreAdresse(choice: AddressChoice | null | undefined): boolean {
  const c = choice && typeof choice === 'object' ? choice : {};
  if (sortieAcceptable(c.verdict)) return false;
  // This is the bound of the controller's loop: a trial number that cannot be read
  // counts as the last one, so a caller never loops on it.
  const essai = numberOrNaN(c.essai);
  if (!Number.isFinite(essai) || essai + 1 >= ESSAIS_MAXIMUM) return false;
  const suivante = c.suivante && typeof c.suivante === 'object' ? c.suivante : null;
  if (!suivante) return false;
  const courante = c.courante && typeof c.courante === 'object' ? c.courante : null;
  if (!courante) return true;
  return idOf(suivante) !== idOf(courante);
}

const REDIRECTIONS = new Set([301, 302, 303, 307, 308]);

export function motifDuRefus(verdict: unknown): string {
  const essais = verdict && typeof verdict === 'object' ? (verdict as Verdict).essais : undefined;
  const first = Array.isArray(essais) ? (essais[0] as Trial | undefined) : undefined;
  const raw = first && typeof first === 'object' ? first.statut : undefined;
  const statut = numberOrNaN(raw);
  if (!Number.isFinite(statut) || statut === 0) return 'aucune réponse';
  if (REDIRECTIONS.has(statut)) return `redirection ${statut}`;
  return `statut ${statut}`;
}
