// What the update panel shows, decided from the raw update state the page keeps. Every
// failure code gets its phrase from the one table; a code that is none of ours is shown as it
// came rather than as a mute "error".
import { asText, numberOrNaN } from '../common/values.js';
import { phraseOf } from './error-phrases.js';

// The phrase table under the name this module has always offered it by.
export { ERROR_PHRASES as UPDATE_ERRORS } from './error-phrases.js';

/**
 * These three delays are in milliseconds: 6 hours after an answered check, 15 minutes after an
 * unanswered one, and at least 30 minutes between attempts for checkDue.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const CHECK_RETRY_MS = 15 * 60 * 1000;
export const CHECK_MIN_GAP_MS = 30 * 60 * 1000;

/**
 * The detail is added only to a phrase from the table; an unlisted code is shown alone in
 * parentheses, and an empty one gives the general sentence.
 */
export function errorText(code: unknown, detail?: unknown): string {
  const c = asText(code).trim();
  // Cut by characters, not code units, so a long detail never ends in half an emoji.
  const d = Array.from(asText(detail).trim()).slice(0, 160).join('');
  const phrase = phraseOf(c);
  if (phrase !== null) return d ? `${phrase} (${d})` : phrase;
  return c ? `Mise à jour impossible (${c})` : 'Mise à jour impossible';
}

export function versionLabel(version: unknown): string {
  const v = asText(version).trim();
  return v ? `Version ${v} installée` : 'Version installée inconnue';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * Begins with a space because present appends it straight after a sentence. The hour is local
 * time, and a missing, non-positive or out-of-range moment gives ''.
 */
export function verifiedAtText(at: unknown): string {
  const t = numberOrNaN(at);
  // Written as a negation so that NaN is turned away too, since every comparison with NaN is
  // false.
  if (!(t > 0)) return '';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return '';
  return ` Dernière vérification : ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}.`;
}

export interface KnownUpdate {
  version?: unknown;
  notes?: unknown;
  mandatory?: unknown;
}

export interface UpdateView {
  currentVersion?: unknown;
  known?: KnownUpdate | null;
  /** The downloaded version, as text or as a record with `version`. */
  downloaded?: string | { version?: unknown } | null;
  checking?: unknown;
  downloading?: unknown;
  progress?: { received?: unknown; total?: unknown } | null;
  error?: unknown;
  detail?: unknown;
  withdrawn?: unknown;
  silent?: unknown;
  verified?: unknown;
  verifiedAt?: unknown;
  notified?: unknown;
}

export type Tone = 'info' | 'ok' | 'critique';

export interface Presentation {
  title: string;
  sub: string;
  action: string;
  progress: number | null;
  tone: Tone;
  badge: string;
}

interface Known {
  version: string;
  notes: string;
  mandatory: boolean;
}

// A known update without a version cannot be offered: it counts as none.
function knownOf(v: UpdateView): Known | null {
  const k = v.known;
  if (!k || typeof k !== 'object') return null;
  const version = asText(k.version).trim();
  if (!version) return null;
  return { version, notes: asText(k.notes).trim(), mandatory: k.mandatory === true };
}

/**
 * Both accepted shapes, text or record, come down to a trimmed version, with '' meaning nothing is
 * downloaded.
 */
function downloadedOf(v: UpdateView): string {
  const d = v.downloaded;
  if (d && typeof d === 'object') return asText(d.version).trim();
  return asText(d).trim();
}

function viewOf(state: unknown): UpdateView {
  return state && typeof state === 'object' ? (state as UpdateView) : {};
}

/**
 * The order of the branches is the priority: one state can hold several facts at once, and the
 * first that matches decides the sentence. An error hides everything else, and a download in
 * progress hides the known version it is fetching. Each branch sets only the fields that differ
 * from the defaults in out.
 */
export function present(state: unknown): Presentation {
  const v = viewOf(state);
  const out: Presentation = { title: versionLabel(v.currentVersion), sub: '', action: '', progress: null, tone: 'info', badge: '' };
  const known = knownOf(v);
  const downloaded = downloadedOf(v);
  const error = asText(v.error).trim();
  const withdrawn = asText(v.withdrawn).trim();
  const total = numberOrNaN(v.progress?.total);
  const withNotes = (s: string) => (known && known.notes ? `${s} ${known.notes}` : s);

  if (error) {
    out.sub = errorText(error, v.detail) + '.';
  } else if (v.checking === true) {
    out.sub = 'Vérification en cours\u2026';
  } else if (v.progress && typeof v.progress === 'object' && total > 0) {
    const received = numberOrNaN(v.progress.received);
    // Received 512 of 2048 gives 25. An unreadable received count reads as 0, and the clamp on the
    // next line keeps the bar at 100 when more arrives than the total announced.
    const raw = Math.round(((Number.isFinite(received) ? received : 0) / total) * 100);
    const pct = Math.min(100, Math.max(0, Number.isFinite(raw) ? raw : 0));
    out.sub = `Téléchargement de la mise à jour\u2026 ${pct} %`;
    out.progress = pct;
  } else if (withdrawn) {
    out.sub = `La version ${withdrawn} a été retirée par l'éditeur : elle ne sera pas installée.`;
  } else if (v.downloading === true) {
    out.sub = 'Téléchargement de la mise à jour\u2026';
    // Without a usable total there is no percentage yet, so the bar is shown at 0 rather than left
    // out as null would mean.
    out.progress = 0;
  } else if (downloaded) {
    // The mandatory mark belongs to the known version, so it applies to the download only when the
    // two versions are the same text.
    const obligatory = !!known && known.mandatory && known.version === downloaded;
    out.sub = obligatory
      ? `La version ${downloaded} est obligatoire : téléchargée et vérifiée, elle s'installera à la prochaine fermeture.`
      : `Version ${downloaded} téléchargée et vérifiée.`;
    out.action = 'Installer maintenant';
    out.tone = 'ok';
    if (obligatory) out.badge = 'Obligatoire';
  } else if (known && known.mandatory) {
    out.sub = withNotes(`La version ${known.version} est obligatoire : elle se télécharge sans attendre.`);
    out.badge = 'Obligatoire';
    out.tone = 'critique';
    out.action = `Télécharger ${known.version}`;
  } else if (known) {
    out.sub = withNotes(`La version ${known.version} est disponible.`);
    out.action = 'Télécharger la mise à jour';
  } else if (v.silent !== false && v.verified !== true) {
    // Silent is the state at start, so a state without the field counts as silent.
    out.sub = 'Vérifiez si une version plus récente est disponible.';
  } else {
    // Reached only when nothing is known or downloaded and the state is either verified or
    // explicitly not silent.
    out.sub = 'Vous avez la dernière version.' + verifiedAtText(v.verifiedAt);
  }
  return out;
}

export interface HistoryEntry {
  version?: unknown;
  at?: unknown;
}

export function historyLine(history: unknown, currentVersion: unknown): string {
  // Entries without a version are dropped first, so they are neither picked as the last one nor
  // counted in the total below.
  const kept = (Array.isArray(history) ? history : []).filter(
    (e): e is HistoryEntry => !!e && typeof e === 'object' && asText((e as HistoryEntry).version).trim() !== '',
  );
  const last = kept[kept.length - 1];
  if (!last) return '';
  const version = asText(last.version).trim();
  const current = asText(currentVersion).trim();
  let line = `Dernière version installée : ${version}`;
  const at = numberOrNaN(last.at);
  if (Number.isFinite(at) && at !== 0) {
    const d = new Date(at);
    // getMonth counts from 0, hence the added 1: 5 March 2024 reads 05/03/2024, in local time.
    if (!Number.isNaN(d.getTime())) line += ` le ${twoDigits(d.getDate())}/${twoDigits(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
  }
  if (version !== current) line += ` \u2014 version en place ${current || 'inconnue'}`;
  if (kept.length > 1) line += ` (${kept.length} lancements enregistrés)`;
  return line;
}

/**
 * Looks only at the downloaded and known versions, so it can be true while present is showing an
 * error or a check in progress.
 */
export function updateWaiting(state: unknown): boolean {
  const v = viewOf(state);
  return downloadedOf(v) !== '' || knownOf(v) !== null;
}

export interface Announcement {
  version: string;
  title: string;
  text: string;
}

export function announcement(state: unknown): Announcement | null {
  const v = viewOf(state);
  const known = knownOf(v);
  // An obligatory version was already announced by the core; once per version, not per check.
  if (!known || known.mandatory) return null;
  // The caller must store the returned version in notified, since this function changes nothing
  // and would otherwise announce it again.
  if (asText(v.notified).trim() === known.version) return null;
  if (asText(v.currentVersion).trim() === known.version) return null;
  return {
    version: known.version,
    title: 'Velto VPN',
    text: `La version ${known.version} est disponible : ouvrez Velto VPN pour la télécharger.`,
  };
}

export function nextCheckDelay(answered: unknown): number {
  return answered === true ? CHECK_EVERY_MS : CHECK_RETRY_MS;
}

export function checkDue(lastAttemptAt: unknown, now: unknown): boolean {
  // Before start-up there is no clock: no check.
  if (typeof now !== 'number' || !Number.isFinite(now)) return false;
  const last = numberOrNaN(lastAttemptAt);
  // An unreadable last attempt counts as 0, so with a clock in epoch milliseconds the first check
  // is due at once. A gap of exactly 30 minutes is enough.
  return now - (Number.isFinite(last) ? last : 0) >= CHECK_MIN_GAP_MS;
}
