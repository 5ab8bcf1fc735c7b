// The two sponsor places, filled only by the service: without a campaign a place stays
// empty and hidden. Each panel counts one impression per run; a press on its button is
// reported to the service before its link opens in the system browser.
import { escapeHtml } from '../names.js';
import { api, post, Unreachable } from './api.js';
import { el } from './dom.js';
import { callBridge } from './effects.js';
import { openedOk, say } from './feedback.js';
import { provide } from './hooks.js';
import { log } from './journal.js';
import { state, type PanelRecord } from './state.js';
import { text } from '../../common/values.js';

export type Slot = 'top' | 'side';

export const SPONSOR_SLOTS: ReadonlyArray<{ slot: Slot; box: string }> = [
  { slot: 'top', box: 'sponsor-top' },
  { slot: 'side', box: 'sponsor' },
];

export const TEXTS = {
  noLink: "Cette annonce n'a pas de lien",
  refused: 'Lien refusé par le client',
  opened: 'Page du partenaire ouverte dans le navigateur',
  notOpened: "La page du partenaire n'a pas pu être ouverte",
  unreachable: 'Service injoignable : réessayez dans un instant',
} as const;

/** The panel's identifier as a text, or empty when it has none usable. */
function idOf(p: unknown): string {
  const id = p && typeof p === 'object' ? (p as Record<string, unknown>).id : undefined;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' ? id : '';
}

// The identifier goes into a path: encoded, so that an odd one ("../account/delete") stays
// one path segment of the panel's own endpoint. Ordinary identifiers are left as they are.
function panelPath(id: string, what: 'impression' | 'click'): string {
  return `/api/client/panels/${encodeURIComponent(id)}/${what}`;
}

/** Only web links leave the page; anything else (javascript:, file:, data:...) is refused. */
export function webLink(raw: unknown): string | null {
  const s = text(raw).trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

async function press(panel: PanelRecord, button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  button.disabled = true;
  let r;
  try {
    r = await post(panelPath(idOf(panel), 'click'));
  } catch (err) {
    // Nothing opens and the journal stays as it was; the button says why.
    if (!(err instanceof Unreachable)) throw err;
    say(button, TEXTS.unreachable, 'bad');
    return;
  } finally {
    button.disabled = false;
  }
  const raw = text(r.url).trim() || text(panel.url).trim();
  if (!raw) {
    log(TEXTS.noLink);
    say(button, TEXTS.noLink, 'bad');
    return;
  }
  const link = webLink(raw);
  if (!link) {
    log(TEXTS.refused);
    say(button, TEXTS.refused, 'bad');
    return;
  }
  const answer = await callBridge('openUrl', link);
  // Only the core's word that the browser took it counts as opened.
  const line = openedOk(answer) ? TEXTS.opened : isRefusal(answer) ? TEXTS.refused : TEXTS.notOpened;
  log(line);
  say(button, line, line === TEXTS.opened ? 'ok' : 'bad');
}

/** The core turned the link down for what it is (not for a browser that failed to open it). */
function isRefusal(answer: unknown): boolean {
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as { ok?: unknown; error?: unknown };
  return a.ok === false && a.error !== 'ouverture_impossible';
}

export function renderSponsor(slot: Slot, boxId: string): void {
  const box = el(boxId);
  if (!box) return;
  const panel = state.panels[slot].find((p) => idOf(p) !== '');
  if (!panel) {
    box.innerHTML = '';
    box.hidden = true;
    return;
  }
  const title = text(panel.title).trim();
  const body = text(panel.body).trim();
  const cta = text(panel.cta).trim();
  box.innerHTML =
    '<span class="sponsor-label">SPONSORISÉ</span>' +
    `<div class="sponsor-text"><b class="sponsor-title">${escapeHtml(title)}</b>` +
    (body ? `<p class="sponsor-body">${escapeHtml(body)}</p>` : '') +
    '</div>' +
    (cta ? `<button type="button" class="btn btn-ghost btn-small sponsor-cta">${escapeHtml(cta)}</button>` : '');
  box.hidden = false;
  const button = box.querySelector<HTMLButtonElement>('button.sponsor-cta');
  button?.addEventListener('click', () => void press(panel, button).catch(() => {}));
  const id = idOf(panel);
  if (!state.seenPanels.includes(id)) {
    state.seenPanels.push(id);
    void post(panelPath(id, 'impression')).catch(() => {});
  }
}

async function loadSlot(slot: Slot, box: string): Promise<void> {
  const country = encodeURIComponent(state.country || '');
  let r;
  try {
    r = await api(`/api/client/panels?country=${country}&slot=${slot}&limit=1`);
  } catch {
    return; // out of reach: the place stays as it was
  }
  if (!r.ok) return;
  // A list that is not a list holds no panel.
  state.panels[slot] = Array.isArray(r.panels) ? (r.panels.filter((p) => p && typeof p === 'object') as PanelRecord[]) : [];
  renderSponsor(slot, box);
}

export async function loadPanels(): Promise<void> {
  await Promise.all(SPONSOR_SLOTS.map(({ slot, box }) => loadSlot(slot, box)));
}

export function wireSponsors(): void {
  provide({ loadPanels });
}
