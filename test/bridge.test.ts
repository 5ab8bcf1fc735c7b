import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkArgument, OPERATION_NAMES } from '../app/bridge/index.js';
import type { CoreModules } from '../app/core/ports.js';
import { createPageServer, LAUNCH_CODE_TTL_MS, TOKEN_HEADER } from '../app/shell/web/server.js';
import { accessFrom, raw, startWebCore } from './fixtures/core-web.js';
import { openUrl } from '../app/core/bridge-table.js';
import { systemOpen } from '../app/shell/web/index.js';

type Web = Awaited<ReturnType<typeof startWebCore>>;
let w: Web;
let access: Record<string, string>;
const handlerCalls: string[] = [];

const modules: CoreModules = {
  windows: () => ({
    setBackupFile() {},
    async healStaleProxy() {
      return false;
    },
    async setAutostart(on, cmd) {
      handlerCalls.push(`autostart:${on}:${cmd}`);
      return false;
    },
    deviceId: () => 'dev_42bbb8ba',
  }),
};

beforeAll(async () => {
  w = await startWebCore({ modules });
  const got = await accessFrom(w.port, w.host, w.launch);
  access = got.headers;
  expect(got.reply.status).toBe(303);
  // The code rides in the fragment (never sent on, never in a referrer); no cookie is set.
  expect(got.reply.headers.location).toMatch(/^\/index\.html#launch=[0-9a-f]{32}$/);
  expect(got.reply.headers['set-cookie']).toBeUndefined();
  expect(access[TOKEN_HEADER]).toBe(w.shell.server.bridgeToken());
});
afterAll(async () => {
  await w.shell.stop();
});

function call(name: string, body: unknown, headers: Record<string, string> = {}) {
  return raw(
    w.port,
    'POST',
    `/bridge/${name}`,
    {
      Host: w.host,
      Origin: w.origin,
      ...access,
      'Content-Type': 'application/json',
      ...headers,
    },
    typeof body === 'string' ? body : JSON.stringify(body),
  );
}
const value = async (name: string, arg?: unknown) => {
  const r = await call(name, arg === undefined ? {} : { arg });
  expect(r.status, r.body).toBe(200);
  return JSON.parse(r.body).value;
};

describe('bridge guard', () => {
  const token = () => access[TOKEN_HEADER]!;
  it.each([
    ['no token', () => ({ [TOKEN_HEADER]: '' })],
    ['stale token', () => ({ [TOKEN_HEADER]: 'ab'.repeat(32) })],
    ['token of another length', () => ({ [TOKEN_HEADER]: 'x' })],
    // What another loopback port could have received: a cookie, replayed alone.
    ['the token replayed as a cookie alone', () => ({ [TOKEN_HEADER]: '', Cookie: `velto_bridge=${token()}` })],
    ['foreign Origin', () => ({ Origin: 'https://evil.example' })],
    ['null Origin', () => ({ Origin: 'null' })],
    ['no Origin on a call', () => ({ Origin: '' })],
    ['rebound Host name', () => ({ Host: 'evil.example:80' })],
    ['localhost instead of the page origin', () => ({ Host: 'localhost' })],
  ])('%s -> 403 and no handler runs', async (_n, change) => {
    const headers: Record<string, string> = { Host: w.host, Origin: w.origin, ...access, 'Content-Type': 'application/json', ...change() };
    for (const k of Object.keys(headers)) if (headers[k] === '') delete headers[k];
    const r = await raw(w.port, 'POST', '/bridge/autostart', headers, JSON.stringify({ arg: true }));
    expect(r.status).toBe(403);
    expect(handlerCalls).toEqual([]);
  });

  it('cookies tossed from another port change nothing for the page', async () => {
    const r = await call('gwPort', {}, { Cookie: 'velto_bridge=junk; velto_bridge=; velto_bridge=x' });
    expect(r.status).toBe(200);
  });

  it('the event stream is guarded too, and a launch code works once, only from the page origin', async () => {
    expect((await raw(w.port, 'GET', '/bridge/events', { Host: w.host })).status).toBe(403);
    const again = await accessFrom(w.port, w.host, w.launch);
    expect(again.reply.status).toBe(403);
    expect(again.headers).toEqual({});
    // A used or expired address says how to get a new one, in French.
    expect(again.reply.headers['content-type']).toMatch(/text\/html/);
    expect(again.reply.body).toContain('<html lang="fr" translate="no">');
    expect(again.reply.body).toContain('Ouvrez une nouvelle adresse avec velto tray');
    expect((await raw(w.port, 'GET', '/launch', { Host: w.host })).status).toBe(403);

    const fresh = new URL(w.shell.server.launchAddress()).searchParams.get('code')!;
    const post = (headers: Record<string, string>, body: string) =>
      raw(w.port, 'POST', '/launch', { Host: w.host, 'Content-Type': 'application/json', ...headers }, body);
    for (const [headers, body] of [
      [{ Origin: 'http://127.0.0.1:1' }, JSON.stringify({ code: fresh })],
      [{}, JSON.stringify({ code: fresh })],
      [{ Origin: w.origin }, JSON.stringify({ code: [fresh] })],
      [{ Origin: w.origin }, '{"code":'],
    ] as const) {
      const r = await post(headers, body);
      expect(r.status).toBe(403);
      expect(r.body).not.toContain(token());
    }
    // None of those spent it.
    const ok = await post({ Origin: w.origin }, JSON.stringify({ code: fresh }));
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body)).toEqual({ token: token(), kind: 'printed' });
    expect((await post({ Origin: w.origin }, JSON.stringify({ code: fresh }))).status).toBe(403);
  });

  it.each([
    ['unknown operation', 'eval', { arg: 'x' }],
    ['prototype name', '__proto__', {}],
    ['malformed JSON', 'autostart', '{"arg":'],
    ['body not an object', 'autostart', '[true]'],
    ['extra field', 'autostart', { arg: true, op: 'x' }],
    ['flag given as text', 'autostart', { arg: 'yes' }],
    ['argument to an operation without one', 'apiBase', { arg: 1 }],
    ['notify without payload', 'notify', {}],
    ['notify with a list', 'notify', { arg: ['t'] }],
    ['notify title not text', 'notify', { arg: { title: 5 } }],
    ['setProxy with a nested object', 'setProxy', { arg: { enable: true, host: { toString: 'x' } } }],
    ['setProxy with an unknown field', 'setProxy', { arg: { enable: true, host: 'h', port: 1, via: 'x' } }],
    ['openUrl with a number', 'openUrl', { arg: 5 }],
  ])('%s -> 400 and no handler runs', async (_n, name, body) => {
    const r = await call(name, body);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).error).toBeTruthy();
    expect(handlerCalls).toEqual([]);
  });

  it('after every refusal the core still answers', async () => {
    expect(await value('apiBase')).toBe(w.settings.api);
    const big = await call('openUrl', { arg: 'x'.repeat(300 * 1024) }).catch(() => ({ status: 0 }));
    expect(big.status).toBe(413);
    expect(await value('gwPort')).toBe(w.settings.gwPort);
  });
});

describe('bridge operations', () => {
  it('plain values and the window operations', async () => {
    expect(await value('gwSocksPort')).toBe((await value('gwPort')) + 1);
    expect(await value('version')).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await value('deviceId')).toBe('dev_42bbb8ba');
    expect(await value('maximize')).toBe(true);
    expect(await value('maximize')).toBe(false);
    expect(await value('minimize')).toBeNull();
    await value('close');
    expect(w.shell.windowModel()!.isVisible()).toBe(false);
    expect(w.shell.windowModel()!.isDestroyed()).toBe(false);
    expect(await value('openSite')).toEqual({ ok: true });
    expect(w.opened.at(-1)).toBe(new URL(w.settings.api).href);
  });

  it.each([
    ['HTTPS://EXAMPLE.ORG/Path', { ok: true }, 'https://example.org/Path'],
    ['http://127.0.0.2:8080/a?b=c', { ok: true }, 'http://127.0.0.2:8080/a?b=c'],
    ['mailto:a@b.c', { ok: false, error: 'protocole_refuse' }, null],
    ['file:///C:/Windows/System32/calc.exe', { ok: false, error: 'protocole_refuse' }, null],
    ['ms-settings:network-proxy', { ok: false, error: 'protocole_refuse' }, null],
    ['javascript:alert(1)', { ok: false, error: 'protocole_refuse' }, null],
    ['https://user:secret@example.org/', { ok: false, error: 'identifiants_refuses' }, null],
    ['https://paypal.example@127.0.0.2/', { ok: false, error: 'identifiants_refuses' }, null],
    ['https://:pw@example.org/', { ok: false, error: 'identifiants_refuses' }, null],
    ['https://example.org/a@b', { ok: true }, 'https://example.org/a@b'],
    ['example.org', { ok: false, error: 'url_invalide' }, null],
    ['', { ok: false, error: 'url_invalide' }, null],
    [undefined, { ok: false, error: 'url_invalide' }, null],
  ])('openUrl %j', async (arg, result, opened) => {
    const before = w.opened.length;
    expect(await value('openUrl', arg)).toEqual(result);
    expect(w.opened.slice(before)).toEqual(opened ? [opened] : []);
  });

  it('openUrl answers ok only when the browser took the link', async () => {
    const link = 'https://example.org/';
    expect(await openUrl(link, () => false)).toEqual({ ok: false, error: 'ouverture_impossible' });
    expect(await openUrl(link, () => Promise.reject(new Error('gone')))).toEqual({ ok: false, error: 'ouverture_impossible' });
    expect(await openUrl(link, () => Promise.resolve(true))).toEqual({ ok: true });
    // Real openers: one that gives up, one that is missing, one that succeeds, one still running (a browser it waits for).
    const cases: Array<[[string, string[]], boolean]> = [
      [['false', []], false],
      [['/nonexistent/opener', []], false],
      [['true', []], true],
      [['sleep', ['3']], true],
    ];
    expect(await Promise.all(cases.map(([opener]) => systemOpen(link, opener)))).toEqual(cases.map(([, opened]) => opened));
  });

  it('notify: empty payload gives the product title; always true', async () => {
    expect(await value('notify', {})).toBe(true);
    expect(await value('notify', { title: 'Connexion', body: 'Protege' })).toBe(true);
    // Controls, terminal sequences and direction overrides from the page never reach the desktop.
    expect(await value('notify', { title: 'Conne\u202exion\u0007', body: 'ligne 1\r\nligne\t2 \u009b31m\u001b[0m\u2066fin\u2069\u0000' })).toBe(true);
    expect(await value('notify', { title: '\u200f\u0008', body: 'x' })).toBe(true);
    expect(w.notifications.slice(-4).map((n) => [n.title, n.body, n.silent])).toEqual([
      ['Velto VPN', '', true],
      ['Connexion', 'Protege', true],
      ['Connexion', 'ligne 1 ligne 2 31m[0mfin', true],
      ['Velto VPN', 'x', true],
    ]);
  });

  it('autostart builds the development command; a missing module is a clear failure', async () => {
    expect(await value('autostart', true)).toBe(false);
    expect(handlerCalls.pop()).toBe(`autostart:true:"${w.settings.execPath}" "${w.settings.entryPath}"`);
    const r = await call('updateCheck', {});
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body).error).toBe('module updates indisponible');
  });

  it('notifications reach the page on the event stream, also while the window is hidden', async () => {
    const frames: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: w.port, path: '/bridge/events', headers: { Host: w.host, ...access } }, (res) => {
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/text\/event-stream/);
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          frames.push(d);
          if (frames.join('').includes('event: tray')) {
            req.destroy();
            resolve();
          }
        });
        w.core.desk.window()!.hide();
        w.core.desk.send('update-progress', { received: 5, total: 10, attempt: 1 });
        w.core.desk.sendTray('rotate');
      });
      req.on('error', reject);
      req.end();
    });
    const all = frames.join('');
    expect(all).toContain('event: update-progress\ndata: {"received":5,"total":10,"attempt":1}\n\n');
    expect(all).toContain('event: tray\ndata: "rotate"\n\n');
  });
});

describe('page server', () => {
  it('serves the page with the content policy, and nothing outside its folder', async () => {
    const page = await raw(w.port, 'GET', '/index.html', { Host: w.host });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).toContain("form-action 'none'");
    // the header is the policy the real page declares, word for word
    const declared = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(readFileSync('app/renderer/index.html', 'utf8'));
    expect(page.headers['content-security-policy']).toBe(declared?.[1]);
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
      expect((await raw(w.port, 'GET', p, { Host: w.host })).status).toBe(404);
    }
    expect((await raw(w.port, 'GET', '/index.html', { Host: 'evil.example' })).status).toBe(403);
  });
});

async function pageServer(over: Partial<Parameters<typeof createPageServer>[0]> = {}) {
  const pageDir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  const server = createPageServer({ host: '127.0.0.1', port: 0, pageDir, ...over });
  await server.listen();
  const u = new URL(server.origin);
  return { server, port: Number(u.port), host: u.host };
}

describe('launch codes', () => {
  it('only the last one printed works, once, and not after 60 s; the window has a code of its own', async () => {
    let clock = 1_000_000;
    const { server, port, host } = await pageServer({ now: () => clock });
    try {
      const status = async (launch: string) => (await accessFrom(port, host, launch)).reply.status;
      const first = server.launchAddress();
      const forWindow = server.launchAddress('window');
      const second = server.launchAddress();
      expect(await status(first)).toBe(403);
      clock += LAUNCH_CODE_TTL_MS - 1;
      const got = await accessFrom(port, host, second);
      expect(got.reply.status).toBe(303);
      expect(got.headers).toEqual({ [TOKEN_HEADER]: server.bridgeToken() });
      expect(await status(second)).toBe(403);
      // Printing addresses did not spend the window's.
      expect((await accessFrom(port, host, forWindow)).headers).toEqual({ [TOKEN_HEADER]: server.bridgeToken() });

      const late = server.launchAddress();
      clock += LAUNCH_CODE_TTL_MS;
      expect(await status(late)).toBe(403);
      // A fresh one on request works again; a guess of the same length does not.
      const fresh = server.launchAddress();
      expect(await status(fresh.replace(/code=.*/, `code=${'0'.repeat(32)}`))).toBe(403);
      expect(await status(fresh)).toBe(303);
    } finally {
      await server.close();
    }
  });
});

describe('page server under a local flood', () => {
  const open = (port: number, first?: string) =>
    new Promise<{ sock: Socket; closed: Promise<number>; data: () => string }>((resolve) => {
      const t0 = Date.now();
      let got = '';
      const sock = connect(port, '127.0.0.1', () => {
        if (first) sock.write(first);
        resolve({ sock, closed, data: () => got });
      });
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => (got += d));
      sock.on('error', () => {});
      const closed = new Promise<number>((r) => sock.on('close', () => r(Date.now() - t0)));
    });
  const settle = () => new Promise((r) => setTimeout(r, 100));
  const isOpen = (c: { sock: Socket }) => !c.sock.destroyed && c.sock.readyState === 'open';

  it('sockets without the token are answered once, hold only their share and are evicted oldest first; the page keeps its room', async () => {
    const { server, port, host } = await pageServer({ headTimeoutMs: 1500, requestTimeoutMs: 2500, maxConnections: 8, reservedForPage: 3 });
    try {
      server.handle('gwPort', () => 1);
      const { headers } = await accessFrom(port, host, server.launchAddress());
      const token = headers[TOKEN_HEADER]!;
      const bridgeCall = `POST /bridge/gwPort HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\n${TOKEN_HEADER}: ${token}\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`;
      // The page's keep-alive socket.
      const page = await open(port, bridgeCall);
      await expect.poll(() => page.data()).toContain('{"value":1}');

      // An untokened request gets its answer and the socket is closed.
      const once = await open(port, `GET /index.html HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
      await once.closed;
      expect(once.data()).toMatch(/^HTTP\/1\.1 200/);
      expect(once.data().toLowerCase()).toContain('connection: close');

      // A local program holds silent sockets and half-sent heads: only five stay, the oldest go.
      const flood = [];
      for (let i = 0; i < 10; i++) flood.push(await open(port, i % 2 ? `GET /index.html HTTP/1.1\r\nHost: ${host}\r\n` : undefined));
      await settle();
      expect(flood.map(isOpen)).toEqual([false, false, false, false, false, true, true, true, true, true]);

      // The page is served all along: on its kept socket, and on new ones (each evicts a flooder).
      page.sock.write(bridgeCall);
      await expect.poll(() => page.data().split('{"value":1}').length).toBe(3);
      const fresh = await Promise.all([1, 2, 3].map(() => open(port, bridgeCall)));
      for (const c of fresh) await expect.poll(() => c.data()).toContain('{"value":1}');
      // Four sockets of the page and the flooders' share cannot pass the cap of eight.
      await settle();
      expect(flood.filter(isOpen).length).toBeLessThanOrEqual(4);

      // A bridge call whose body never comes: the request time-out ends it.
      const slowBody = await open(
        port,
        `POST /bridge/gwPort HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${server.origin}\r\n${TOKEN_HEADER}: ${token}\r\nContent-Length: 100\r\n\r\n{"ar`,
      );
      // The flooders' heads never end: the head time-out ends them.
      const times = await Promise.all(flood.filter(isOpen).map((c) => c.closed));
      for (const t of times) expect(t).toBeGreaterThanOrEqual(1400);
      expect(await slowBody.closed).toBeGreaterThanOrEqual(2400);
      for (const c of [page, ...fresh]) c.sock.destroy();
      expect((await raw(port, 'GET', '/index.html', { Host: host })).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('a slow answer (a download takes minutes) and the event stream outlive both time-outs', async () => {
    const { server, port, host } = await pageServer({ headTimeoutMs: 200, requestTimeoutMs: 300 });
    try {
      server.handle('updateDownload', () => new Promise((r) => setTimeout(() => r({ ok: true }), 900)));
      const { headers } = await accessFrom(port, host, server.launchAddress());
      const frames: string[] = [];
      const stream = request({ host: '127.0.0.1', port, path: '/bridge/events', headers: { Host: host, ...headers } }, (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => frames.push(d));
      });
      stream.on('error', () => {});
      stream.end();
      const answer = await raw(
        port,
        'POST',
        '/bridge/updateDownload',
        { Host: host, Origin: server.origin, ...headers, 'Content-Type': 'application/json' },
        '{}',
      );
      expect(answer).toMatchObject({ status: 200, body: '{"value":{"ok":true}}' });
      server.send('tray', 'rotate');
      await expect.poll(() => frames.join('')).toContain('event: tray\ndata: "rotate"');
      stream.destroy();
    } finally {
      await server.close();
    }
  });
});

describe('operation table', () => {
  it('holds every operation of velto, in order, and checks no-argument operations strictly', () => {
    expect(OPERATION_NAMES).toEqual([
      'apiBase',
      'gwPort',
      'gwSocksPort',
      'deviceId',
      'minimize',
      'maximize',
      'hide',
      'close',
      'openSite',
      'stats',
      'publicIp',
      'checkExit',
      'ipv6Leak',
      'ipGeo',
      'checkCandidate',
      'attestExit',
      'notify',
      'autostart',
      'setProxy',
      'killSwitch',
      'openUrl',
      'version',
      'updateCheck',
      'updateDownload',
      'updateInstall',
      'setInstallOnQuit',
      'updateHistory',
      'quit',
      'trayAvailable',
      'connectionState',
    ]);
    expect(checkArgument('setProxy', null)).toBeNull();
    expect(checkArgument('setProxy', { enable: true, host: 'h', port: '1080', protocol: 'socks5', id: 7 })).toBeNull();
    expect(checkArgument('killSwitch', 1)).not.toBeNull();
    // The page's note: known times and a flag, nothing else.
    expect(checkArgument('connectionState', undefined)).toBeNull();
    expect(checkArgument('connectionState', { sessionStart: 1, nextChangeAt: 2, retryAt: 3, failing: true })).toBeNull();
    for (const bad of [{ sessionStart: -1 }, { nextChangeAt: 'soon' }, { failing: 1 }, { connected: true }, [1], 'x']) {
      expect(checkArgument('connectionState', bad), JSON.stringify(bad)).not.toBeNull();
    }
  });
});
