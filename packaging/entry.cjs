// Entry of the installed client. "Velto VPN.exe" runs this file (its embedded script only
// looks it up beside the executable), and so does the Debian package's velto-vpn launcher, so a
// start with no argument is the client itself.
//   Velto VPN.exe            the client
//   Velto VPN.exe gateway …  the gateway alone (velto-gateway)
//   Velto VPN.exe repair     gives back a proxy setting left pointing at the gateway (uninstaller,
//                            the package's removal, and Windows at the log-on after a killed run)
'use strict';
const { join } = require('node:path');
const { appendFileSync, mkdirSync } = require('node:fs');
const { pathToFileURL } = require('node:url');

const app = (file) => import(pathToFileURL(join(__dirname, 'app', file)).href);
const args = process.argv.slice(2);

// The package's removal on Linux; on Windows the client's own `repair` (app/core/repair.ts)
// runs instead: it knows this user's gateway addresses and leaves a running client alone.
async function repair() {
  const { settingsFromEnv, userDataFolder } = await app('core/settings.js');
  const { createLinux } = await app('linux/system.js');
  const sys = createLinux({ gatewayAddress: `127.0.0.1:${settingsFromEnv(process.env).gwPort}` });
  sys.setBackupFile(join(userDataFolder(process.env), 'proxy-backup.txt'));
  try {
    if (await sys.healStaleProxy()) console.log('Velto VPN : proxy système rendu');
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
  if (args[0] === 'repair' && process.platform === 'linux') {
    process.exitCode = await repair();
    return;
  }
  const { main } = await app('velto.js');
  await main(args);
}

run().catch((err) => {
  // A GUI program has no console: the error log is where the failure can be read.
  try {
    const base = process.env.APPDATA || process.env.XDG_CONFIG_HOME || join(require('node:os').homedir(), '.config');
    const dir = join(base, 'Velto VPN');
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'erreurs.log'), `${new Date().toISOString()} demarrage impossible : ${(err && err.stack) || err}\n`);
  } catch {
    // nowhere left to write
  }
  process.exitCode = 1;
});
