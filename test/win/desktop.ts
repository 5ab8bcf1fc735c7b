// A Wine desktop of the test's own: Xvfb on a display it picked itself (-displayfd), a fresh
// prefix whose programs all share one virtual desktop with a taskbar ("shell"), screenshots
// read as pixels, and what the tray tests look for in them.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const WIDTH = 1024;
export const HEIGHT = 768;

export interface Shot {
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  prefix: string;
  /** Why Wine or Xvfb could not run here (the tests then skip, saying so). */
  missing: string;
  shot(): Shot;
  png(file: string): void;
  xdotool(...args: string[]): void;
  stop(): void;
}

function haveAll(tools: string[]): string {
  const gone = tools.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
  return gone.length ? `${gone.join(', ')} missing (tools/setup.sh installs them)` : '';
}

export async function startDesktop(): Promise<Desktop> {
  const prefix = mkdtempSync(join(tmpdir(), 'velto-wine-desk-'));
  const procs: ChildProcess[] = [];
  let display = '';
  let missing = haveAll(['wine', 'Xvfb', 'xdotool', 'xwd', 'convert', 'x86_64-w64-mingw32-gcc']);
  const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=' };
  if (!missing) {
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    procs.push(xvfb);
    display = await new Promise<string>((resolve) => {
      let got = '';
      const t = setTimeout(() => resolve(''), 15_000);
      xvfb.stdio[3]!.on('data', (d: Buffer) => {
        got += d.toString();
        if (got.includes('\n')) {
          clearTimeout(t);
          resolve(`:${got.trim()}`);
        }
      });
    });
    if (!display) missing = 'Xvfb did not start';
  }
  env.DISPLAY = display;
  if (!missing) {
    const errFile = join(prefix, '..', `${prefix.split('/').pop()}-boot.err`);
    const fd = openSync(errFile, 'w');
    const boot = spawnSync('timeout', ['180', 'wineboot', '-i'], { env, stdio: ['ignore', 'ignore', fd] });
    closeSync(fd);
    if (boot.status !== 0) missing = `wineboot failed (${boot.status}): ${readFileSync(errFile, 'utf8').slice(-300)}`;
    rmSync(errFile, { force: true });
  }
  if (!missing) {
    // Node.js refuses what a fresh prefix reports (Windows 7); every program on one desktop.
    spawnSync('timeout', ['60', 'winecfg', '-v', 'win10'], { env, stdio: 'ignore' });
    for (const args of [
      ['HKCU\\Software\\Wine\\Explorer', '/v', 'Desktop', '/d', 'shell'],
      ['HKCU\\Software\\Wine\\Explorer\\Desktops', '/v', 'shell', '/d', `${WIDTH}x${HEIGHT}`],
    ]) {
      spawnSync('timeout', ['60', 'wine', 'reg', 'add', ...args, '/f'], { env, stdio: 'ignore' });
    }
    spawnSync('timeout', ['30', 'wineserver', '-p'], { env, stdio: 'ignore' });
    procs.push(spawn('wine', ['explorer', `/desktop=shell,${WIDTH}x${HEIGHT}`], { env, stdio: 'ignore' }));
    await new Promise((r) => setTimeout(r, 3000));
  }
  const shot = (): Shot => {
    const xwd = execFileSync('xwd', ['-root', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
    const rgb = execFileSync('convert', ['xwd:-', '-depth', '8', 'rgb:-'], { input: xwd, maxBuffer: 64 * 1024 * 1024 });
    return {
      rgb,
      at: (x, y) => {
        const i = (y * WIDTH + x) * 3;
        return [rgb[i]!, rgb[i + 1]!, rgb[i + 2]!];
      },
    };
  };
  return {
    display,
    env,
    prefix,
    missing,
    shot,
    png(file) {
      const xwd = execFileSync('xwd', ['-root', '-display', display], { maxBuffer: 64 * 1024 * 1024 });
      execFileSync('convert', ['xwd:-', file], { input: xwd });
    },
    xdotool(...args) {
      execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display } });
    },
    stop() {
      // Only this desktop's own prefix and display.
      spawnSync('timeout', ['30', 'wineserver', '-k'], { env, stdio: 'ignore' });
      for (const p of procs.reverse()) if (p.exitCode === null) p.kill();
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

const differs = (a: [number, number, number], b: [number, number, number], by = 24) =>
  Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > by;

/** The box of the pixels that changed between two shots, within `area`; null when none did. */
export function changed(before: Shot, after: Shot, area: Box = { left: 0, top: 0, right: WIDTH - 1, bottom: HEIGHT - 1 }): Box | null {
  let box: Box | null = null;
  for (let y = area.top; y <= area.bottom; y++) {
    for (let x = area.left; x <= area.right; x++) {
      if (!differs(before.at(x, y), after.at(x, y))) continue;
      box = box
        ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
        : { left: x, top: y, right: x, bottom: y };
    }
  }
  return box;
}

/** The tray icon: the right-most pixels of the taskbar (bottom strip) unlike its background. */
export function trayIcon(s: Shot): { x: number; y: number } | null {
  const top = HEIGHT - 20;
  const bg = s.at(WIDTH / 2, HEIGHT - 10);
  const box = changed({ rgb: Buffer.alloc(0), at: () => bg }, s, { left: WIDTH - 200, top: top + 1, right: WIDTH - 2, bottom: HEIGHT - 2 });
  return box ? { x: Math.round((box.left + box.right) / 2), y: Math.round((box.top + box.bottom) / 2) } : null;
}

export interface MenuRow {
  kind: 'item' | 'separator';
  y: number;
  /** The darkest text pixel's brightness: greyed labels are drawn far lighter than enabled ones. */
  ink: number;
}

/** The rows of a popup menu found at `box`: text bands are entries, thin full-width lines separators. */
export function menuRows(s: Shot, box: Box): MenuRow[] {
  const bg = s.at(box.left + 3, box.top + 3);
  const rows: MenuRow[] = [];
  // A band of text rows; an accent a row or two above its letter belongs to the same band.
  let band: { from: number; to: number; ink: number } | null = null;
  const close = () => {
    if (band) rows.push({ kind: 'item', y: Math.round((band.from + band.to) / 2), ink: band.ink });
    band = null;
  };
  const inner = { left: box.left + 4, right: box.right - 4 };
  const width = inner.right - inner.left + 1;
  for (let y = box.top + 2; y <= box.bottom - 2; y++) {
    let off = 0;
    let ink = 255 * 3;
    for (let x = inner.left; x <= inner.right; x++) {
      const p = s.at(x, y);
      if (differs(p, bg, 60)) {
        off++;
        ink = Math.min(ink, p[0] + p[1] + p[2]);
      }
    }
    if (off > width * 0.8) {
      close();
      const last = rows.at(-1);
      if (!(last?.kind === 'separator' && last.y >= y - 2)) rows.push({ kind: 'separator', y, ink: 0 });
    } else if (off > 0) {
      if (band && y - band.to <= 3) band = { from: band.from, to: y, ink: Math.min(band.ink, ink) };
      else {
        close();
        band = { from: y, to: y, ink };
      }
    }
  }
  close();
  return rows;
}
