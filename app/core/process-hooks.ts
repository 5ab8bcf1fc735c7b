// The process around the core: its logs, its hooks (signals, exit, uncaught failures) and the
// guards installed on them.

import { inspect } from 'node:util';
import { join } from 'node:path';
import { createFatalHandler, errorMessage, guardStdio } from './crash-guard.js';
import { logText, plainText } from '../common/plain-text.js';
import type { ConnectionPort, CoreHost } from './ports.js';
import { APP_NAME } from './settings.js';
import type { Shell } from '../shell/port.js';

// Log lines carry texts from elsewhere (remote errors, the page): no control character of
// theirs reaches the console or a log file.
export const logLine = (parts: unknown[]): string => parts.map((p) => (typeof p === 'string' ? plainText(p) : logText(inspect(p)))).join(' ');

export const defaultHost: CoreHost = {
  on: (event, handler) => process.on(event as NodeJS.Signals, handler),
  log: {
    out: (...p) => console.log(logLine(p)),
    err: (...p) => console.error(logLine(p)),
  },
};

// One guard per process, however many cores a test builds.
let stdioGuarded = false;

/** A closed console must not bring the core down. */
export function guardStdioOnce(): void {
  if (!stdioGuarded) {
    stdioGuarded = true;
    guardStdio();
  }
}

/** Uncaught exceptions: the crash guard (error box, log file). */
export function installFatalHandler(host: CoreHost, shell: Shell): void {
  const fatal = createFatalHandler(
    (err) => shell.showErrorBox(APP_NAME, `Une erreur inattendue s'est produite.\n\n${errorMessage(err)}`),
    (err) => host.log.err('[velto] exception non gérée :', err),
    () => join(shell.userDataPath(), 'erreurs.log'),
  );
  host.on('uncaughtException', (err: unknown) => void fatal(err));
}

/** Unhandled asynchronous failures: logged only. */
export function installRejectionLog(host: CoreHost): void {
  host.on('unhandledRejection', (reason: unknown) => host.log.err('[velto] promesse rejetée sans gestionnaire :', reason));
}

/** Signals and process exit: synchronous restore, never the orderly path. */
export function installExitPaths(host: CoreHost, shell: Shell, connection: () => ConnectionPort | null): void {
  const emergency = () => {
    try {
      connection()?.emergencyRestore();
    } catch {
      // nothing may stop the exit
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    host.on(sig, () => {
      emergency();
      shell.exit(0);
    });
  }
  host.on('exit', emergency);
}
