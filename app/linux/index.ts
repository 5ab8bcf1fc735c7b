// The linux module's names in one place; the machine side is built with `createLinux(options)`.

export { BACKUP_HEADER, KILL_PROXY_ADDR, emptyBackup, ourAddresses, parseBackup, repairKeys, restoreKeys, serializeBackup } from './backup.js';
export type { DesktopBackup, DesktopKind, Setting, Snapshot } from './backup.js';
export { desktopOf } from './desktop.js';
export { GNOME_SCHEMA, OUR_IGNORE_HOSTS, createGnome } from './gnome.js';
export { KDE_FILE, KDE_GROUP, OUR_NO_PROXY, createKde, kconfigGroup } from './kde.js';
export { AUTOSTART_FILE, autostartPath, desktopEntry } from './autostart.js';
export { RESTORE_INCOMPLETE, BACKUP_FAILED, createLinux, manualProxyText, notAppliedText, pacText } from './system.js';
export type { LinuxOptions, LinuxSystem } from './system.js';
