// The repair run on its own: `velto repair` (the installed client's `Velto VPN.exe repair`),
// which the uninstaller runs and which Windows runs once at the log-on after a connected run
// that never gave the machine back (a crash, "End task", a power cut).

import { join } from 'node:path';
import { lockPath, sendControl } from '../shell/web/lock.js';
import { createWindows } from '../windows/system.js';
import { windowsOptions } from './modules.js';
import type { CoreLog } from './ports.js';
import type { CoreSettings } from './settings.js';

export interface RepairDeps {
  log?: CoreLog;
  /** Whether a client of this user runs now (its lock answers). */
  clientRunning?: () => Promise<boolean>;
}

/** 0 when the machine holds nothing of ours any more (repaired, or nothing to do), 1 when a repair failed. */
export async function runRepair(settings: CoreSettings, deps: RepairDeps = {}): Promise<number> {
  const log = deps.log ?? { out: (...p: unknown[]) => console.log(...p), err: (...p: unknown[]) => console.error(...p) };
  const running = deps.clientRunning ?? (async () => (await sendControl(lockPath(settings.userData), { cmd: 'ping' }, 2000)) !== null);
  // A value left by an older run can come round while a client is connected: its setting is live, not stale.
  if (await running()) {
    log.out('Velto VPN est lancé : rien à réparer');
    return 0;
  }
  const sys = createWindows(windowsOptions(settings, log));
  sys.setBackupFile(join(settings.userData, 'proxy-backup.txt'));
  try {
    if (await sys.healStaleProxy()) log.out('Proxy système restauré après un arrêt brutal');
    return 0;
  } catch (err) {
    log.err('heal', err);
    return 1;
  }
}
