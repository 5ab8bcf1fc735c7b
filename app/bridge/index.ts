// The one table of bridge operations, shared by the core (handlers, argument checks) and the
// page (the typed `velto` object). Names, order, argument and result types live here only;
// adding an operation is one entry below plus its handler in app/core/bridge-table.ts.
// No Node or DOM imports: the page bundle includes this file.
import type { ErrorCode, ErrorWire } from './error-codes.js';

/** Result record of an operation that can fail. */
export interface ResultRecord {
  ok: boolean;
  error?: ErrorWire;
  warnings?: string[];
  detail?: string;
  [field: string]: unknown;
}

export interface NotifyPayload {
  title?: string | null;
  body?: string | null;
}

/** The server handed to the core on connect; `enable` false (or no payload) disconnects. */
export interface ProxyPayload {
  enable?: boolean;
  host?: string;
  port?: number | string;
  protocol?: string;
  country?: string;
  city?: string;
  place?: string;
  id?: string | number;
  username?: string;
  password?: string;
}

export interface ExitTrial {
  cible: string;
  statut: number;
  ms: number;
}
export interface ExitVerdict {
  ok: boolean;
  cible: string;
  statut: number;
  ms: number;
  essais: ExitTrial[];
}
export interface Ipv6Report {
  ipv6: string;
  fuite: boolean;
}
/** The exit address and where it came from: through the tunnel, or the machine's own ("directe"). */
export interface ExitAddress {
  ip: string;
  source: '' | 'tunnel' | 'directe';
}
export interface GeoResult {
  ip: string;
  country: string;
  countryCode: string;
  city: string;
  provider: string;
  via: string;
}
/** Where an exit was observed, beside where the service announced it (two-letter codes). */
export interface ExitAttestation {
  ip: string;
  /** '' when the service announced no country. */
  announced: string;
  /** '' when the geolocation gave none (or was not asked). */
  observed: string;
  /** The observed country as the geolocation names it. */
  observedName: string;
  /** True: the countries differ; false: they agree; null: unknown, which accuses nobody. */
  mismatch: boolean | null;
}
/** A candidate server's exit, checked through the candidate alone before it is applied. */
export interface CandidateCheck extends ExitVerdict {
  /** The candidate's exit address ('' when no echo service answered through it). */
  ip: string;
  attestation: ExitAttestation;
  /** Set when the candidate was turned away before any check (not a usable server). */
  error?: string;
}
export interface HistoryEntry {
  version: string;
  at: number;
}
/** Download progress record. */
export interface UpdateProgress {
  received: number;
  total: number;
  attempt?: number;
}
export type TrayAction = 'connect' | 'disconnect' | 'rotate';

/** What the page tells the core about the session it runs (times in ms since the epoch; 0: none). */
export interface SessionNote {
  sessionStart?: number;
  nextChangeAt?: number;
  /** No exit answers: the page waits and tries again; `retryAt` is its next try. */
  failing?: boolean;
  retryAt?: number;
}
/** The server in place as the core holds it, without its credentials. */
export interface HeldServer {
  id: string;
  host: string;
  port: number | string;
  protocol: string;
  country: string;
  city: string;
  place: string;
}
/** The connection as the core holds it: what a page that loads rebuilds its state from. */
export interface ConnectionTruth {
  connected: boolean;
  /** The kill switch holds: nothing leaves the machine. */
  killed: boolean;
  node: HeldServer | null;
  sessionStart: number;
  nextChangeAt: number;
  /** No exit answered the last checks. */
  failing: boolean;
  retryAt: number;
  /** Identifiers of the servers that stopped answering during this run. */
  unstable: string[];
}

/** Argument kinds the core accepts at its edge. */
type ArgKind = 'none' | 'flag' | 'notify' | 'proxy' | 'text' | 'session';

/** A server payload as the edge lets it through: known fields, each a plain value of any type. */
export type EdgeProxy = { [F in keyof ProxyPayload]?: string | number | boolean | null };

/**
 * What the edge check (`checkArgument`) lets through for each kind: shape and types, never
 * meaning. The handlers take these, since a hostile page may send anything the check admits.
 */
interface EdgeArgs {
  none: undefined;
  flag: boolean | undefined;
  text: string | null | undefined;
  notify: NotifyPayload;
  proxy: EdgeProxy | null | undefined;
  session: SessionNote | null | undefined;
}

interface OpSpec<K extends ArgKind, A, R> {
  arg: K;
  /** Phantom fields: carry the types to the page, never read at run time. */
  readonly _arg?: A;
  readonly _result?: R;
}
// The kind first, as a value; then the page's argument and result types. The compiler holds
// the page's argument to what the kind admits.
function op<K extends ArgKind>(arg: K) {
  return <A extends (K extends 'none' ? void : EdgeArgs[K]), R>(): OpSpec<K, A, R> => ({ arg });
}

/** Every operation of `velto`, in its order. */
export const OPERATIONS = {
  apiBase: op('none')<void, string>(),
  gwPort: op('none')<void, number>(),
  gwSocksPort: op('none')<void, number | null>(),
  deviceId: op('none')<void, string>(),
  minimize: op('none')<void, void>(),
  maximize: op('none')<void, boolean>(),
  hide: op('none')<void, void>(),
  close: op('none')<void, void>(),
  openSite: op('none')<void, ResultRecord>(),
  stats: op('none')<void, Record<string, unknown>>(),
  publicIp: op('none')<void, ExitAddress>(),
  checkExit: op('none')<void, ExitVerdict>(),
  ipv6Leak: op('none')<void, Ipv6Report>(),
  ipGeo: op('none')<void, GeoResult | null>(),
  /** The exit of one server, through that server only: the gateway, its upstream and counters untouched. */
  checkCandidate: op('proxy')<ProxyPayload, CandidateCheck>(),
  /** The exit in place: observed country beside the announced one. */
  attestExit: op('none')<void, ExitAttestation>(),
  notify: op('notify')<NotifyPayload, true>(),
  autostart: op('flag')<boolean, boolean>(),
  setProxy: op('proxy')<ProxyPayload | null | undefined, ResultRecord | true>(),
  killSwitch: op('flag')<boolean, ResultRecord | true>(),
  openUrl: op('text')<string, ResultRecord>(),
  version: op('none')<void, string>(),
  updateCheck: op('none')<void, ResultRecord>(),
  updateDownload: op('none')<void, ResultRecord>(),
  updateInstall: op('none')<void, ResultRecord>(),
  setInstallOnQuit: op('flag')<boolean, boolean>(),
  updateHistory: op('none')<void, HistoryEntry[]>(),
  /** The tray's "Quitter", from the page: the machine given back, then the core ends. */
  quit: op('none')<void, true>(),
  /** False once the tray icon is gone for good: the page is then the only way to quit. */
  trayAvailable: op('none')<void, boolean>(),
  /** Reads the core's truth; with a note, records the page's timings first. */
  connectionState: op('session')<SessionNote | undefined, ConnectionTruth>(),
} as const;

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
/** Argument type of an operation (void for none). */
export type ArgOf<N extends OperationName> = Exclude<Operations[N]['_arg'], undefined>;
export type ResultOf<N extends OperationName> = Exclude<Operations[N]['_result'], undefined>;

/** What the handler of an operation receives: whatever the edge check admits for its kind. */
export type EdgeArgOf<N extends OperationName> = EdgeArgs[Operations[N]['arg']];

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export function isOperation(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}

/** The two notifications from the core to the page. */
export const BRIDGE_EVENTS = ['update-progress', 'tray'] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];
export interface EventValues {
  'update-progress': UpdateProgress;
  tray: TrayAction;
}

/** Wire format: POST BRIDGE_PREFIX + name with {"arg": value}; events on EVENTS_PATH. */
export const BRIDGE_PREFIX = '/bridge/';
export const EVENTS_PATH = '/bridge/events';
/**
 * Access: a launch address (LAUNCH_PATH?code=...) leads to the page with the code in its
 * fragment (#LAUNCH_FRAGMENT=code); the page posts {"code"} to LAUNCH_PATH once for the run's
 * token, keeps it (never in a cookie: cookies reach every port of the host) and sends it in
 * TOKEN_HEADER on every bridge request.
 */
export const LAUNCH_PATH = '/launch';
export const LAUNCH_FRAGMENT = 'launch';
export const TOKEN_HEADER = 'x-velto-token';
/** The refusal of a bridge request without the page's access (403). */
export const ACCESS_REFUSED: ErrorCode = 'acces_refuse';
/** Sent on the page's window when the core refuses it after all (a core started again). */
export const REFUSED_EVENT = 'velto-refused';
/** What a page without access (a used or expired launch address, a restarted core) tells the user. */
export const NEW_ADDRESS_HINT = 'Ouvrez une nouvelle adresse avec velto tray (ou relancez velto).';

const SESSION_TIMES = ['sessionStart', 'nextChangeAt', 'retryAt'];
const PROXY_FIELDS = new Set(['enable', 'host', 'port', 'protocol', 'country', 'city', 'place', 'id', 'username', 'password']);
const TEXT_LIMIT = 4096;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
function optText(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' && v.length <= TEXT_LIMIT);
}

/**
 * Checks an argument against the table before any handler sees it. Gives null when the
 * argument is acceptable, else a short reason. The page may run hostile content, so shape and
 * types are checked here; meaning (a valid upstream, a web address) is the handler's job.
 */
export function checkArgument(name: OperationName, arg: unknown): ErrorCode | null {
  switch (OPERATIONS[name].arg) {
    case 'none':
      return arg === undefined ? null : 'argument_inattendu';
    case 'flag':
      return arg === undefined || typeof arg === 'boolean' ? null : 'argument_invalide';
    case 'text':
      return optText(arg) ? null : 'argument_invalide';
    case 'notify':
      if (!isRecord(arg)) return 'argument_invalide';
      return optText(arg.title) && optText(arg.body) ? null : 'argument_invalide';
    case 'proxy':
      if (arg === undefined || arg === null) return null;
      if (!isRecord(arg)) return 'argument_invalide';
      for (const [k, v] of Object.entries(arg)) {
        if (!PROXY_FIELDS.has(k)) return 'argument_invalide';
        if (v === null || v === undefined || typeof v === 'boolean') continue;
        if (typeof v === 'number' && Number.isFinite(v)) continue;
        if (typeof v === 'string' && v.length <= TEXT_LIMIT) continue;
        return 'argument_invalide';
      }
      return null;
    case 'session':
      if (arg === undefined || arg === null) return null;
      if (!isRecord(arg)) return 'argument_invalide';
      for (const [k, v] of Object.entries(arg)) {
        if (k === 'failing' ? typeof v === 'boolean' : SESSION_TIMES.includes(k) && typeof v === 'number' && Number.isFinite(v) && v >= 0) continue;
        return 'argument_invalide';
      }
      return null;
  }
}

/** The argument, known to be one the operation's handler takes. */
export function admits<N extends OperationName>(name: N, arg: unknown): arg is EdgeArgOf<N> {
  return checkArgument(name, arg) === null;
}

/** Operations whose functions in `velto` take one argument. */
export function takesArgument(name: OperationName): boolean {
  return OPERATIONS[name].arg !== 'none';
}
