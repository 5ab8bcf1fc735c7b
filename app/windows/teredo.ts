// The Teredo guard: while connected, the IPv6 tunnel that would carry traffic around the gateway
// is switched off when it runs, and given back as it was afterwards. Its state before we came
// travels in the proxy backup, so that a killed run's switch is given back at the next start.
//
//   const guard = createTeredoGuard({ isWindows, runTool, log, record });
//   guard.ipv6Guard(on) → GuardResult     guard.heal(file) → 'none' | 'done' | 'failed'
//   guard.carry(teredoOnFile) → the state a new backup records

import type { CoreWordedCode } from '../bridge/error-codes.js';
import type { ToolRun } from './runner.js';

export type GuardError = Extract<CoreWordedCode, `teredo_${string}`>;

/** The guard's failures as the user reads them: a warning in the journal, a line in the log. */
export const GUARD_PHRASES: Readonly<Record<GuardError, string>> = Object.freeze({
  teredo_off_refused: "le tunnel IPv6 (Teredo) n'a pas pu être coupé : droits administrateur absents",
  teredo_restore_failed: "le tunnel IPv6 (Teredo) n'a pas pu être remis dans son état d'origine",
});

export interface GuardResult {
  ok: boolean;
  error?: GuardError;
  /** Why nothing was tried: "hors Windows", or 'already_told' for a refusal this run already reported. */
  skipped?: string;
}

/** The states `netsh interface teredo set state` accepts, hence the ones we can give back. */
export const TEREDO_STATES = ['default', 'disabled', 'client', 'enterpriseclient', 'natawareclient', 'server'] as const;

/**
 * Teredo's configured type out of `netsh interface teredo show state`: the first "label : value"
 * line whose value is a state we can set again (labels are translated, the values are not).
 */
export function parseTeredoState(output: string): string | null {
  for (const line of String(output ?? '').split(/\r?\n/)) {
    // "Type : client", or "Type : client (Group Policy)" where a policy set it
    const m = /^[^:]+:\s*([A-Za-z]+)(?:\s*\(.*\))?\s*$/.exec(line);
    const v = m?.[1]?.toLowerCase();
    if (v && (TEREDO_STATES as readonly string[]).includes(v)) return v;
  }
  return null;
}

/**
 * Whether Teredo runs: a type other than "disabled" and no "offline" state line. Reading needs
 * no rights, so a client without them changes nothing that is not running anyway.
 */
export function teredoActive(output: string): boolean {
  const type = parseTeredoState(output);
  return type !== null && type !== 'disabled' && !/:\s*offline\s*$/im.test(String(output ?? ''));
}

/** Where the guard writes Teredo's state down: the proxy backup of this connection. */
export interface TeredoRecord {
  /** The state before our switch, recorded in the backup held for this connection. */
  keep(state: string): void;
  /** Nothing of ours is left to give back: the backup forgets the state. */
  forget(): void;
}

export interface TeredoOptions {
  isWindows: () => boolean;
  runTool: ToolRun;
  log: (line: string) => void;
  record: TeredoRecord;
}

export function createTeredoGuard(o: TeredoOptions) {
  // Teredo's state before we switched it off (undefined: not read for this connection), and
  // whether it is off by our doing.
  let prior: string | undefined;
  let off = false;
  // A switch refused for lack of rights is said once per run and not tried again.
  let refused = false;

  /** Teredo's type and whether it runs; null when netsh cannot tell. */
  async function read(): Promise<{ type: string; active: boolean } | null> {
    const r = await o.runTool('netsh', ['interface', 'teredo', 'show', 'state']);
    const type = r.ok ? parseTeredoState(r.stdout) : null;
    return type ? { type, active: teredoActive(r.stdout) } : null;
  }

  /**
   * The state a new backup records. A state on file is one a killed run switched off and never
   * gave back; the guard reads Teredo itself just before it switches it, and records it then.
   */
  function carry(onFile: string | null | undefined): string | null {
    if (!off) prior = onFile ?? undefined;
    return prior && prior !== 'disabled' ? prior : null;
  }

  /** Teredo as a killed run left it: switched off by us → its recorded state again. */
  async function heal(onFile: string | null | undefined): Promise<'none' | 'done' | 'failed'> {
    if (!onFile || onFile === 'disabled') return 'none';
    const now = (await read())?.type ?? null;
    if (now === null) return 'failed';
    if (now !== 'disabled') return 'none';
    const r = await o.runTool('netsh', ['interface', 'teredo', 'set', 'state', onFile]);
    if (r.ok) return 'done';
    o.log(`[velto] ${GUARD_PHRASES.teredo_restore_failed}`);
    return 'failed';
  }

  function forget(): void {
    prior = undefined;
    o.record.forget();
  }

  // Off: only what was on before we came is switched off, and it is written down first.
  // Back: only what we switched off is given back, to the state it had.
  async function ipv6Guard(on: boolean): Promise<GuardResult> {
    if (!o.isWindows()) return { ok: true, skipped: 'hors Windows' };
    if (on) {
      if (off) return { ok: true };
      if (refused) return { ok: false, skipped: 'already_told' };
      // Read first (no rights needed): a tunnel that does not run is left alone.
      const now = await read();
      // Switched off by a killed run and still on file: ours to give back, nothing to switch.
      if (now?.type === 'disabled' && prior && prior !== 'disabled') {
        off = true;
        return { ok: true };
      }
      if (!now?.active) {
        forget();
        return { ok: true };
      }
      if (prior === undefined) {
        prior = now.type;
        o.record.keep(prior);
      }
      const r = await o.runTool('netsh', ['interface', 'teredo', 'set', 'state', 'disabled']);
      if (r.ok) {
        off = true;
        return { ok: true };
      }
      forget(); // nothing changed, nothing to give back
      refused = true;
      return { ok: false, error: 'teredo_off_refused' };
    }
    if (!off) {
      prior = undefined;
      return { ok: true };
    }
    const r = await o.runTool('netsh', ['interface', 'teredo', 'set', 'state', prior ?? 'default']);
    if (!r.ok) return { ok: false, error: 'teredo_restore_failed' };
    off = false;
    forget();
    return { ok: true };
  }

  return { ipv6Guard, heal, carry };
}
