// What an exit verdict says about the server in place, read alike by the core (the tray, the
// rate of its change requests) and by the page (its status and its tries).
import { isRecord } from './values.js';

/** No exit answered at all: every attempt came back without a status. A redirect is an answer. */
export function noExitAnswered(verdict: unknown): boolean {
  if (!isRecord(verdict) || verdict.ok !== false) return false;
  const status = (t: unknown) => (isRecord(t) ? Number(t.statut) || 0 : 0);
  const trials = Array.isArray(verdict.essais) ? verdict.essais : [];
  return trials.length ? trials.every((t) => status(t) === 0) : status(verdict) === 0;
}
