// The ports of this run. Every session of a Windows machine shares the loopback: when another
// user's client (or any other program) already holds the gateway's or the page's port, this
// user's client moves to its own slot (app/common/user-ports.ts) rather than pointing the proxy
// setting at a gateway that is not its own. Our own running instance never counts here: the
// instance lock sends a second start away before it uses any port.

import { createServer } from 'node:net';
import { userInfo } from 'node:os';
import { userGatewayPorts, userIdentity } from '../common/user-ports.js';
import type { CoreSettings } from './settings.js';

/** Whether this process could listen on the loopback port now. */
export function canListen(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    if (!Number.isInteger(port) || port < 1 || port > 65535) return resolve(false);
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen({ port, host, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

export interface PortChoiceDeps {
  canListen?: (port: number) => Promise<boolean>;
  identity?: string;
  log?: (line: string) => void;
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The settings with the gateway (and its SOCKS listener) and the page on ports free for this user. */
export async function portsForThisUser(settings: CoreSettings, deps: PortChoiceDeps = {}): Promise<CoreSettings> {
  const free = deps.canListen ?? ((p: number) => canListen(p, settings.pageHost));
  const log = deps.log ?? ((line: string) => console.error(line));
  const allFree = async (ports: number[]) => {
    for (const p of ports) if (!(await free(p))) return false;
    return true;
  };
  if (await allFree([settings.gwPort, settings.gwPort + 1, settings.pagePort])) return settings;
  const identity = deps.identity ?? userIdentity(settings.env, accountName());
  for (const p of userGatewayPorts(identity)) {
    if (await allFree([p, p + 1, p + 2])) {
      log(`[velto] port ${settings.gwPort} ou ${settings.pagePort} déjà pris par un autre programme (une autre session ?) : passerelle sur le port ${p}`);
      return { ...settings, gwPort: p, pagePort: p + 2 };
    }
  }
  log(`[velto] aucun port libre pour cette session : la passerelle reste sur le port ${settings.gwPort}`);
  return settings;
}
