// Which server to use: the service decides, the page only says what it wants (the chosen
// country, and whether the server in place must be avoided). Also the server and country
// lists. Data only: the views paint what these give.
import { failureAction, nextQuery, rotatingFor, type FailureAction } from '../pick.js';
import { isRecord, readNumber, text } from '../../common/values.js';
import { api, Unreachable } from './api.js';
import { state, type CountryRecord, type ServerRecord } from './state.js';

/** A next-server request that gave no server; `code` is the service's, none when out of reach. */
export class PickFailure extends Error {
  constructor(readonly code: string | undefined) {
    super(code ?? 'unreachable');
    this.name = 'PickFailure';
  }
}

/** A server's identifier as text ('' when it has none): lists and exclusions compare texts. */
export function idOf(n: { id?: unknown } | null | undefined): string {
  const id = n?.id;
  return typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id)) ? String(id) : '';
}

/** Latency in whole milliseconds as shown: a numeric text reads as its number, anything else or below 0 as 0. */
export function latencyOf(n: { latency?: unknown } | null | undefined): number {
  return Math.max(0, Math.round(readNumber(n?.latency)));
}

/** Distinct country codes of the server list, in order. */
export function countriesOfList(): string[] {
  const out: string[] = [];
  for (const n of state.nodes) {
    const c = text(n.country);
    if (c && !out.includes(c)) out.push(c);
  }
  return out;
}

/** `avoid`: the server to exclude when it is not the one in place (a candidate just turned down). */
export async function pickNode(preferred?: ServerRecord | null, gesture: string = 'connect', avoid: ServerRecord | null = state.node): Promise<ServerRecord> {
  if (preferred) return preferred;
  const query = nextQuery({ country: state.country, rotating: rotatingFor(gesture), currentNodeId: idOf(avoid) || undefined });
  let r;
  try {
    r = await api('/api/client/next?' + query);
  } catch (err) {
    if (err instanceof Unreachable) throw new PickFailure(undefined);
    throw err;
  }
  // Not JSON, or no code: nothing to serve.
  if (!r.ok) throw new PickFailure(r.error ?? 'no_node');
  const rot = readNumber(r.rotationSeconds);
  if (rot > 0) state.rotationSeconds = rot;
  // A success without a server has nothing to serve either.
  if (!isRecord(r.node)) throw new PickFailure('no_node');
  return r.node as ServerRecord;
}

export function actionEnCasDEchec(failure: unknown): FailureAction {
  return failureAction(failure instanceof PickFailure ? { code: failure.code } : failure);
}

/** Reads the server and country lists into the state record; each list the service answered is replaced. */
export async function fetchLists(): Promise<{ nodes: boolean; countries: boolean }> {
  // Either request out of reach: nothing is updated, the caller decides.
  const [n, c] = await Promise.all([api('/api/client/nodes?limit=400'), api('/api/client/countries')]);
  if (n.ok) {
    state.nodes = Array.isArray(n.nodes) ? (n.nodes.filter(isRecord) as ServerRecord[]) : [];
    state.best = isRecord(n.best) ? (n.best as ServerRecord) : null;
    const rot = readNumber(n.rotationSeconds);
    if (rot > 0) state.rotationSeconds = rot;
  }
  if (c.ok) state.countries = Array.isArray(c.countries) ? (c.countries.filter(isRecord) as CountryRecord[]) : [];
  return { nodes: n.ok, countries: c.ok };
}
