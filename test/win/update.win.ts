// The update path end to end under Wine, in a fresh prefix: 1.0.0 installed, the local world
// publishing a 1.0.1 installer made by the same build (signed with a throwaway certificate),
// the installed client checking, downloading, verifying and launching it; the installer as the
// launcher waits for the client to end, installs, starts the new one and logs each step. A
// failing installation starts the old version again, told of the failure (its next check reports
// it: the core's update tests).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXE_NAME, HELPER_EXE, installerName, packageWin, root } from '../../packaging/build.js';
import { peChecksum, readChecksum } from '../../packaging/exe.js';
import { signFile, signingFromEnv, type Signing } from '../../packaging/sign.js';
import { APP_NAME } from '../../app/core/settings.js';
import { PROXY_KEY } from '../../app/windows/proxy-backup.js';
import { startWorld, type World } from '../../tools/world/index.js';
import { openBridge, proxyPayload, type BridgeClient } from '../../tools/world/bridge-client.js';
import { freePorts } from '../fixtures/ports.js';
import { needWine as need, until, winePrefix } from './wine-prefix.js';

const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version as string;
const NEXT = '1.0.1';
const installer = join(root, 'dist', installerName(version));
const w = winePrefix();
const work = mkdtempSync(join(tmpdir(), 'velto-update-'));
const updateDir = join(w.appData, APP_NAME, 'update');
const launchLog = join(updateDir, 'launch.log');
const UNINSTALLER = `Desinstaller ${APP_NAME}.exe`;
let signing: Signing;
let built: { installer: string; stage: string };
let world: World | null = null;
const running: ChildProcess[] = [];
const needWine = (ctx: { skip: (note?: string) => void }) => need(w, ctx);

/** A self-signed code-signing certificate made for this run, as a PFX with a password file. */
function throwawayCertificate(dir: string): Signing & { pem: string } {
  const key = join(dir, 'key.pem');
  const pem = join(dir, 'cert.pem');
  const pfx = join(dir, 'cert.pfx');
  const passwordFile = join(dir, 'password.txt');
  writeFileSync(passwordFile, 'mot de passe jetable\n');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=Velto VPN test',
      '-addext',
      'extendedKeyUsage=codeSigning',
      '-keyout',
      key,
      '-out',
      pem,
    ],
    {
      stdio: 'ignore',
    },
  );
  execFileSync('openssl', ['pkcs12', '-export', '-inkey', key, '-in', pem, '-out', pfx, '-passout', `file:${passwordFile}`], { stdio: 'ignore' });
  rmSync(key);
  return { pfx, passwordFile, description: APP_NAME, pem };
}

/** osslsigncode's verdict over one file, trusting the throwaway certificate. */
function verify(file: string, pem: string): { ok: boolean; text: string } {
  try {
    return { ok: true, text: execFileSync('osslsigncode', ['verify', '-CAfile', pem, '-in', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }) };
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    return { ok: false, text: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

let pem = '';

beforeAll(async () => {
  const cert = throwawayCertificate(work);
  signing = cert;
  pem = cert.pem;
  await w.boot();
  if (!existsSync(installer)) packageWin((l) => console.log(l));
  // The next version, by the same build, signed; zlib so that it is made in seconds.
  const b = packageWin((l) => console.log(l), { version: NEXT, dist: join(work, 'dist'), fast: true, signing });
  built = b;
}, 900_000);

afterAll(async () => {
  for (const c of running) c.kill('SIGKILL');
  await world?.stop();
  w.remove();
  rmSync(work, { recursive: true, force: true });
});

describe('signing', () => {
  it("a throwaway certificate signs every executable of the client and the installer; the client's checksum is over its final bytes", () => {
    const exes = [join(built.stage, EXE_NAME), join(built.stage, HELPER_EXE), built.installer];
    for (const f of exes) {
      const v = verify(f, pem);
      expect(v.ok, `${f}: ${v.text.slice(-400)}`).toBe(true);
      expect(v.text).toMatch(/Signature verification: ok/);
    }
    const image = readFileSync(join(built.stage, EXE_NAME));
    expect(readChecksum(image)).toBe(peChecksum(image));
    // The unsigned build of the same tool carries no signature.
    expect(verify(join(root, 'dist', 'win', 'stage', EXE_NAME), pem).ok).toBe(false);
  });

  it('a missing, half-given or wrong certificate stops the build with its reason, and leaves the file as it was', () => {
    expect(signingFromEnv({}, APP_NAME)).toBeNull();
    expect(() => signingFromEnv({ VELTO_SIGN_PFX: join(work, 'absent.pfx'), VELTO_SIGN_PASSWORD_FILE: signing.passwordFile }, APP_NAME)).toThrow(
      /VELTO_SIGN_PFX: cannot read .*absent\.pfx/,
    );
    expect(() => signingFromEnv({ VELTO_SIGN_PFX: signing.pfx }, APP_NAME)).toThrow(/set both or neither/);
    const wrong = join(work, 'wrong.txt');
    writeFileSync(wrong, 'pas le bon\n');
    const copy = join(work, 'copy.exe');
    copyFileSync(join(root, 'dist', 'win', 'stage', EXE_NAME), copy);
    const before = readFileSync(copy);
    expect(() => signFile(copy, { ...signing, passwordFile: wrong })).toThrow(/signing .*copy\.exe failed/);
    expect(readFileSync(copy).equals(before)).toBe(true);
    expect(existsSync(`${copy}.signed`)).toBe(false);
  });
});

/**
 * The running client's tray menu as `velto tray` prints it, once one answers: its first line
 * names the version. (A client started bare by the installer hands no launch address out.)
 */
async function trayOfRunning(): Promise<string> {
  let out = '';
  // Under a loaded machine a client under Wine can take a minute or two to come up.
  const end = Date.now() + 150_000;
  while (!/^Velto VPN \d/.test(out) && Date.now() < end) {
    out = (await w.wine([join(w.programs, EXE_NAME), 'tray'], { seconds: 60 })).out.replace(/\r\n/g, '\n');
    if (!/^Velto VPN \d/.test(out)) await new Promise((res) => setTimeout(res, 1000));
  }
  return out;
}

const logLines = () => (existsSync(launchLog) ? readFileSync(launchLog, 'latin1').split(/\r?\n/).filter(Boolean) : []);
/** The messages of the lines from index `from` on, without their date and time. */
const messages = (from: number) =>
  logLines()
    .slice(from)
    .map((l) => l.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /, ''));

describe.sequential('update under Wine', () => {
  let gwPort = 0;
  let before = '';
  let envFor: NodeJS.ProcessEnv = {};

  /** The installed client started headless by the test, and its bridge. */
  async function startHeadless(name: string): Promise<{ client: ChildProcess; bridge: BridgeClient }> {
    const outFile = join(w.logs, `${name}.out`);
    const o = openSync(outFile, 'w');
    const client = spawn('wine', [join(w.programs, EXE_NAME), '--no-window'], { env: envFor, stdio: ['ignore', o, o] });
    closeSync(o);
    running.push(client);
    let address = '';
    await until(() => {
      address = /Velto VPN: (http:\/\/127\.0\.0\.1:\d+\/launch\?code=\S+)/.exec(readFileSync(outFile, 'utf8'))?.[1] ?? '';
      return !!address || client.exitCode !== null;
    }, 120_000);
    expect(address, readFileSync(outFile, 'utf8').slice(-600)).not.toBe('');
    return { client, bridge: await openBridge(address) };
  }

  it('a failing installation (the client still held) starts 1.0.0 again, told of the failure', async (ctx) => {
    if (!needWine(ctx)) return;
    const r = await w.wine([installer, '/S'], { seconds: 180 });
    expect(r.code, r.err.slice(-400)).toBe(0);
    world = await startWorld({ autoApprove: true });
    // The installed 1.0.0 trusts this world's publisher key, as a release trusts the real one.
    const manifestJs = join(w.programs, 'app', 'updates', 'update-manifest.js');
    const text = readFileSync(manifestJs, 'utf8');
    writeFileSync(manifestJs, text.replace(/(export const PUBLIC_KEY_B64 = )'[^']+'/, `$1'${world.keys.publicKeyB64}'`));
    await world.controls.publish({ version: NEXT, installer: readFileSync(built.installer) });

    // The user's own company proxy, which must be what Windows holds once the client quit.
    for (const [name, type, data] of [
      ['ProxyEnable', 'REG_DWORD', '1'],
      ['ProxyServer', 'REG_SZ', 'proxy.corp.example:8080'],
      ['ProxyOverride', 'REG_SZ', '*.corp.example;<local>'],
    ]) {
      expect((await w.wine(['reg', 'add', PROXY_KEY, '/v', name!, '/t', type!, '/d', data!, '/f'], { seconds: 30 })).code).toBe(0);
    }
    before = await w.query(PROXY_KEY);

    gwPort = await freePorts(3);
    envFor = { ...w.env, ...world.env, VELTO_GW_PORT: String(gwPort) };
    const { client, bridge: old } = await startHeadless('client-1.0.0');
    expect(await old.call('version')).toBe(version);

    // Another process of the client's executable holds it: the installer cannot replace it.
    const holderOut = join(w.logs, 'holder.out');
    const h = openSync(holderOut, 'w');
    const holder = spawn('wine', [join(w.programs, EXE_NAME), 'gateway', '--port', String(gwPort + 10), '--upstream', 'socks5://127.0.0.1:9'], {
      env: envFor,
      stdio: ['ignore', h, h],
    });
    closeSync(h);
    running.push(holder);
    expect(await until(() => readFileSync(holderOut, 'utf8').includes('passerelle prete'), 60_000)).toBe(true);

    expect(await old.call('updateCheck')).toMatchObject({ ok: true, update: true });
    expect(await old.call('updateDownload')).toMatchObject({ ok: true, update: true, version: NEXT });
    const logFrom = logLines().length;
    expect(await old.call('updateInstall')).toEqual({ ok: true, version: NEXT });
    expect(await until(() => client.exitCode !== null, 30_000)).toBe(true);
    expect(await until(() => messages(logFrom).includes('relance demandee'), 150_000, 1000), messages(logFrom).join('\n')).toBe(true);
    holder.kill('SIGTERM');
    expect(messages(logFrom)).toEqual([
      `installeur verifie, lancement : ${installerName(NEXT)}`,
      `installeur demarre (${NEXT})`,
      'attente de la fin du client',
      'client toujours ouvert apres une minute',
      'installeur termine code=2',
      "relance de l'ancienne version",
      'relance demandee',
    ]);
    expect(await w.query(PROXY_KEY)).toBe(before);

    // The old version runs again (told of the failure, which its next check reports: see the
    // core's update tests); it is quit from its tray for the next step.
    expect((await trayOfRunning()).split('\n')[0]).toBe(`Velto VPN ${version}`);
    await w.wine([join(w.programs, EXE_NAME), 'tray', 'Quitter'], { seconds: 60 });
    let gone = false;
    const end = Date.now() + 60_000;
    while (!gone && Date.now() < end) gone = (await w.wine([join(w.programs, EXE_NAME), 'tray'], { seconds: 60 })).err.includes("n'est pas lancé");
    expect(gone).toBe(true);
  }, 420_000);

  it('the update end to end: the connected 1.0.0 quits giving the company proxy back, 1.0.1 is installed silently and answers', async (ctx) => {
    if (!needWine(ctx) || !world) return;
    // Once the relaunched client has quit, the user starts 1.0.0 again.
    let old: BridgeClient | null = null;
    const end = Date.now() + 120_000;
    while (!old && Date.now() < end) {
      try {
        old = (await startHeadless(`client-again-${Date.now()}`)).bridge;
      } catch {
        await new Promise((res) => setTimeout(res, 2000));
      }
    }
    expect(old).not.toBeNull();
    if (!old) return;
    expect(await old.call('version')).toBe(version);
    // Connected: Windows points at the gateway until the client gives the setting back.
    const applied = await old.call('setProxy', proxyPayload(world.servers[0] as unknown as Record<string, unknown>));
    expect(applied === true || (applied as { ok?: boolean }).ok === true, JSON.stringify(applied)).toBe(true);
    expect(await w.query(PROXY_KEY)).toMatch(new RegExp(`ProxyServer\\s+REG_SZ\\s+127\\.0\\.0\\.1:${gwPort}`));

    // The package downloaded before is adopted again: the check makes it wait, no download.
    const downloads = world.counters.updates.downloads;
    expect(await old.call('updateCheck')).toMatchObject({ ok: true, update: true });
    const logFrom = logLines().length;
    expect(await old.call('updateInstall')).toEqual({ ok: true, version: NEXT });
    expect(world.counters.updates.downloads).toBe(downloads);

    // Once the installer saw the old client gone, the registry holds the user's own setting.
    expect(await until(() => messages(logFrom).includes('client termine'), 60_000, 200), messages(logFrom).join('\n')).toBe(true);
    expect(await w.query(PROXY_KEY)).toBe(before);
    expect(await until(() => messages(logFrom).includes('relance demandee'), 120_000, 500), messages(logFrom).join('\n')).toBe(true);
    const m = messages(logFrom);
    expect(m.slice(0, 4)).toEqual([
      `installeur verifie, lancement : ${installerName(NEXT)}`,
      `installeur demarre (${NEXT})`,
      'attente de la fin du client',
      'client termine',
    ]);
    expect(m[4]).toMatch(/^installation dans C:\\users\\.+\\AppData\\Local\\Programs\\Velto VPN$/);
    expect(m.slice(5)).toEqual(['installeur termine code=0', 'relance client', 'relance demandee']);

    expect((await trayOfRunning()).split('\n')[0]).toBe(`Velto VPN ${NEXT}`);
    const history = JSON.parse(readFileSync(join(w.appData, APP_NAME, 'update-history.json'), 'utf8')) as { version: string }[];
    expect(history.map((e) => e.version)).toEqual([version, NEXT]);
    expect(await w.query(PROXY_KEY)).toBe(before);
    // The uninstaller the signed installer wrote carries the signature too.
    const v = verify(join(w.programs, UNINSTALLER), pem);
    expect(v.ok, v.text.slice(-400)).toBe(true);
  }, 420_000);
});
