// Entry of the installed client. "Velto VPN.exe" runs this file (its embedded script only
// looks it up beside the executable), so a start with no argument is the client itself.
//   Velto VPN.exe            the client
//   Velto VPN.exe gateway …  the gateway alone (velto-gateway)
//   Velto VPN.exe repair     gives back a proxy setting left pointing at the gateway (uninstaller)
'use strict';
const { join } = require('node:path');
const { appendFileSync, mkdirSync } = require('node:fs');
const { pathToFileURL } = require('node:url');

const app = (file) => import(pathToFileURL(join(__dirname, 'app', file)).href);
const args = process.argv.slice(2);

async function repair() {
  const { createWindows } = await app('windows/system.js');
  const { userDataFolder } = await app('core/settings.js');
  const sys = createWindows();
  sys.setBackupFile(join(userDataFolder(process.env), 'proxy-backup.txt'));
  try {
    await sys.healStaleProxy();
    return 0;
  } catch {
    return 1;
  }
}

async function run() {
  if (args[0] === 'gateway') {
    process.argv.splice(2, 1);
    await app('gateway/cli.js');
    return;
  }
  if (args[0] === 'repair') {
    process.exitCode = await repair();
    return;
  }
  const { main } = await app('velto.js');
  await main(args);
}

run().catch((err) => {
  // A GUI program has no console: the error log is where the failure can be read.
  try {
    const dir = join(process.env.APPDATA || __dirname, 'Velto VPN');
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'erreurs.log'), `${new Date().toISOString()} demarrage impossible : ${(err && err.stack) || err}\n`);
  } catch {
    // nowhere left to write
  }
  process.exitCode = 1;
});
