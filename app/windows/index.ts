// The windows module's names in one place. The machine side is built where it is used, with
// `createWindows(options)`: the composition root builds the core's, a test builds its own.

export {
  PROXY_KEY,
  OUR_BYPASS,
  BACKUP_HEADER,
  KILL_PROXY_ADDR,
  TEREDO_STATES,
  emptyBackup,
  parseRegValue,
  parseTeredoState,
  serializeBackup,
  parseBackup,
  isOurProxy,
  ourAddresses,
  showsOurs,
  applyCommands,
  restoreCommands,
  repairCommands,
  teredoActive,
  winHttpCommand,
  isAbsent,
  DEFAULT_GATEWAY_ADDR,
  WINHTTP_KEY,
  WINHTTP_VALUE,
  WINHTTP_ABSENT,
} from './proxy-backup.js';
export type { BackupRecord } from './proxy-backup.js';
export { ASYNC_LIMIT_MS, SYNC_LIMIT_MS, exec, execSync } from './runner.js';
export type { RunResult, RunOptions, Runner, SyncRunner } from './runner.js';
export {
  RUN_KEY,
  AUTOSTART_VALUE,
  RUN_ONCE_KEY,
  REPAIR_VALUE,
  ELEVATION_PROBE_KEY,
  knownGatewayAddresses,
  GUARD_OFF_FAILED,
  GUARD_BACK_FAILED,
  SAUVEGARDE_IMPOSSIBLE,
  WININET_SCRIPT,
  pacWarning,
  writeDurably,
  createWindows,
} from './system.js';
export type { ApplyResult, GuardResult, WindowsOptions, WindowsSystem } from './system.js';
export { deviceId, deviceIdOf, currentDevice } from './device-id.js';
export type { DeviceFacts } from './device-id.js';
export { autostartCommand, repairCommandLine } from './autostart.js';
