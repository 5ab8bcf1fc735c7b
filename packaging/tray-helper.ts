// The native tray helper (app/shell/windows/tray-helper.c), cross-built with Debian's mingw-w64,
// the client's icon embedded as its icon resource 1.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const HELPER_SOURCE = join('app', 'shell', 'windows', 'tray-helper.c');
const CC = 'x86_64-w64-mingw32-gcc';
const WINDRES = 'x86_64-w64-mingw32-windres';

/** Compiles a Win32 GUI program from C; `resources` are .rc texts with the files they name. */
export function buildWin32(
  source: string,
  outExe: string,
  opts: { libs?: string[]; console?: boolean; resources?: { rc: string; files: Record<string, Buffer> } } = {},
): void {
  mkdirSync(dirname(outExe), { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'velto-mingw-'));
  try {
    const objects: string[] = [];
    if (opts.resources) {
      for (const [name, data] of Object.entries(opts.resources.files)) writeFileSync(join(work, name), data);
      writeFileSync(join(work, 'res.rc'), opts.resources.rc);
      execFileSync(WINDRES, ['-O', 'coff', '-i', 'res.rc', '-o', 'res.o'], { cwd: work, stdio: ['ignore', 'inherit', 'inherit'] });
      objects.push(join(work, 'res.o'));
    }
    const mode = opts.console ? [] : ['-mwindows'];
    execFileSync(CC, ['-O2', '-s', '-Wall', '-municode', ...mode, '-o', outExe, source, ...objects, ...(opts.libs ?? []).map((l) => `-l${l}`)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The tray helper with `ico` as its icon. */
export function buildTrayHelper(root: string, outExe: string, ico: Buffer): void {
  buildWin32(join(root, HELPER_SOURCE), outExe, {
    libs: ['shell32', 'user32', 'gdi32', 'wininet'],
    resources: { rc: '1 ICON "icon.ico"\n', files: { 'icon.ico': ico } },
  });
}
