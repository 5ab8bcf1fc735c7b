/*
 * Exercises connection control against a gateway that only records and a simulated Windows, so the
 * order of effects can be checked without touching the machine. A world() call builds the pieces
 * afresh; gateway calls and asynchronous system commands land in one shared timeline, which is how
 * a test sees that the gateway was ready before the system pointed at it. The cases follow a
 * session: checking the server, connecting, overlapping calls, the kill switch, shutdown, and the
 * state handed to the page. In a typical test the user's own proxy setting, USER, is what must be
 * back in place at the end.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { avecGardeIPv6, createConnection, ROTATE_BACKOFF_MS, type CurrentNode, type GatewayControl } from '../app/core/connection.js';
import { createWindows, GUARD_PHRASES, OUR_BYPASS } from '../app/windows/index.js';
import { exitLabel, trayMenu, trayName } from '../app/core/tray.js';
import { FakeWindows, programOf, type FakeWindowsOptions } from './fixtures/fake-windows.js';
import type { ProxyPayload } from '../app/bridge/index.js';

const GW_PORT = 18080;
const GW = `127.0.0.1:${GW_PORT}`;
/**
 * The setting the user had before connecting. Restores are compared with it as a whole, so losing
 * the override list fails a test just as losing the server does.
 */
const USER = { ProxyEnable: 1, ProxyServer: 'corp.example:3128', ProxyOverride: '*.corp;<local>' };
/**
 * A complete, valid payload that other cases vary by one field. The address is from a range
 * reserved for documentation, so it is neither loopback nor private.
 */
const PARIS = { enable: true, host: '203.0.113.7', port: 1080, protocol: 'socks5', country: 'FR', city: 'Paris', place: 'France · Paris', id: 'n1' };

/**
 * Keeps the last value of each setting and fires failure runs only when a test emits 'fail'. It
 * writes to the same array as the system commands, which makes the order between the two
 * comparable.
 */
class RecordingGateway extends EventEmitter implements GatewayControl {
  upstream: CurrentNode | null = null;
  kill = false;
  probing = false;
  stops = 0;
  constructor(private readonly timeline: string[]) {
    super();
  }
  setUpstream(node: CurrentNode | null) {
    // Takes a copy, so a later change to the caller's object cannot alter what the test finds
    // here.
    this.upstream = node ? { ...node } : null;
    this.timeline.push(node ? `gateway upstream ${node.host}` : 'gateway upstream none');
  }
  setKill(on: boolean) {
    this.kill = on;
    this.timeline.push(`gateway kill ${on}`);
  }
  setProbing(on: boolean) {
    this.probing = on;
  }
  onFailureRun(handler: () => void) {
    this.on('fail', handler);
  }
  async stop() {
    // Counted before the wait, so a second stop that starts while the first is still pending would
    // show up in the count.
    this.stops++;
    await new Promise((r) => setTimeout(r, 20));
    this.timeline.push('gateway stopped');
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-conn-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds one isolated setup. The fake's defaults come before the spread of opts, so a test can
 * replace the user's proxy or the limit. Without `key` the geolocation key check throws, and with
 * `names` host names resolve from that table alone, an unlisted one failing with ENOTFOUND.
 */
function world(
  opts: FakeWindowsOptions & {
    key?: boolean;
    windows?: boolean;
    now?: () => number;
    allowPrivate?: boolean;
    names?: Record<string, string[]>;
    noPage?: boolean;
  } = {},
) {
  const timeline: string[] = [];
  const win = new FakeWindows({ proxy: USER, limitMs: 50, ...opts });
  const sys = createWindows({
    run: (cmd, args, o) => {
      const p = programOf(cmd);
      // Shortens a command to what the order checks need: for `reg add` the value name, which is
      // the fourth argument, and for netsh the last argument, giving lines such as "reg add
      // ProxyServer" or "netsh disabled". Commands run through runSync are not recorded here.
      timeline.push(p === 'reg' ? `reg ${args[0]}${args[0] === 'add' ? ' ' + args[3] : ''}` : p === 'netsh' ? `netsh ${args.at(-1)}` : p);
      return win.run(cmd, args, o);
    },
    runSync: win.runSync,
    isWindows: () => opts.windows ?? true,
    log: () => {},
  });
  sys.setBackupFile(join(dir, 'proxy-backup.txt'));
  const gateway = new RecordingGateway(timeline);
  const logs: string[] = [];
  const tips: string[] = [];
  let rebuilds = 0;
  let flushes = 0;
  const rotations: number[] = [];
  const ctl = createConnection({
    gateway,
    windows: sys,
    gwPort: GW_PORT,
    tray: {
      setToolTip: (t) => tips.push(t),
      rebuildMenu: () => void rebuilds++,
      trayName: () => trayName('1.2.3'),
      // Reads ctl only when called. Calling it while createConnection is still running would
      // throw, since ctl has no value yet.
      exitLabel: () => exitLabel(ctl.state.currentNode),
    },
    geo: {
      requireApiKey: () => {
        if (!opts.key) throw new Error('IPAPI_IS_KEY is not configured — add it to .env');
        return 'k';
      },
      cacheFlush: () => void flushes++,
    },
    // The return value tells the control whether a page took the request: false when there is
    // none, otherwise the new array length, which is at least 1 and so truthy.
    rotate: () => (opts.noPage ? false : rotations.push(Date.now())),
    log: (l) => logs.push(l),
    ...(opts.now ? { now: opts.now } : {}),
    allowPrivate: opts.allowPrivate,
    ...(opts.names ? { lookup: async (host: string) => opts.names![host] ?? Promise.reject(new Error(`ENOTFOUND ${host}`)) } : {}),
  });
  // The two counters are returned as functions because a plain number would be frozen at its value
  // now, 0. The arrays and objects are shared and stay current.
  return { win, sys, gateway, ctl, timeline, logs, tips, rotations, flushes: () => flushes, rebuilds: () => rebuilds };
}

describe('server validation', () => {
  // Each entry spoils one field of an otherwise valid payload. The limits are taken from just
  // outside: 256 characters where 255 pass below, and ports 0 and 65536 on either side of the
  // valid range.
  const bad: [string, Record<string, unknown>][] = [
    ['host empty', { host: '  ' }],
    ['host absent', { host: undefined }],
    ['host of 256 characters', { host: 'a'.repeat(256) }],
    ['host with a blank', { host: 'evil host' }],
    ['host with a tab', { host: 'evil\thost' }],
    ['host with a double quote', { host: 'a"b' }],
    ['host with a quote', { host: "a'b" }],
    ['host with a backquote', { host: 'a`b' }],
    ['host with <', { host: 'a<b' }],
    ['host with >', { host: 'a>b' }],
    ['host with a backslash', { host: 'a\\b' }],
    ['host with a slash', { host: 'a/b' }],
    ['port 0', { port: 0 }],
    ['port 65536', { port: 65536 }],
    ['port 1.5', { port: 1.5 }],
    ['port in letters', { port: 'http' }],
    ['port empty', { port: '' }],
    ['port missing', { port: undefined }],
    ['protocol in capitals', { protocol: 'SOCKS5' }],
    ['protocol unknown', { protocol: 'ftp' }],
  ];
  it.each(bad)('%s → upstream_invalide, gateway emptied, system untouched', async (_n, change) => {
    const w = world({ admin: true });
    // Connects first, so there is an upstream to empty and a system setting that must stay put.
    // The command list is then cleared, so any command seen afterwards belongs to the refused
    // call.
    await w.ctl.setProxy(PARIS);
    w.win.clearCommands();
    expect(await w.ctl.setProxy({ ...PARIS, ...change } as never)).toEqual({ ok: false, error: 'upstream_invalide' });
    expect(w.gateway.upstream).toBeNull();
    expect(w.ctl.state).toMatchObject({ connected: false, currentNode: null });
    // the system still points at the gateway, which now refuses everything
    expect(w.win.commands()).toEqual([]);
    expect(w.win.proxy().ProxyServer).toBe(GW);
    expect(w.win.teredo).toBe('disabled');
  });

  it.each<[string, ProxyPayload]>([
    ['a host of 255 characters', { host: 'a'.repeat(255) }],
    ['a port as decimal text', { port: '8080' }],
    ['no protocol', { protocol: undefined }],
    ['every protocol', { protocol: 'https' }],
    ['socks4', { protocol: 'socks4' }],
    ['an IPv6 address', { host: '2001:db8::1' }],
    ['a padded host, handed on trimmed', { host: ' 203.0.113.8\t' }],
  ])('accepts %s', async (_n, change) => {
    const w = world();
    // What the gateway should hold: the payload without `enable`, its host trimmed. The port given
    // as '8080' is expected to stay text, while an undefined protocol equals a missing one under
    // toEqual.
    const { enable: _e, ...node } = { ...PARIS, ...change, host: change.host?.trim() ?? PARIS.host };
    const r = await w.ctl.setProxy({ ...PARIS, ...change });
    expect(r).toMatchObject({ ok: true });
    expect(w.gateway.upstream).toEqual(node);
    expect(w.ctl.state.connected).toBe(true);
  });
});

describe('servers on this machine or a private network', () => {
  // The machine's own interface address, whatever network this runs on.
  const own = Object.values(networkInterfaces())
    .flatMap((l) => l ?? [])
    .find((a) => !a.internal)?.address;
  const refused: [string, boolean][] = [
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['2130706433', false],
    ['[::ffff:127.0.0.1]', false],
    ['localhost', false],
    ['10.0.0.1', false],
    ['10.0.0.1', true],
    ['192.168.1.2', true],
    ['fd00::5', true],
    ['::1', true],
    ['localhost', true],
    ...(own
      ? ([
          [own, false],
          [own, true],
        ] as [string, boolean][])
      : []),
  ];
  it.each(refused)('%s (private nodes allowed: %s) → upstream_invalide', async (host, allowPrivate) => {
    const w = world({ allowPrivate });
    expect(await w.ctl.setProxy({ ...PARIS, host })).toEqual({ ok: false, error: 'upstream_invalide' });
    expect(w.gateway.upstream).toBeNull();
  });

  it("the local world's loopback servers pass when private nodes are allowed", async () => {
    const w = world({ allowPrivate: true });
    expect(await w.ctl.setProxy({ ...PARIS, host: '127.0.0.11' })).toMatchObject({ ok: true });
    expect(w.gateway.upstream).toMatchObject({ host: '127.0.0.11' });
  });

  it('a name is judged on what it resolves to, and the refusal says why in the log', async () => {
    // One bad address is enough: vm.test has a public address first and is still refused for
    // 127.0.0.1. unknown.test has no entry, so its lookup fails, and a failed lookup does not
    // refuse the server.
    const names = { 'vm.test': ['203.0.113.9', '127.0.0.1'], 'lan.test': ['10.0.0.3'], 'node.test': ['203.0.113.9'] };
    for (const [host, allowPrivate, ok] of [
      ['vm.test', false, false],
      ['lan.test', true, false],
      ['node.test', false, true],
      ['unknown.test', false, true],
    ] as const) {
      const w = world({ allowPrivate, names });
      expect(await w.ctl.setProxy({ ...PARIS, host }), host).toMatchObject({ ok });
      if (!ok) expect(w.logs.join('\n'), host).toMatch(new RegExp(`serveur refusé : ${host} désigne (127\\.0\\.0\\.1|10\\.0\\.0\\.3)`));
    }
  });
});

describe('connect and disconnect', () => {
  it('fails closed in both directions and gives the user their setting back', async () => {
    const w = world({ admin: true });
    const creds = { ...PARIS, username: 'u', password: 's3cret' };
    expect(await w.ctl.setProxy(creds)).toEqual({ ok: true, warnings: [] });
    // the gateway holds the server, credentials included, before the system points at it
    expect(w.gateway.upstream).toEqual({
      host: '203.0.113.7',
      port: 1080,
      protocol: 'socks5',
      country: 'FR',
      city: 'Paris',
      place: 'France · Paris',
      id: 'n1',
      username: 'u',
      password: 's3cret',
    });
    // the user's setting is read and saved before anything else, Teredo just before it is switched;
    // the enable flag is written last
    expect(w.timeline.slice(0, 8)).toEqual([
      'reg query',
      'gateway kill false',
      'gateway upstream 203.0.113.7',
      'netsh state',
      'netsh disabled',
      'reg add ProxyServer',
      'reg add ProxyOverride',
      'reg add ProxyEnable',
    ]);
    expect(w.win.proxy()).toEqual({ ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS });
    expect(w.win.teredo).toBe('disabled');
    expect(w.tips.at(-1)).toBe('Velto VPN 1.2.3 · France · Paris');

    // Emptied in place, because the gateway and the command runner hold this same array; a new one
    // would no longer receive their entries.
    w.timeline.length = 0;
    // A disconnect answers plain true, where a connect on Windows answers a record with warnings.
    expect(await w.ctl.setProxy({ enable: false })).toBe(true);
    expect(w.timeline.slice(0, 6)).toEqual([
      'gateway kill false',
      'gateway upstream none',
      'netsh default',
      'reg query',
      'reg add ProxyServer',
      'reg add ProxyOverride',
    ]);
    expect(w.win.proxy()).toEqual(USER);
    expect(w.win.teredo).toBe('default');
    expect(w.ctl.state).toMatchObject({ connected: false, currentNode: null });
    expect(w.tips.at(-1)).toBe('Velto VPN 1.2.3');
    // One rebuild for the connect and one for the disconnect.
    expect(w.rebuilds()).toBe(2);
  });

  it('a change of address replaces the upstream without reading the registry again', async () => {
    const w = world();
    await w.ctl.setProxy(PARIS);
    w.win.clearCommands();
    await w.ctl.setProxy({ ...PARIS, host: '198.51.100.9', id: 'n2', place: 'Allemagne' });
    expect(w.gateway.upstream?.host).toBe('198.51.100.9');
    // At this point the registry holds the gateway's own address. Reading it again as the user's
    // setting would lose the real one, and the disconnect below could not give it back.
    expect(w.win.commands().some((c) => c.args[0] === 'query')).toBe(false);
    await w.ctl.setProxy(null);
    expect(w.win.proxy()).toEqual(USER);
  });

  it('a disconnect when never connected changes nothing, Teredo included', async () => {
    const w = world({ admin: true });
    // Here Teredo was switched off by someone else. Only a control that changed it may restore it,
    // so the value must survive both calls.
    w.win.teredo = 'disabled';
    expect(await w.ctl.setProxy(undefined)).toBe(true);
    expect(await w.ctl.killSwitch(false)).toBe(true);
    expect(w.win.commands()).toEqual([]);
    expect(w.win.teredo).toBe('disabled');
  });

  // The last column is a backup path. In the second case its parent, blocker, is an ordinary file,
  // so nothing can be created beneath it.
  it.each([
    ['the registry cannot be read', (m: FakeWindows) => m.fail('reg query'), ''],
    ['the backup cannot be written', () => {}, 'blocker/proxy-backup.txt'],
  ])('%s: no upstream, no system change, sauvegarde_impossible', async (_n, breakIt, file) => {
    const w = world({ admin: true });
    writeFileSync(join(dir, 'blocker'), '');
    if (file) w.sys.setBackupFile(join(dir, file));
    breakIt(w.win);
    expect(await w.ctl.setProxy(PARIS)).toEqual({ ok: false, error: 'sauvegarde_impossible' });
    // Emptying the gateway is allowed; what must not appear is a server being set, even briefly,
    // before the backup has succeeded.
    expect(w.timeline.filter((l) => l.startsWith('gateway upstream') && l !== 'gateway upstream none')).toEqual([]);
    expect(w.gateway.upstream).toBeNull();
    expect(w.ctl.state).toMatchObject({ connected: false, currentNode: null });
    expect(await w.ctl.killSwitch(true)).toEqual({ ok: false, error: 'sauvegarde_impossible' });
    // The gateway still refuses traffic although the system change was given up, so the kill
    // switch holds for whatever goes through it.
    expect(w.gateway.kill).toBe(true);
    // The first test catches registry writes, the second netsh changes, whose third argument is
    // `set`. Queries are not counted, since reading alters nothing.
    expect(w.win.commands().filter((c) => c.args[0] === 'add' || c.args[2] === 'set')).toEqual([]);
    expect(w.win.proxy()).toEqual(USER);
    expect(w.win.teredo).toBe('default');
    // once the backup can be taken, the same server connects
    w.win.clearRules();
    w.sys.setBackupFile(join(dir, 'proxy-backup.txt'));
    expect(await w.ctl.setProxy(PARIS)).toEqual({ ok: true, warnings: [] });
    expect(w.win.proxy().ProxyServer).toBe(GW);
  });

  it.each([
    ['a guard without administrator rights', {}, [GUARD_PHRASES.teredo_off_refused]],
    [
      'a PAC script as well',
      { AutoConfigURL: 'http://wpad/p.pac' },
      ['un proxy automatique (PAC) est configuré dans Windows (http://wpad/p.pac) : il peut passer avant Velto VPN', GUARD_PHRASES.teredo_off_refused],
    ],
  ])('%s keeps ok and carries the sentences as warnings', async (_n, extra, warnings) => {
    const w = world({ admin: false, proxy: { ...USER, ...extra } });
    expect(await w.ctl.setProxy(PARIS)).toEqual({ ok: true, warnings });
    // the Teredo refusal is told once per run: a change of address does not repeat it
    expect(await w.ctl.setProxy({ ...PARIS, id: 'n2' })).toEqual({ ok: true, warnings: warnings.filter((t) => t !== GUARD_PHRASES.teredo_off_refused) });
  });

  it('a failed registry write is never announced as protection', async () => {
    const w = world({ admin: true });
    w.win.fail('ProxyServer');
    // With no warning to explain it, `ok: false` is the only sign of trouble, so a caller must
    // check it.
    expect(await w.ctl.setProxy(PARIS)).toEqual({ ok: false, warnings: [] });
  });

  it('off Windows a connect answers true', async () => {
    const w = world({ windows: false });
    // Outside Windows there is no system result to report, hence true rather than a record, yet
    // the gateway still receives the server.
    expect(await w.ctl.setProxy(PARIS)).toBe(true);
    expect(w.gateway.upstream?.host).toBe(PARIS.host);
    expect(w.win.commands()).toEqual([]);
  });

  // The last two columns count cache flushes and logged errors. The key is asked for on both
  // branches, but the flush happens only on a disconnect. A missing key costs one log line and
  // does not make the call fail.
  it.each([
    ['key set, disconnect', true, { enable: false }, 1, 0],
    ['key set, connect', true, PARIS, 0, 0],
    ['no key, connect', false, PARIS, 0, 1],
    ['no key, disconnect', false, null, 0, 1],
  ])('geolocation cache: %s', async (_n, key, payload, flushes, lines) => {
    const w = world({ key });
    await w.ctl.setProxy(payload as never);
    expect(w.flushes()).toBe(flushes);
    expect(w.logs.filter((l) => l === '[ip-api] cache invalidation error: IPAPI_IS_KEY is not configured — add it to .env')).toHaveLength(lines);
  });
});

// A slow Teredo switch must not let a later call's proxy change overtake an earlier one.
describe('overlapping switches', () => {
  // the first call's Teredo switch hangs and fails, so Teredo was never ours to give back
  it.each([
    ['connect then disconnect', (w: ReturnType<typeof world>) => [w.ctl.setProxy(PARIS), w.ctl.setProxy({ enable: false })], USER, true, null],
    ['kill switch on then off', (w: ReturnType<typeof world>) => [w.ctl.killSwitch(true), w.ctl.killSwitch(false)], USER, true, null],
    [
      'disconnect then connect',
      (w: ReturnType<typeof world>) => [w.ctl.setProxy(null), w.ctl.setProxy(PARIS)],
      { ProxyEnable: 1, ProxyServer: GW, ProxyOverride: OUR_BYPASS },
      false,
      PARIS.host,
    ],
  ])('%s leaves the machine and the gateway as the last call wants them', async (_n, calls, proxy, hang, upstream) => {
    const w = world({ admin: true, latencyMs: 3 });
    // Only the first Teredo switch hangs. The second call is then issued while the first is stuck,
    // which is when a proxy change could overtake. The disconnect-first case needs no hang: it has
    // nothing to undo.
    if (hang) w.win.hang('teredo set state', { times: 1 });
    // Both calls start before either is awaited, so their order rests on the control itself.
    await Promise.all(calls(w));
    expect(w.win.proxy()).toEqual(proxy);
    expect(w.win.teredo).toBe(hang ? 'default' : 'disabled');
    // The fallback turns the undefined of an empty gateway into null, the value the table uses.
    expect(w.gateway.upstream?.host ?? null).toBe(upstream);
  });
});

describe('kill switch', () => {
  it('engaged while connected points at the dead port and keeps the last place', async () => {
    const w = world({ admin: true });
    await w.ctl.setProxy(PARIS);
    const tip = w.tips.at(-1);
    const r = await w.ctl.killSwitch(true);
    expect(r).toEqual({ ok: true, warnings: [] });
    // The system points at port 9 on loopback and the gateway refuses as well, so neither route
    // lets traffic out.
    expect(w.win.proxy().ProxyServer).toBe('127.0.0.1:9');
    expect(w.gateway.kill).toBe(true);
    expect(w.ctl.state.killed).toBe(true); // the exit-address check reads it: no direct question now
    // The server is kept while the kill flag blocks it; `connected` is already false, so the
    // upstream alone does not tell whether a session is usable.
    expect(w.gateway.upstream?.host).toBe(PARIS.host);
    expect(w.ctl.state.connected).toBe(false);
    expect(w.ctl.state.currentNode?.place).toBe('France · Paris');
    expect(w.tips.at(-1)).toBe(tip);
    const menu = trayMenu(
      w.ctl.state,
      { pendingVersion: () => null, knownVersion: () => '' },
      {
        showWin: () => {},
        sendTray: () => {},
        quit: () => {},
      },
    );
    // The menu says it is not connected yet still shows the last place, because currentNode
    // outlives the kill switch.
    expect(menu.slice(0, 2).map((e) => e.label)).toEqual(['Non connecté', 'France · Paris']);
    expect(menu.find((e) => e.label === "Changer d'adresse")?.enabled).toBe(false);

    expect(await w.ctl.killSwitch(false)).toBe(true);
    expect(w.gateway.kill).toBe(false);
    expect(w.ctl.state.killed).toBe(false);
    // Releasing the switch gives the user's own proxy back rather than resuming the session. Going
    // through a server again takes a new setProxy.
    expect(w.win.proxy()).toEqual(USER);
    expect(w.ctl.state.currentNode?.place).toBe('France · Paris');
  });

  it('ends with the next setProxy, whatever its branch', async () => {
    // Covers a connect, a disconnect and a refused server. The refused one matters most: the kill
    // flag must be cleared even though validation fails.
    for (const next of [PARIS, { enable: false }, { ...PARIS, port: 0 }]) {
      const w = world();
      await w.ctl.killSwitch(true);
      await w.ctl.setProxy(next as never);
      expect(w.gateway.kill).toBe(false);
      expect(w.ctl.state.killed).toBe(false);
    }
  });
});

// Columns are the connection result, the guard result and the merged answer. A failed guard adds a
// sentence but leaves `ok` as it was. A known code becomes its phrase, an unknown one such as 'e'
// is passed on as it is, and a missing one gets a general sentence. A plain true turns into a
// record only when there is something to add, and a `warnings` that is not a list is dropped. A
// refusal already told adds nothing.
it.each([
  ['no guard result', { ok: true, warnings: ['a'] }, undefined, { ok: true, warnings: ['a'] }],
  ['a guard that held', { ok: true, warnings: [] }, { ok: true }, { ok: true, warnings: [] }],
  ['a skipped guard', true, { ok: true, skipped: 'hors Windows' }, true],
  [
    'a failed guard on a record',
    { ok: false, warnings: ['a'] },
    { ok: false, error: 'teredo_off_refused' },
    { ok: false, warnings: ['a', GUARD_PHRASES.teredo_off_refused] },
  ],
  [
    'a guard that could not give Teredo back',
    { ok: true },
    { ok: false, error: 'teredo_restore_failed' },
    { ok: true, warnings: [GUARD_PHRASES.teredo_restore_failed] },
  ],
  ['a failed guard without a sentence', { ok: true, warnings: 'x' }, { ok: false }, { ok: true, warnings: ['garde IPv6 non posée'] }],
  ['a failed guard on true', true, { ok: false, error: 'e' }, { ok: true, warnings: ['e'] }],
  ['a refusal already told', { ok: true, warnings: [] }, { ok: false, skipped: 'already_told' }, { ok: true, warnings: [] }],
])('avecGardeIPv6 with %s', (_n, result, guard, want) => {
  expect(avecGardeIPv6(result, guard as never)).toEqual(want);
});

describe('cleanup and shutdown', () => {
  it('two quit requests in quick succession run one cleanup, then exit 0', async () => {
    const w = world({ admin: true });
    await w.ctl.setProxy(PARIS);
    const exits: number[] = [];
    const order: string[] = [];
    // A second control over the same gateway, system and state object, built only to add the
    // install and exit hooks. It sees the session opened by the first because the state is shared.
    const ctl = createConnection({
      gateway: w.gateway,
      windows: w.sys,
      gwPort: GW_PORT,
      state: w.ctl.state,
      installAtQuit: () => void order.push('install'),
      exit: (c) => {
        order.push('exit');
        exits.push(c);
      },
    });
    const held = [0, 0];
    // Not awaited, so the next request arrives while the cleanup is under way. The counters show
    // that only the first request holds the quit back.
    const quitting = ctl.quitRequest({ preventDefault: () => held[0]++ });
    await ctl.quitRequest({ preventDefault: () => held[1]++ });
    expect(held).toEqual([1, 0]);
    await quitting;
    expect(w.gateway.stops).toBe(1);
    expect(exits).toEqual([0]);
    // Installing has to come first, since exit ends the process and nothing after it would run.
    expect(order).toEqual(['install', 'exit']);
    expect(w.win.proxy()).toEqual(USER);
    expect(w.win.teredo).toBe('default');
    expect(w.gateway).toMatchObject({ upstream: null, kill: false });
    // the process-exit restore after an orderly shutdown finds nothing to do
    w.win.clearCommands();
    ctl.emergencyRestore();
    expect(w.win.commands()).toEqual([]);
  });

  it('concurrent cleanups give the machine back once', async () => {
    const w = world({ admin: true });
    await w.ctl.setProxy(PARIS);
    w.win.clearCommands();
    await Promise.all([w.ctl.cleanup(), w.ctl.cleanup(), w.ctl.cleanup()]);
    expect(w.gateway.stops).toBe(1);
    // The commands were cleared after connecting, so one query means a single restore was shared
    // by the three callers.
    expect(w.win.commands().filter((c) => c.args[0] === 'query')).toHaveLength(1);
    expect(w.win.proxy()).toEqual(USER);
    // Stays true once the work is done, so it marks that a cleanup has begun, not that one is
    // running.
    expect(w.ctl.state.cleaningUp).toBe(true);
  });

  it.each([
    ['during a connect', async (w: ReturnType<typeof world>) => void w.ctl.setProxy(PARIS)],
    [
      'during a quit',
      async (w: ReturnType<typeof world>) => {
        await w.ctl.setProxy(PARIS);
        void w.ctl.quitRequest({ preventDefault: () => {} });
      },
    ],
  ])('a session end %s answers only once the user setting is back', async (_n, before) => {
    const w = world({ admin: true });
    // In both cases the work is started and not awaited: the session end meets a connect half way
    // through, or a quit whose restore is still running.
    await before(w);
    await w.ctl.sessionEnd();
    // Checked straight after sessionEnd resolves, as Windows may end the process as soon as it has
    // its answer.
    expect(w.win.proxy()).toEqual(USER);
    expect(w.win.teredo).toBe('default');
    expect(w.ctl.state.quitting).toBe(true);
    expect(w.gateway.upstream).toBeNull();
    // a second notice of the same end (WM_ENDSESSION after the query) gives back nothing more
    w.win.clearCommands();
    await w.ctl.sessionEnd();
    expect(w.win.commands()).toEqual([]);
  });

  it('a session end whose orderly restore stalls gives the setting back the synchronous way within its budget', async () => {
    const w = world({ admin: true });
    await w.ctl.setProxy(PARIS);
    // Stalls the asynchronous registry writes from here on, after the connect has made its own.
    // The orderly restore cannot finish within 150 ms, which leaves the synchronous way.
    w.win.pause(/^reg add/);
    const started = Date.now();
    await w.ctl.sessionEnd(150);
    // A wide margin over the 150 ms budget for slow machines; it only has to show that the call
    // does not wait for the stalled write.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(w.win.proxy()).toEqual(USER);
    expect(w.logs.some((l) => l.startsWith('[session]'))).toBe(true);
  });

  it('the emergency restore runs synchronously and swallows failures', async () => {
    const w = world({ admin: true });
    await w.ctl.setProxy(PARIS);
    w.ctl.emergencyRestore();
    expect(w.win.proxy()).toEqual(USER);
    // The emergency path gives back the proxy alone. Teredo stays off and the gateway is not
    // stopped, so it does not replace an orderly cleanup.
    expect(w.win.teredo).toBe('disabled');
    expect(w.gateway.stops).toBe(0);
    // Overrides one method with a throwing one and passes no gateway, which the control has to
    // accept.
    const throwing = createConnection({
      gateway: null,
      gwPort: GW_PORT,
      windows: {
        ...w.sys,
        restoreProxySync: () => {
          throw new Error('boom');
        },
      },
    });
    expect(() => throwing.emergencyRestore()).not.toThrow();
  });
});

describe('the session as the core holds it', () => {
  // Two exit-check results: in DEAD the single try got no HTTP status, shown as 0, and in GOOD it
  // got a 204.
  const DEAD = { ok: false, cible: 'https://probe.test/', statut: 0, ms: 8, essais: [{ cible: 'https://probe.test/', statut: 0, ms: 8 }] };
  const GOOD = { ok: true, cible: 'https://probe.test/', statut: 204, ms: 8, essais: [{ cible: 'https://probe.test/', statut: 204, ms: 8 }] };

  it('keeps what a page that loads needs, never the credentials, and forgets it at a disconnection', async () => {
    const { ctl } = world();
    expect(ctl.truth()).toMatchObject({ connected: false, killed: false, node: null, sessionStart: 0, failing: false });
    // A note while nothing is held is not kept: a stale page cannot invent a session.
    ctl.truth({ sessionStart: 5, nextChangeAt: 9 });
    await ctl.setProxy({ ...PARIS, username: 'u', password: 'secret-pw' });
    // Still zero after connecting, so the note sent earlier was dropped, not kept for later.
    expect(ctl.truth()).toMatchObject({ connected: true, sessionStart: 0, nextChangeAt: 0 });
    // The two values lie 300,000 ms apart, five minutes. Passing a note also returns the updated
    // state.
    const t = ctl.truth({ sessionStart: 1000, nextChangeAt: 301_000 });
    expect(t).toEqual({
      connected: true,
      killed: false,
      node: { id: 'n1', host: '203.0.113.7', port: 1080, protocol: 'socks5', country: 'FR', city: 'Paris', place: 'France · Paris' },
      sessionStart: 1000,
      nextChangeAt: 301_000,
      failing: false,
      retryAt: 0,
      unstable: [],
    });
    // Searches the whole serialised answer, so the password would be found under any field name,
    // nested ones included.
    expect(JSON.stringify(t)).not.toContain('secret');
    await ctl.setProxy({ enable: false });
    expect(ctl.truth()).toMatchObject({ connected: false, node: null, sessionStart: 0, nextChangeAt: 0 });
  });

  it('an exit check in which nothing answers marks the session failing and the server unstable, once; an answer ends it', async () => {
    const { ctl, tips, gateway } = world();
    await ctl.setProxy(PARIS);
    // Three checks in a row find nothing, yet n1 must be listed once.
    for (let i = 0; i < 3; i++) await ctl.checkExit(async () => DEAD);
    expect(ctl.truth()).toMatchObject({ connected: true, failing: true, unstable: ['n1'] });
    expect(tips.at(-1)).toBe(`${trayName('1.2.3')} · Aucun serveur ne répond`);
    const failingMenu = trayMenu(ctl.state, { pendingVersion: () => null, knownVersion: () => '' }, { showWin() {}, sendTray() {}, quit() {} });
    // Entries without a label are dropped by the filter before the comparison, and the order of
    // the rest is not fixed.
    expect(failingMenu.map((e) => e.label).filter(Boolean)).toEqual(expect.arrayContaining(['Aucun serveur ne répond', 'Déconnecter']));
    // Killed while failing: still the failing session, and the tray still ends it.
    await ctl.killSwitch(true);
    expect(ctl.truth()).toMatchObject({ connected: false, killed: true, failing: true, node: { id: 'n1' } });
    expect(trayMenu(ctl.state, { pendingVersion: () => null, knownVersion: () => '' }, { showWin() {}, sendTray() {}, quit() {} })[0]!.label).toBe(
      'Aucun serveur ne répond',
    );
    // A redirect is an answer: the exit is there, only unusable.
    await ctl.setProxy({ ...PARIS, id: 'n2' });
    // `ok` is false here, so failing stays true, but n2 does not join the unstable list because
    // something did answer. Connecting to n2 had not cleared the failing mark either.
    await ctl.checkExit(async () => ({ ...GOOD, ok: false, statut: 302, essais: [{ cible: 'x', statut: 302, ms: 1 }] }));
    expect(ctl.truth()).toMatchObject({ failing: true });
    await ctl.checkExit(async () => GOOD);
    // Only a good check ends the failing state. n1 remains listed, as the answer came through n2.
    expect(ctl.truth()).toMatchObject({ connected: true, failing: false, unstable: ['n1'] });
    expect(tips.at(-1)).toBe(`${trayName('1.2.3')} · France · Paris`);
    expect(gateway.upstream).toMatchObject({ id: 'n2' });
  });

  it('failure runs ask the page for a change at growing intervals, and an exit that answers resets them', async () => {
    let t = 1_000_000;
    const { ctl, gateway, rotations } = world({ now: () => t });
    await ctl.setProxy(PARIS);
    // One run every 100 ms for 3 minutes: what a dead pool with busy browsers looks like.
    const sentAt: number[] = [];
    // The injected clock moves by hand, so 1,801 runs covering three minutes take no real waiting.
    for (let ms = 0; ms <= 180_000; ms += 100) {
      t = 1_000_000 + ms;
      const before = rotations.length;
      gateway.emit('fail', PARIS);
      if (rotations.length > before) sentAt.push(ms);
    }
    // Pairs each request with the one before it: slice(1) shifts the list, so index i in sentAt is
    // the previous entry.
    const gaps = sentAt.slice(1).map((at, i) => at - sentAt[i]!);
    expect(sentAt[0]).toBe(0);
    // Equality is exact, so the delays must be multiples of the 100 ms step and the three minutes
    // must hold exactly as many requests as the table has entries. Changing ROTATE_BACKOFF_MS may
    // mean changing the loop's length too.
    expect(gaps).toEqual(ROTATE_BACKOFF_MS.slice(1));
    expect(ctl.truth().unstable).toEqual(['n1']);
    await ctl.checkExit(async () => GOOD);
    // A run only 100 ms after the loop's last one must be passed on at once, since the good check
    // has put the wait back to its start.
    t += 100;
    gateway.emit('fail', PARIS);
    expect(rotations).toHaveLength(sentAt.length + 1);
  });

  it('a failure run that no page receives leaves the session failing, as the tray then says', async () => {
    // With noPage, rotate returns false. One unanswered request is enough to mark the session
    // failing, as nobody else can change the server.
    const { ctl, gateway } = world({ noPage: true });
    await ctl.setProxy(PARIS);
    gateway.emit('fail', PARIS);
    expect(ctl.truth()).toMatchObject({ connected: true, failing: true, unstable: ['n1'] });
    await ctl.checkExit(async () => GOOD);
    expect(ctl.truth().failing).toBe(false);
  });
});
