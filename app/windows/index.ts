// The windows module's names in one place. The machine side is built where it is used, with
// `createWindows(options)`: the composition root builds the core's, a test builds its own.

export {
  PROXY_KEY,
  OUR_BYPASS,
  BACKUP_HEADER,
  KILL_PROXY_ADDR,
  BACKUP_FAILED,
  emptyBackup,
  parseRegValue,
  serializeBackup,
  parseBackup,
  isOurProxy,
  ourAddresses,
  showsOurs,
  applyCommands,
  restoreCommands,
  repairCommands,
  winHttpCommand,
  isAbsent,
  DEFAULT_GATEWAY_ADDR,
  WINHTTP_KEY,
  WINHTTP_VALUE,
  WINHTTP_ABSENT,
} from './proxy-backup.js';
export type { BackupRecord } from './proxy-backup.js';
export { ASYNC_LIMIT_MS, SYNC_LIMIT_MS, exec, execSync, toolRunner } from './runner.js';
export type { RunResult, RunOptions, Runner, SyncRunner, ToolRun } from './runner.js';
export { RUN_ONCE_KEY, REPAIR_VALUE, ELEVATION_PROBE_KEY, WININET_SCRIPT, knownGatewayAddresses, pacWarning, createProxyControl } from './proxy-control.js';
export type { ApplyResult, ProxyControlOptions, TeredoPort } from './proxy-control.js';
export { GUARD_PHRASES, TEREDO_STATES, parseTeredoState, teredoActive, createTeredoGuard } from './teredo.js';
export type { GuardError, GuardResult, TeredoRecord } from './teredo.js';
export { createWindows } from './system.js';
export type { WindowsOptions, WindowsSystem } from './system.js';
export { writeDurably } from '../host/durable.js';
export { deviceId, deviceIdOf, currentDevice } from './device-id.js';
export type { DeviceFacts } from './device-id.js';
export { RUN_KEY, AUTOSTART_VALUE, autostartCommand, repairCommandLine, setAutostart } from './autostart.js';
