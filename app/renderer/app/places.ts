// Where to exit: the places column (countries with their servers, search, tabs, favourites,
// the quick-connect card) and the Settings view's country menu. Both write the chosen
// country, which bounds every later server request.
import { countryLabel, serverCount } from '../labels.js';
import { countryChoices } from '../pick.js';
import { readNumber, text } from '../../common/values.js';
import { cityName, countryName, escapeHtml, flagOf } from '../names.js';
import { placeMatches } from '../search.js';
import { cssString, el, guard, on, setHtml, setText } from './dom.js';
import { mapConnected, setPill, setServerCount, view } from './frame.js';
import { attempt, hooks, provide } from './hooks.js';
import { fetchLists, idOf, latencyOf } from './servers.js';
import { state, type PlaceTab, type ServerRecord } from './state.js';
import { KEYS, writeFavorites, writeText } from './storage.js';

export interface CountryGroup {
  country: string;
  name: string;
  nodes: ServerRecord[];
  best: number;
  /** The search left out some of the country's servers: the line stands for those that passed. */
  narrowed: boolean;
}

export const FAST_GROUPS = 8;
/**
 * Limits the lines drawn, not the group: servers beyond the sixth still count in the cities line
 * and the server count.
 */
export const SERVERS_PER_COUNTRY = 6;
const TABS: readonly PlaceTab[] = ['all', 'fast', 'fav'];

function searchText(): string {
  return el<HTMLInputElement>('search')?.value ?? '';
}

export function isFav(code: string): boolean {
  return state.favorites.includes(code);
}

export function saveFav(): void {
  writeFavorites(state.favorites);
}

/**
 * Builds a new array instead of changing the old one, adds a new favourite at the end, and stores
 * the result at once.
 */
export function toggleFav(code: string): void {
  state.favorites = isFav(code) ? state.favorites.filter((c) => c !== code) : [...state.favorites, code];
  saveFav();
}

/** Stable sort: equal keys keep their order. */
function sortBy<T>(list: T[], key: (t: T) => number): T[] {
  // Keys are computed once per item and ties fall back to the original position: 40, 12, 40
  // becomes 12, first 40, second 40. Two infinite keys subtract to NaN, which is falsy, so they
  // also count as a tie.
  return list
    .map((t, i) => ({ t, i, k: key(t) }))
    .sort((a, b) => a.k - b.k || a.i - b.i)
    .map((x) => x.t);
}

export function grouped(search: string = searchText(), tab: PlaceTab = state.placeTab): CountryGroup[] {
  const byCode = new Map<string, CountryGroup>();
  const all = new Map<string, number>();
  for (const n of state.nodes) {
    const code = text(n.country);
    const name = countryName(code);
    all.set(code, (all.get(code) ?? 0) + 1);
    if (!placeMatches(search, { code, name, city: text(n.city) })) continue;
    let g = byCode.get(code);
    if (!g) byCode.set(code, (g = { country: code, name, nodes: [], best: Infinity, narrowed: false }));
    g.nodes.push(n);
    g.best = Math.min(g.best, latencyOf(n));
  }
  let groups = [...byCode.values()];
  for (const g of groups) {
    g.narrowed = g.nodes.length < (all.get(g.country) ?? 0);
    // The service's figure is the server a connection there would get, not the local minimum;
    // a search that kept only some cities shows, and connects to, the fastest of those.
    const rec = state.countries.find((c) => text(c.country).toUpperCase() === g.country.toUpperCase());
    if (rec && !g.narrowed) g.best = Math.max(0, Math.round(readNumber(rec.best)));
    g.nodes = sortBy(g.nodes, latencyOf);
  }
  if (tab === 'fav') groups = groups.filter((g) => isFav(g.country));
  groups = sortBy(groups, (g) => g.best);
  if (tab === 'all') groups = [...groups.filter((g) => isFav(g.country)), ...groups.filter((g) => !isFav(g.country))];
  if (tab === 'fast') groups = groups.slice(0, FAST_GROUPS);
  return groups;
}

/** The distinct cities of a country's servers, two at most then "…"; else its server count. */
function citiesLine(g: CountryGroup): string {
  const cities: string[] = [];
  for (const n of g.nodes) {
    const c = cityName(n.city);
    if (c && !cities.includes(c)) cities.push(c);
  }
  if (!cities.length) return serverCount(g.nodes.length);
  return cities.slice(0, 2).join(', ') + (cities.length > 2 ? '…' : '');
}

/**
 * An empty code matches nothing, so no row is marked as chosen while the choice is left to the
 * fastest server.
 */
function sameCode(a: string, b: string): boolean {
  return a !== '' && a.toUpperCase() === b.toUpperCase();
}

export function placeRow(g: CountryGroup, fastest = false): string {
  const code = escapeHtml(g.country);
  const name = escapeHtml(g.name);
  const fav = isFav(g.country);
  // While no exit answers, traffic leaves by no country.
  const active = state.connected && !state.failing && !!state.node && text(state.node.country) === g.country;
  const chosen = sameCode(state.country, g.country);
  const marks = `${active ? ' active' : ''}${chosen ? ' chosen' : ''}`;
  const servers = g.nodes
    .slice(0, SERVERS_PER_COUNTRY)
    .map(
      (n) =>
        `<button type="button" class="node-line" data-id="${escapeHtml(idOf(n))}">` +
        `<span class="node-text"><b>${escapeHtml(cityName(n.city) || g.name)}</b><span class="node-sub">Serveur disponible</span></span>` +
        `<span class="node-ms">${latencyOf(n)} ms</span></button>`,
    )
    .join('');
  return (
    `<div class="place${marks}" data-cc="${code}">` +
    `<button type="button" class="star${fav ? ' on' : ''}" title="Favori" aria-label="Favori : ${name}" aria-pressed="${fav}">${fav ? '★' : '☆'}</button>` +
    `<span class="place-flag">${flagOf(g.country)}</span>` +
    `<button type="button" class="place-name" aria-expanded="false" aria-controls="nodes-${code}">` +
    `<b>${name}</b><span class="place-cities">${escapeHtml(citiesLine(g))}</span></button>` +
    `<button type="button" class="place-go"><span class="vh">Se connecter : ${name}, </span><span class="place-ms">${g.best} ms</span>${fastest ? '<span class="place-sub">Le plus rapide</span>' : ''}</button>` +
    `</div>` +
    `<div class="place-nodes" id="nodes-${code}" role="group" aria-label="Serveurs : ${name}" hidden>${servers}</div>`
  );
}

function quickCard(): string {
  const best = state.best ? `${latencyOf(state.best)} ms` : '—';
  return (
    `<button type="button" class="quick-card" id="quick-card">` +
    `<svg class="quick-bolt" aria-hidden="true"><use href="#i-bolt"/></svg>` +
    `<span class="quick-text"><b>Connexion rapide</b><span class="place-sub">Le serveur le plus rapide du moment</span></span>` +
    `<span class="quick-ms"><span class="place-ms">${best}</span><span class="place-sub">Le plus rapide</span></span></button>`
  );
}

/** Where the keyboard is in the list, as a selector that finds the same control after a redraw. */
function focusedControl(): string | null {
  const active = document.activeElement as HTMLElement | null;
  // With the focus outside the list there is nothing to restore. This matters while typing a
  // search, where each input redraws the list and the field must keep the focus.
  if (!active || !el('server-list')?.contains(active)) return null;
  if (active.id === 'quick-card') return '#quick-card';
  // A server line sits in the list after its row, so the row is the list's previous sibling. The
  // star, the name and the connect button sit inside the row itself.
  const row = active.closest('.place-nodes')?.previousElementSibling ?? active.closest('.place');
  const cc = (row as HTMLElement | null)?.dataset.cc;
  if (cc === undefined) return null;
  // Server lists close at each redraw: a server line gives its country's name back the focus.
  const part = ['star', 'place-name', 'place-go'].find((c) => active.classList.contains(c)) ?? 'place-name';
  return `#server-list .place[data-cc="${cssString(cc)}"] .${part}`;
}

// While the pointer (or the keyboard) is on the list after a star was pressed, the rows keep
// their order, so the row under the pointer stays there; leaving the list sorts them again.
let frozen: { codes: string[]; tab: PlaceTab; search: string } | null = null;
// A redraw replaces the focused control: its focus leaving then is not the user's.
let drawing = false;

function shownGroups(search: string): CountryGroup[] {
  const groups = grouped(search, state.placeTab);
  if (!frozen || frozen.tab !== state.placeTab || frozen.search !== search) {
    frozen = null;
    return groups;
  }
  // Every country the list showed, in place, even one a star just took off the favourites.
  const all = grouped(search, 'all');
  const kept = frozen.codes.map((c) => all.find((g) => g.country === c)).filter((g): g is CountryGroup => !!g);
  return [...kept, ...groups.filter((g) => !frozen!.codes.includes(g.country))];
}

function unfreeze(): void {
  if (!frozen) return;
  frozen = null;
  renderPlaces();
}

export function renderPlaces(): void {
  const focused = focusedControl();
  const search = searchText();
  const groups = shownGroups(search);
  // The card stays at the top of every country: it is the way back to the fastest anywhere.
  const card = state.placeTab === 'all' && search.trim() === '' ? quickCard() : '';
  const empty = state.placeTab === 'fav' ? "Aucun favori : touchez l'étoile d'un pays." : 'Aucun pays ne correspond.';
  // "Le plus rapide" marks the one fastest line, not every line.
  const best = Math.min(...groups.map((g) => g.best));
  const fastest = groups.find((g) => g.best === best);
  drawing = true;
  try {
    setHtml('server-list', card + (groups.length ? groups.map((g) => placeRow(g, g === fastest)).join('') : `<p class="places-empty">${empty}</p>`));
  } finally {
    drawing = false;
  }
  for (const t of document.querySelectorAll<HTMLElement>('.tab[data-tab]')) {
    const active = t.dataset.tab === state.placeTab;
    t.classList.toggle('active', active);
    t.setAttribute('aria-pressed', active ? 'true' : 'false');
  }
  // The redraw replaced the controls: keep the keyboard where it was.
  if (focused) document.querySelector<HTMLElement>(focused)?.focus();
}

function choose(code: string): void {
  state.country = code;
  writeText(KEYS.country, code);
  // The menu always shows the preference in force.
  renderCountryMenu();
}

function openNodes(row: HTMLElement): void {
  const list = row.nextElementSibling as HTMLElement | null;
  // Read before the loop below closes all lists. Read afterwards, it would always be false, and a
  // second press on an open country would reopen it instead of closing it.
  const wasOpen = list ? !list.hidden : false;
  for (const other of document.querySelectorAll<HTMLElement>('#server-list .place-nodes')) other.hidden = true;
  for (const b of document.querySelectorAll<HTMLElement>('#server-list .place-name')) b.setAttribute('aria-expanded', 'false');
  if (list && !wasOpen) {
    list.hidden = false;
    row.querySelector('.place-name')?.setAttribute('aria-expanded', 'true');
  }
}

/** One handler for the whole list: each press is told apart by the element it lands on. */
function onListClick(ev: MouseEvent): unknown {
  const target = ev.target as HTMLElement | null;
  if (!target) return undefined;
  if (target.closest('#quick-card')) {
    choose('');
    return hooks.connect(null, 'fastest');
  }
  const serverLine = target.closest<HTMLElement>('.node-line');
  if (serverLine) {
    const id = serverLine.dataset.id ?? '';
    // Identifiers should be unique; when the service repeats one, the line's own country decides.
    const cc = (serverLine.closest('.place-nodes')?.previousElementSibling as HTMLElement | null)?.dataset.cc;
    const n = state.nodes.find((s) => idOf(s) === id && text(s.country) === cc) ?? state.nodes.find((s) => idOf(s) === id);
    if (!n) return undefined;
    choose(text(n.country));
    view('home');
    return hooks.connect(n, 'connect');
  }
  const row = target.closest<HTMLElement>('.place');
  if (!row) return undefined;
  const code = row.dataset.cc ?? '';
  if (target.closest('.star')) {
    frozen = { codes: shownGroups(searchText()).map((g) => g.country), tab: state.placeTab, search: searchText() };
    toggleFav(code);
    renderPlaces();
    return undefined;
  }
  if (target.closest('.place-name')) {
    openNodes(row);
    return undefined;
  }
  choose(code);
  view('home');
  // A line that a search narrowed to some cities connects to the fastest of them.
  const g = grouped().find((x) => x.country === code);
  return hooks.connect(g?.narrowed ? (g.nodes[0] ?? null) : null, 'connect');
}

/**
 * Rebuilds the menu from the country list and the current choice. Labels are set as text, so a
 * name is not parsed as HTML.
 */
export function renderCountryMenu(): void {
  const m = el<HTMLSelectElement>('pref-cc');
  if (!m) return;
  const { auto, choices } = countryChoices(state.countries, state.country);
  const first = document.createElement('option');
  first.value = '';
  first.textContent = 'Le plus rapide du moment';
  first.selected = auto.selected;
  const options = [first];
  for (const c of choices) {
    const o = document.createElement('option');
    o.value = c.value;
    o.textContent = countryLabel(countryName(c.value), c);
    o.selected = c.selected;
    options.push(o);
  }
  m.replaceChildren(...options);
  const sel = choices.find((c) => c.selected);
  // Set once the new options are in place, since a select can only take the value of an option it
  // holds. Without a selected country it falls back to the empty value of the first option.
  m.value = sel ? sel.value : '';
}

/** The lists from the service, and what shows them; rejects when the service cannot be reached. */
export async function loadNodes(): Promise<void> {
  const got = await fetchLists();
  if (got.nodes) setServerCount(state.nodes.length);
  if (got.countries) {
    renderCountryMenu();
    setText('acc-countries', String(state.countries.length));
  }
  setPill(got.nodes);
  renderPlaces();
  mapConnected(state.connected ? state.node : null, false);
}

export function wirePlaces(): void {
  provide({ renderPlaces, renderCountryMenu, loadNodes });
  const list = el('server-list');
  list?.addEventListener('click', (ev) => guard(() => onListClick(ev)));
  list?.addEventListener('mouseleave', () => guard(unfreeze));
  list?.addEventListener('focusout', (ev) =>
    guard(() => !drawing && !list.matches(':hover') && ev.relatedTarget instanceof Node && !list.contains(ev.relatedTarget) && unfreeze()),
  );
  on('search', 'input', () => renderPlaces());
  for (const t of document.querySelectorAll<HTMLElement>('.tab[data-tab]')) {
    t.addEventListener('click', () =>
      guard(() => {
        const tab = t.dataset.tab as PlaceTab;
        if (!TABS.includes(tab)) return;
        state.placeTab = tab;
        renderPlaces();
      }),
    );
  }
  on('pref-cc', 'change', () => {
    choose(el<HTMLSelectElement>('pref-cc')?.value ?? '');
    void attempt(() => hooks.loadPanels());
    renderPlaces();
    if (state.connected) return hooks.connect(null, 'connect');
    return undefined;
  });
}
