// The one state record every part of the page reads and writes, built from the page
// storage at load and kept for the whole run (closing the window only hides it).
import type { GeoResult } from '../../bridge/index.js';
import type { TimerId } from './effects.js';
import { KEYS, readFavorites, readOffUnlessOne, readOnUnlessZero, readSeconds, readText } from './storage.js';

export const VIEWS = ['home', 'protection', 'stats', 'account', 'settings'] as const;
export type ViewName = (typeof VIEWS)[number];

/** A server as the service describes it; fields are checked where they are read. */
export interface ServerRecord {
  id: string;
  host: string;
  port: number;
  protocol: string;
  country: string;
  city: string;
  latency: number;
  username?: string;
  password?: string;
  [field: string]: unknown;
}

export interface CountryRecord {
  country: string;
  count: number;
  best: number;
  [field: string]: unknown;
}

export interface PanelRecord {
  id: string;
  title: string;
  body?: string;
  cta?: string;
  url?: string;
  [field: string]: unknown;
}

export type LogKind = '' | 'ok' | 'bad';

export interface LogEntry {
  t: number;
  msg: string;
  kind: LogKind;
}

export type PlaceTab = 'all' | 'fast' | 'fav';

export interface State {
  /** The service's base address as the core gives it; empty until then (nothing is asked). */
  api: string;
  token: string;
  plan: string;
  connected: boolean;
  connecting: boolean;
  node: ServerRecord | null;
  nodes: ServerRecord[];
  best: ServerRecord | null;
  countries: CountryRecord[];
  country: string;
  rotEvery: number;
  rotationSeconds: number;
  timer: TimerId | null;
  remaining: number;
  tick: TimerId | null;
  killSwitch: boolean;
  autoRot: boolean;
  autoConn: boolean;
  placeTab: PlaceTab;
  panels: { top: PanelRecord[]; side: PanelRecord[] };
  seenPanels: string[];
  security: Record<string, unknown> | null;
  sessionStart: number;
  rotations: number;
  /** Exits observed in another country than announced, since launch. */
  mismatches: number;
  fails: number;
  logs: LogEntry[];
  bytesUp: number;
  bytesDown: number;
  publicIp: string;
  geo: GeoResult | null;
  version: string;
  channelError: string;
  favorites: string[];
  /** No exit answers: the session waits and tries again at `retryAt`. */
  failing: boolean;
  retryAt: number;
  /** Identifiers of the servers that stopped answering, as the page saw them and as the core did. */
  unstable: string[];
  coreUnstable: string[];
}

/** The record as the storage gives it at page load. */
export function createState(): State {
  return {
    api: '',
    token: readText(KEYS.token),
    plan: readText(KEYS.plan),
    connected: false,
    connecting: false,
    node: null,
    nodes: [],
    best: null,
    countries: [],
    country: readText(KEYS.country),
    rotEvery: readSeconds(KEYS.rotEvery),
    rotationSeconds: 300,
    timer: null,
    remaining: 0,
    tick: null,
    killSwitch: readOnUnlessZero(KEYS.killSwitch),
    autoRot: readOnUnlessZero(KEYS.autoRot),
    autoConn: readOffUnlessOne(KEYS.autoConn),
    placeTab: 'all',
    panels: { top: [], side: [] },
    seenPanels: [],
    security: null,
    sessionStart: 0,
    rotations: 0,
    mismatches: 0,
    fails: 0,
    logs: [],
    bytesUp: 0,
    bytesDown: 0,
    publicIp: '',
    geo: null,
    version: '',
    channelError: '',
    favorites: readFavorites(),
    failing: false,
    retryAt: 0,
    unstable: [],
    coreUnstable: [],
  };
}

/** The page's record; filled from the storage by `loadState` when the page starts. */
export const state: State = createState();

/** Rebuilds the record in place from the storage (page load; tests). */
export function loadState(): void {
  Object.assign(state, createState());
}

/** The rotation interval in force: the user's choice, else the service's, else 300 seconds. */
export function rotSeconds(): number {
  return state.rotEvery || state.rotationSeconds || 300;
}
