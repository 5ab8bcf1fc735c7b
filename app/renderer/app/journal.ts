// The journal: what the user should know, newest first, at most 80 lines.
import { escapeHtml } from '../names.js';
import { setHtml } from './dom.js';
import { fx } from './effects.js';
import { state, type LogKind } from './state.js';

export const LOG_LIMIT = 80;

/** Local time as French 24-hour time with seconds, e.g. 14:03:27. */
export function clock(t: number): string {
  const d = new Date(t);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export function log(msg: string, kind: LogKind = ''): void {
  state.logs.unshift({ t: fx.now(), msg: String(msg), kind: kind === 'ok' || kind === 'bad' ? kind : '' });
  if (state.logs.length > LOG_LIMIT) state.logs.length = LOG_LIMIT;
  renderJournal();
}

export function renderJournal(): void {
  setHtml('clog', state.logs.map((e) => `<div${e.kind ? ` class="${e.kind}"` : ''}>${clock(e.t)}  ${escapeHtml(e.msg)}</div>`).join(''));
}
