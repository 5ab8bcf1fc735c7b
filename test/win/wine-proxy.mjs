// Runs under Wine with the Windows runtime: the core's windows module against Wine's own reg.exe.
//   node.exe wine-proxy.mjs <system.js> <backup file> connect-disconnect|connect-only|connect-hold <gateway port> [repair command]
// Prints one JSON line: the Internet Settings key as `reg query` showed it while connected (and
// the RunOnce key, with a repair command); connect-hold then waits to be killed.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const [, , modulePath, backupFile, step, port, repairCommand = ''] = process.argv;
const { createWindows } = await import(pathToFileURL(modulePath).href);
const { OUR_BYPASS, PROXY_KEY } = await import(pathToFileURL(modulePath.replace(/system\.js$/, 'proxy-backup.js')).href);
const sys = createWindows({ log: (line) => console.error(line), repairCommand });
sys.setBackupFile(backupFile);
const applied = await sys.setSystemProxy(true, `127.0.0.1:${port}`, OUR_BYPASS);
const during = execFileSync('reg', ['query', PROXY_KEY], { encoding: 'utf8', windowsHide: true });
const query = (key) => {
  try {
    return execFileSync('reg', ['query', key], { encoding: 'utf8', windowsHide: true });
  } catch {
    return '';
  }
};
const RUN_ONCE = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\RunOnce';
const runOnce = query(RUN_ONCE);
// connect-only leaves the setting on the gateway, as a run that was killed would.
if (step === 'connect-disconnect') await sys.setSystemProxy(false);
process.stdout.write(`${JSON.stringify({ applied, during, runOnce, runOnceAfter: query(RUN_ONCE) })}\n`);
if (step === 'connect-hold') setInterval(() => {}, 1000);
