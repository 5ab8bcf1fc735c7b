// Runs under Wine with the Windows runtime: the core's windows module against Wine's own reg.exe.
//   node.exe wine-proxy.mjs <system.js> <backup file> connect-disconnect|connect-only <gateway port>
// Prints one JSON line: the Internet Settings key as `reg query` showed it while connected.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';

const [, , modulePath, backupFile, step, port] = process.argv;
const { createWindows } = await import(pathToFileURL(modulePath).href);
const { OUR_BYPASS, PROXY_KEY } = await import(pathToFileURL(modulePath.replace(/system\.js$/, 'proxy-backup.js')).href);
const sys = createWindows({ log: (line) => console.error(line) });
sys.setBackupFile(backupFile);
const applied = await sys.setSystemProxy(true, `127.0.0.1:${port}`, OUR_BYPASS);
const during = execFileSync('reg', ['query', PROXY_KEY], { encoding: 'utf8', windowsHide: true });
// connect-only leaves the setting on the gateway, as a run that was killed would.
if (step === 'connect-disconnect') await sys.setSystemProxy(false);
process.stdout.write(`${JSON.stringify({ applied, during })}\n`);
