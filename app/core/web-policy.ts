// Every web content: no navigation, no new window (the shell offers no embedded views).

import type { Shell } from '../shell/port.js';
import { openUrl } from './bridge-table.js';

export function hardenWebContents(shell: Shell): void {
  shell.onWebContentsCreated((contents) => {
    contents.onWillNavigate((ev) => ev.preventDefault());
    contents.setWindowOpenHandler((url) => {
      // The same rules as the page's own link opening: http(s) only, no credentials.
      void openUrl(url, (u) => shell.openExternal(u));
      return 'deny';
    });
  });
}
