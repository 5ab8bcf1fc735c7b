// The ready sequence, once the shell is ready: proxy backup file, geolocation key,
// repair of a stale proxy, the gateway, the update records, then window and tray.

import { join } from 'node:path';
import type { Shell } from '../shell/port.js';
import { errorMessage } from './crash-guard.js';
import { charger } from './env-file.js';
import { ModuleMissing, type CoreLog, type GatewayPort, type UpdatesPort, type WindowsPort } from './ports.js';
import type { Desk } from './tray.js';

/**
 * A null module means that its factory was not supplied; the sequence then logs or skips that step
 * and goes on.
 */
export interface ReadyDeps {
  shell: Shell;
  windows: WindowsPort | null;
  gateway: GatewayPort | null;
  updates: UpdatesPort | null;
  desk: Desk;
  env: NodeJS.ProcessEnv;
  log: CoreLog;
  step(name: string): void;
}

/**
 * Heal, gateway, record and prune each catch their own failure, so none of them can keep the
 * window and tray from being created.
 */
export async function readySequence(deps: ReadyDeps): Promise<void> {
  const { shell, windows, gateway, updates, desk, env, log, step } = deps;
  const userData = shell.userDataPath();
  step('ready:backup');
  // Must come before `healStaleProxy` below, which works with this backup file.
  windows?.setBackupFile(join(userData, 'proxy-backup.txt'));

  step('ready:ipapi');
  // Fills the same env object that `settings.geoKey` reads at each use, so a key loaded here
  // serves later lookups.
  charger(join(userData, 'ipapi.env'), { env });

  step('ready:geo-key');
  if (!env.IPAPI_IS_KEY) log.err("[geo] aucune clé : localisation de l'adresse désactivée (voir README)");

  step('ready:heal');
  try {
    // Thrown inside the try so that a missing module is logged like a failed repair.
    if (!windows) throw new ModuleMissing('windows');
    const healed = await windows.healStaleProxy();
    // Accepts `true` or `{ restored: true }`; `{ restored: false }` or undefined prints nothing.
    const restored = healed === true || (typeof healed === 'object' && healed !== null && (healed as { restored?: unknown }).restored === true);
    if (restored) log.out('Proxy système restauré après un arrêt brutal');
  } catch (err) {
    log.err('heal', err);
  }

  step('ready:gateway');
  try {
    if (!gateway) throw new ModuleMissing('gateway');
    await gateway.start();
  } catch (err) {
    log.err('gateway', err);
  }

  step('ready:record');
  try {
    await updates?.recordLaunch();
  } catch (err) {
    log.err('historique de mise à jour', errorMessage(err));
  }

  step('ready:prune');
  try {
    // Without an updates module the list is empty and no line is logged.
    const removed = (await updates?.pruneUpdates()) ?? [];
    if (removed.length) log.out(`Paquets de mise à jour nettoyés : ${removed.join(', ')}`);
  } catch (err) {
    log.err('[velto] nettoyage des mises à jour :', err);
  }

  step('ready:window');
  desk.createWindow();
  step('ready:tray');
  desk.createTray();
}
