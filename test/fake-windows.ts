// An in-memory Windows for the tests: a registry that answers `reg`, a Teredo state that answers
// `netsh`, and a record of every command, so the Windows code paths run on any system.
//
// In-process:
//   const win = new FakeWindows({ proxy: { ProxyEnable: 1, ProxyServer: 'corp:3128' } });
//   createWindows({ run: win.run, runSync: win.runSync, isWindows: win.isWindows })
//   // or: settings.windowsRunners = win.runners(); settings.isWindows = true
//
//   win.run(cmd, args, { timeoutMs })   async runner (never rejects: { ok, code, stdout })
//   win.runSync(cmd, args, { timeoutMs }) sync runner (returns { ok: true, ... } or throws)
//   win.isWindows()                     always true
//   win.proxy()                         { ProxyEnable?, ProxyServer?, ProxyOverride?, AutoConfigURL? }
//   win.values(key?)                    every value of a key (the proxy key by default)
//   win.setProxy({ ... })               seeds proxy values (undefined/null removes one)
//   win.get(name, key?) / set(name, type, data, key?) / remove(name, key?)   any value
//   win.teredo                          'default' | 'disabled' | any other Teredo type ('client', ...)
//   win.admin                           false by default: netsh teredo and winhttp import fail
//   win.winhttp                         what the last successful `netsh winhttp import` copied
//   win.commands()                      [{ cmd, args, sync, ok, hung? }] in order; clearCommands()
//   win.fail(match, { times?, code?, output? })   make matching commands fail (no effect)
//   win.hang(match, { times? })         make matching commands run past their limit (no effect):
//                                       the async run answers failed after its limit (or
//                                       `limitMs` of the options when smaller), runSync throws
//   win.pause(match, { skip? })         the matching command (after `skip` matches) stops before it
//                                       runs and never finishes; win.pausedAt() then names it, so a
//                                       test can kill the process right there (async runner only)
//   win.clearRules()
//   `match` is a substring of "cmd arg1 arg2 ..." (case-insensitive) or a RegExp.
//
// Across processes: `new FakeWindows({ file })` keeps the whole machine (registry, Teredo, rules,
// command record) in that JSON file, reloaded before and saved after every command, so a process
// killed with SIGKILL leaves the machine as it was and another process (or the test) reads it.
// A child builds its windows system on it (test/fixtures/windows-child.ts), or runs the client
// on it: node --import tsx test/fixtures/core-entry.ts with VELTO_FAKE_WINDOWS=<file>.

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { RunOptions, RunResult } from '../app/windows/runner.js';

export const PROXY_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

export interface RegValue {
  name: string;
  type: string;
  data: number | string;
}

export interface CommandRecord {
  cmd: string;
  args: string[];
  sync: boolean;
  ok: boolean;
  hung?: boolean;
}

interface RuleState {
  mode: 'fail' | 'hang' | 'pause';
  skip?: number;
  source: string;
  flags: string;
  literal: boolean;
  times: number | null;
  code?: number;
  output?: string;
}

interface MachineState {
  keys: Record<string, { path: string; values: Record<string, RegValue> }>;
  teredo: string;
  admin: boolean;
  winhttp: string | null;
  rules: RuleState[];
  pausedAt?: string | null;
  log: CommandRecord[];
}

export interface ProxySeed {
  ProxyEnable?: number | null;
  ProxyServer?: string | null;
  ProxyOverride?: string | null;
  AutoConfigURL?: string | null;
}

export interface FakeWindowsOptions {
  file?: string;
  proxy?: ProxySeed;
  admin?: boolean;
  /** Delay of every command, to let overlapping operations interleave. */
  latencyMs?: number;
  /** Upper bound for a hanging command's wait, so tests need not sit out 12 s. */
  limitMs?: number;
}

const OK_LINE = 'The operation completed successfully.\r\n';
const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
const ELEVATION = 'The requested operation requires elevation (Run as administrator).\r\n';

function longKey(path: string): string {
  return path
    .replace(/^HKCU(?=\\|$)/i, 'HKEY_CURRENT_USER')
    .replace(/^HKLM(?=\\|$)/i, 'HKEY_LOCAL_MACHINE')
    .replace(/\\+$/, '');
}
const keyId = (path: string) => longKey(path).toLowerCase();

// What a freshly installed Windows keeps beside the proxy values: names that share prefixes
// with ours, so a loose parser shows itself.
function freshMachine(): MachineState {
  const internet: Record<string, RegValue> = {};
  const put = (name: string, type: string, data: number | string) => {
    internet[name.toLowerCase()] = { name, type, data };
  };
  put('DisableCachingOfSSLPages', 'REG_DWORD', 0);
  put('IE5_UA_Backup_Flag', 'REG_SZ', '5.0');
  put('PrivacyAdvanced', 'REG_DWORD', 1);
  put('SecureProtocols', 'REG_DWORD', 0xa80);
  put('User Agent', 'REG_SZ', 'Mozilla/4.0 (compatible; MSIE 8.0; Win32)');
  put('CertificateRevocation', 'REG_DWORD', 1);
  put('ZonesSecurityUpgrade', 'REG_BINARY', '4E2C4A1B0000D901');
  put('EnableNegotiate', 'REG_DWORD', 1);
  put('MigrateProxy', 'REG_DWORD', 1);
  put('ProxyHttp1.1', 'REG_DWORD', 0);
  put('AutoConfigProxy', 'REG_SZ', 'wininet.dll');
  put('ProxyEnable', 'REG_DWORD', 0);
  return {
    keys: {
      [keyId(PROXY_KEY)]: { path: longKey(PROXY_KEY), values: internet },
      [keyId(RUN_KEY)]: { path: longKey(RUN_KEY), values: {} },
    },
    teredo: 'default',
    admin: false,
    winhttp: null,
    rules: [],
    log: [],
  };
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export class FakeWindows {
  private state: MachineState;
  private readonly file?: string;
  private readonly latencyMs: number;
  private readonly limitMs?: number;

  constructor(opts: FakeWindowsOptions = {}) {
    this.file = opts.file;
    this.latencyMs = opts.latencyMs ?? 0;
    this.limitMs = opts.limitMs;
    const existing = this.file && existsSync(this.file);
    this.state = existing ? this.load() : freshMachine();
    if (opts.admin !== undefined) this.state.admin = opts.admin;
    if (opts.proxy) this.seedProxy(opts.proxy);
    if (!existing || opts.admin !== undefined || opts.proxy) this.save();
  }

  // ----- persistence -----
  private load(): MachineState {
    return JSON.parse(readFileSync(this.file!, 'utf8')) as MachineState;
  }
  private refresh(): void {
    if (this.file && existsSync(this.file)) this.state = this.load();
  }
  private save(): void {
    if (!this.file) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.state));
    renameSync(tmp, this.file);
  }

  // ----- inspection and seeding -----
  readonly isWindows = (): boolean => true;

  runners(): { run: FakeWindows['run']; runSync: FakeWindows['runSync'] } {
    return { run: this.run, runSync: this.runSync };
  }

  get(name: string, key = PROXY_KEY): RegValue | undefined {
    this.refresh();
    return this.state.keys[keyId(key)]?.values[name.toLowerCase()];
  }
  set(name: string, type: string, data: number | string, key = PROXY_KEY): void {
    this.refresh();
    this.putValue(key, name, type, data);
    this.save();
  }
  remove(name: string, key = PROXY_KEY): void {
    this.refresh();
    delete this.state.keys[keyId(key)]?.values[name.toLowerCase()];
    this.save();
  }

  /** Every value of a key, by name: the whole key, to compare before and after. */
  values(key = PROXY_KEY): Record<string, { type: string; data: number | string }> {
    this.refresh();
    const out: Record<string, { type: string; data: number | string }> = {};
    for (const v of Object.values(this.state.keys[keyId(key)]?.values ?? {})) out[v.name] = { type: v.type, data: v.data };
    return out;
  }

  proxy(): ProxySeed {
    const out: ProxySeed = {};
    for (const name of ['ProxyEnable', 'ProxyServer', 'ProxyOverride', 'AutoConfigURL'] as const) {
      const v = this.get(name);
      if (v) (out as Record<string, unknown>)[name] = v.data;
    }
    return out;
  }
  setProxy(seed: ProxySeed): void {
    this.refresh();
    this.seedProxy(seed);
    this.save();
  }
  private seedProxy(seed: ProxySeed): void {
    for (const [name, data] of Object.entries(seed)) {
      if (data === undefined || data === null) delete this.state.keys[keyId(PROXY_KEY)]?.values[name.toLowerCase()];
      else this.putValue(PROXY_KEY, name, name === 'ProxyEnable' ? 'REG_DWORD' : 'REG_SZ', data);
    }
  }

  get teredo(): string {
    this.refresh();
    return this.state.teredo;
  }
  set teredo(v: string) {
    this.refresh();
    this.state.teredo = v;
    this.save();
  }
  get admin(): boolean {
    this.refresh();
    return this.state.admin;
  }
  set admin(v: boolean) {
    this.refresh();
    this.state.admin = v;
    this.save();
  }
  get winhttp(): string | null {
    this.refresh();
    return this.state.winhttp;
  }

  commands(): CommandRecord[] {
    this.refresh();
    return this.state.log.map((c) => ({ ...c, args: [...c.args] }));
  }
  clearCommands(): void {
    this.refresh();
    this.state.log = [];
    this.save();
  }

  fail(match: string | RegExp, opts: { times?: number; code?: number; output?: string } = {}): void {
    this.addRule('fail', match, opts.times, opts);
  }
  hang(match: string | RegExp, opts: { times?: number } = {}): void {
    this.addRule('hang', match, opts.times, {});
  }
  pause(match: string | RegExp, opts: { skip?: number } = {}): void {
    this.addRule('pause', match, 1, {});
    if (opts.skip) {
      this.state.rules.at(-1)!.skip = opts.skip;
      this.save();
    }
  }
  /** The command line a pause rule stopped, or null. */
  pausedAt(): string | null {
    this.refresh();
    return this.state.pausedAt ?? null;
  }
  clearRules(): void {
    this.refresh();
    this.state.rules = [];
    this.save();
  }
  private addRule(mode: RuleState['mode'], match: string | RegExp, times: number | undefined, extra: { code?: number; output?: string }): void {
    this.refresh();
    const literal = typeof match === 'string';
    this.state.rules.push({
      mode,
      source: literal ? match : match.source,
      flags: literal ? '' : match.flags,
      literal,
      times: times ?? null,
      code: extra.code,
      output: extra.output,
    });
    this.save();
  }
  private takeRule(line: string): RuleState | undefined {
    const i = this.state.rules.findIndex((r) =>
      r.literal ? line.toLowerCase().includes(r.source.toLowerCase()) : new RegExp(r.source, r.flags).test(line),
    );
    if (i < 0) return undefined;
    const rule = this.state.rules[i]!;
    if (rule.skip) {
      rule.skip -= 1;
      return undefined;
    }
    if (rule.times !== null) {
      rule.times -= 1;
      if (rule.times <= 0) this.state.rules.splice(i, 1);
    }
    return rule;
  }

  // ----- runners -----
  readonly run = async (cmd: string, args: string[], opts: RunOptions = {}): Promise<RunResult> => {
    if (this.latencyMs > 0) await new Promise((r) => setTimeout(r, this.latencyMs));
    const pre = this.begin(cmd, args, false);
    if (pre.mode === 'pause') return new Promise<RunResult>(() => {});
    if (pre.mode === 'hang') {
      const limit = Math.min(opts.timeoutMs ?? 12_000, this.limitMs ?? Infinity);
      await new Promise((r) => setTimeout(r, limit));
      return { ok: false, code: 1, stdout: '' };
    }
    return pre.result;
  };

  readonly runSync = (cmd: string, args: string[], opts: RunOptions = {}): RunResult => {
    if (this.latencyMs > 0) sleepSync(this.latencyMs);
    const pre = this.begin(cmd, args, true);
    if (pre.mode === 'hang') {
      sleepSync(Math.min(opts.timeoutMs ?? 4_000, this.limitMs ?? Infinity));
      throw Object.assign(new Error(`spawnSync ${cmd} ETIMEDOUT`), { code: 'ETIMEDOUT' });
    }
    if (!pre.result.ok) {
      throw Object.assign(new Error(`Command failed: ${cmd} ${args.join(' ')}\n${pre.result.stdout}`), {
        status: pre.result.code,
        stdout: pre.result.stdout,
      });
    }
    return pre.result;
  };

  /** Runs one command against the machine (or a rule), records it, saves. */
  private begin(cmd: string, args: string[], sync: boolean): { mode: 'done' | 'hang' | 'pause'; result: RunResult } {
    this.refresh();
    const line = [cmd, ...args].join(' ');
    const rule = this.takeRule(line);
    let result: RunResult;
    let mode: 'done' | 'hang' = 'done';
    if (rule?.mode === 'pause' && !sync) {
      this.state.pausedAt = line;
      this.save();
      return { mode: 'pause', result: { ok: false, code: 1, stdout: '' } };
    }
    if (rule?.mode === 'hang') {
      mode = 'hang';
      result = { ok: false, code: 1, stdout: '' };
    } else if (rule?.mode === 'fail') {
      result = { ok: false, code: rule.code ?? 1, stdout: rule.output ?? 'ERROR: Access is denied.\r\n' };
    } else {
      result = this.execute(cmd, args);
    }
    this.state.log.push({ cmd, args: [...args], sync, ok: result.ok, ...(mode === 'hang' ? { hung: true } : {}) });
    if (this.state.log.length > 2000) this.state.log.splice(0, this.state.log.length - 2000);
    this.save();
    return { mode, result };
  }

  private execute(cmd: string, args: string[]): RunResult {
    const program = cmd.toLowerCase().replace(/\.exe$/, '').split(/[\\/]/).pop();
    switch (program) {
      case 'reg':
        return this.reg(args);
      case 'netsh':
        return this.netsh(args);
      case 'powershell':
        return this.powershell(args);
      default:
        return { ok: false, code: 1, stdout: '' };
    }
  }

  private putValue(key: string, name: string, type: string, data: number | string): void {
    const id = keyId(key);
    const k = (this.state.keys[id] ??= { path: longKey(key), values: {} });
    k.values[name.toLowerCase()] = { name, type, data };
  }

  private reg(args: string[]): RunResult {
    const [verb, key, ...rest] = args;
    if (!verb || !key) return { ok: false, code: 1, stdout: 'ERROR: Invalid syntax.\r\n' };
    const opt = (flag: string): string | undefined => {
      const i = rest.findIndex((a) => a.toLowerCase() === flag);
      return i >= 0 ? rest[i + 1] : undefined;
    };
    const has = (flag: string) => rest.some((a) => a.toLowerCase() === flag);
    const k = this.state.keys[keyId(key)];
    switch (verb.toLowerCase()) {
      case 'query': {
        if (!k) return { ok: false, code: 1, stdout: NOT_FOUND };
        const only = opt('/v');
        const values = Object.values(k.values).filter((v) => !only || v.name.toLowerCase() === only.toLowerCase());
        if (only && values.length === 0) return { ok: false, code: 1, stdout: NOT_FOUND };
        const lines = values.map((v) => `    ${v.name}    ${v.type}    ${formatData(v)}`);
        return { ok: true, code: 0, stdout: `\r\n${k.path}\r\n${lines.join('\r\n')}\r\n\r\n` };
      }
      case 'add': {
        const name = opt('/v');
        const type = (opt('/t') ?? 'REG_SZ').toUpperCase();
        const raw = opt('/d') ?? '';
        if (name === undefined) return { ok: false, code: 1, stdout: 'ERROR: Invalid syntax.\r\n' };
        // Without /f the real tool asks before overwriting; nobody answers a hidden window.
        if (!has('/f') && k?.values[name.toLowerCase()]) return { ok: false, code: 1, stdout: '' };
        let data: number | string = raw;
        if (type === 'REG_DWORD') {
          const n = /^0x[0-9a-f]+$/i.test(raw) ? parseInt(raw, 16) : /^\d+$/.test(raw) ? Number(raw) : NaN;
          if (!Number.isFinite(n) || n > 0xffffffff) return { ok: false, code: 1, stdout: 'ERROR: Invalid syntax.\r\n' };
          data = n;
        }
        this.putValue(key, name, type, data);
        return { ok: true, code: 0, stdout: OK_LINE };
      }
      case 'delete': {
        const name = opt('/v');
        if (name === undefined || !k || !k.values[name.toLowerCase()]) return { ok: false, code: 1, stdout: NOT_FOUND };
        delete k.values[name.toLowerCase()];
        return { ok: true, code: 0, stdout: OK_LINE };
      }
      default:
        return { ok: false, code: 1, stdout: 'ERROR: Invalid syntax.\r\n' };
    }
  }

  private netsh(args: string[]): RunResult {
    const line = args.map((a) => a.toLowerCase()).join(' ');
    const teredo = /^interface teredo set state (?:type=)?(disabled|default|client|enterpriseclient|natawareclient|server)$/.exec(line);
    if (teredo) {
      if (!this.state.admin) return { ok: false, code: 1, stdout: ELEVATION };
      this.state.teredo = teredo[1]!;
      return { ok: true, code: 0, stdout: 'Ok.\r\n\r\n' };
    }
    if (line === 'interface teredo show state') {
      // what Windows prints; reading needs no rights
      const rows = [
        'Teredo Parameters',
        '---------------------------------------------',
        `Type                    : ${this.state.teredo}`,
        'Server Name             : teredo.example.net',
        'Client Refresh Interval : 30 seconds',
        'Client Port             : unspecified',
        `State                   : ${this.state.teredo === 'disabled' ? 'offline' : 'dormant'}`,
      ];
      return { ok: true, code: 0, stdout: `\r\n${rows.join('\r\n')}\r\n\r\n` };
    }
    if (line === 'winhttp import proxy source=ie') {
      if (!this.state.admin) return { ok: false, code: 1, stdout: 'Error writing proxy settings. (5) Access is denied.\r\n' };
      const v = this.state.keys[keyId(PROXY_KEY)]?.values;
      this.state.winhttp = v?.proxyenable?.data ? String(v?.proxyserver?.data ?? '') : null;
      return { ok: true, code: 0, stdout: '' };
    }
    return { ok: false, code: 1, stdout: 'The following command was not found.\r\n' };
  }

  private powershell(args: string[]): RunResult {
    const i = args.findIndex((a) => a.toLowerCase() === '-command');
    const script = i >= 0 ? args[i + 1] ?? '' : '';
    return script ? { ok: true, code: 0, stdout: '' } : { ok: false, code: 1, stdout: '' };
  }
}

function formatData(v: RegValue): string {
  if (v.type === 'REG_DWORD' && typeof v.data === 'number') return '0x' + v.data.toString(16);
  return String(v.data);
}

