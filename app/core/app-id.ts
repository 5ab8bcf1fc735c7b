// The application's identity under Windows: what names and pictures its notifications.

import { win32 } from 'node:path';

export const PACKAGED_ID = 'zuv.odiveduz.oduvudu';
export const SHORTCUT_NAME = 'Velto VPN.lnk';

export function shortcutPath(appData: string | undefined | null): string {
  if (!appData) return '';
  return win32.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', SHORTCUT_NAME);
}

export function appId(opts: { isPackaged: boolean; execPath?: string; shortcut?: string; exists?: (path: string) => boolean }): string {
  if (opts.isPackaged) return PACKAGED_ID;
  if (opts.shortcut && opts.exists) {
    try {
      if (opts.exists(opts.shortcut)) return PACKAGED_ID;
    } catch {
      // an unreadable shortcut counts as absent
    }
  }
  // An identity no shortcut carries can make Windows drop notifications: prefer the path.
  return opts.execPath ?? '';
}
