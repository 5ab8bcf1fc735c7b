#!/usr/bin/env node
// The `velto` command.
//   velto               the client, with its app window
//   velto --no-window   headless: prints "Velto VPN: <address>" for a browser to open; the
//                       address works once, within a minute; a second start prints a new one
//   velto tray          prints the running instance's tray menu (and, headless, a new address)
//   velto tray <entry>  picks an entry (its label, or its number as printed)
//   velto tray icon     clicks the tray icon
//   velto repair        gives back a proxy setting a killed run left on the gateway (nothing
//                       while a client runs); Windows runs it at log-on after such a run

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startCore } from './core/main.js';
import { defaultModules } from './core/modules.js';
import { runRepair } from './core/repair.js';
import { createLogFile, logFolder, teeStderr } from './core/log-file.js';
import { portsForThisUser } from './core/port-choice.js';
import { localDataFolder, settingsFromEnv, userDataFolder } from './core/settings.js';
import { createWebShell, launchAddressOf, webShellOptions } from './shell/web/index.js';
import { createWindowsShell } from './shell/windows/index.js';
import { helperCommand } from './shell/windows/tray-helper.js';
import { lockPath, sendControl } from './shell/web/lock.js';
import { plainText } from './common/plain-text.js';

interface MenuView {
  label?: string;
  enabled?: boolean;
  separator?: boolean;
}

export async function trayCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const path = lockPath(userDataFolder(env));
  const settings = settingsFromEnv(env, []);
  const origin = `http://${settings.pageHost}:${settings.pagePort}`;
  // A headless instance hands every tray request a fresh launch address.
  const printAddress = (answer: unknown) => {
    const address = launchAddressOf(answer, origin);
    if (address) console.log(`Velto VPN: ${plainText(address)}`);
  };
  const entry = args[0];
  if (entry === undefined) {
    const answer = (await sendControl(path, { cmd: 'tray' })) as { ok?: boolean; tooltip?: string; menu?: MenuView[]; error?: string } | null;
    if (!answer) {
      console.error("Velto VPN n'est pas lancé.");
      return 1;
    }
    if (!answer.ok || !Array.isArray(answer.menu)) {
      console.error(`Menu indisponible (${plainText(answer.error ?? 'inconnu')}).`);
      return 1;
    }
    // The answer's texts reach a terminal: an escape sequence in them must not drive it.
    console.log(plainText(answer.tooltip));
    // Entries are numbered as `velto tray <number>` takes them: from 1, separators not counted.
    let n = 0;
    for (const e of answer.menu) {
      if (e?.separator) console.log('   ----');
      else console.log(`${String(++n).padStart(2)} ${e?.enabled ? ' ' : '-'} ${plainText(e?.label)}`);
    }
    printAddress(answer);
    return 0;
  }
  const req = entry === 'icon' ? { cmd: 'tray-icon' } : { cmd: 'tray-click', entry: /^\d+$/.test(entry) ? Number(entry) : args.join(' ') };
  const answer = (await sendControl(path, req)) as { ok?: boolean; error?: string; label?: unknown } | null;
  if (!answer) {
    console.error("Velto VPN n'est pas lancé.");
    return 1;
  }
  const named = plainText(args.join(' '));
  if (!answer.ok) {
    if (answer.error === 'pas_de_fenetre')
      console.error(`« ${named} » agit dans la fenêtre de Velto VPN, qui n'est pas ouverte : ouvrez-la avec velto tray "Ouvrir Velto VPN"`);
    else console.error(`Entrée indisponible : ${named} (velto tray affiche le menu et ses numéros)`);
    return 1;
  }
  console.log(entry === 'icon' ? 'Icône cliquée' : `Entrée choisie : ${plainText(answer.label) || named}`);
  printAddress(answer);
  return 0;
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const windows = process.platform === 'win32';
  // A windowless program's standard error goes nowhere: on Windows it goes to the log file too.
  if (windows) teeStderr(createLogFile({ dir: logFolder(process.env) }));
  if (argv[0] === 'tray') {
    process.exitCode = await trayCommand(argv.slice(1));
    return;
  }
  if (argv[0] === 'repair') {
    process.exitCode = await runRepair(settingsFromEnv(process.env, argv));
    return;
  }
  // Every session of a Windows machine shares the loopback: another user's ports are not ours.
  const settings = windows ? await portsForThisUser(settingsFromEnv(process.env, argv)) : settingsFromEnv(process.env, argv);
  // Windows: the same web shell, with Edge as the window and the tray helper for the tray.
  const shell = windows
    ? createWindowsShell({
        ...webShellOptions(settings),
        // A browser profile is a cache of this machine, not something to roam with the user.
        profileDir: join(localDataFolder(settings.env), 'browser-profile'),
        // The native helper ships beside the client executable.
        helper: helperCommand(settings.execPath),
      })
    : createWebShell({
        ...webShellOptions(settings),
      });
  await startCore(settings, shell, await defaultModules());
}

function isEntry(): boolean {
  try {
    return !!process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;
  } catch {
    return false;
  }
}
if (isEntry()) void main();
