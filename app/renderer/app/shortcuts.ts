// Browser shortcuts that make no sense in the app window (address bar, save, print, open a
// file, page source, history, downloads, bookmarks, search): the page keeps them. Those the
// browser does not let a page keep (new tab, new window, close) are met by the core: new
// targets are closed, a closed window hides to the tray.
const KEPT = new Set(['d', 'e', 'g', 'h', 'j', 'k', 'l', 'n', 'o', 'p', 's', 't', 'u']);

export function isBrowserShortcut(ev: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (ev.key === 'F6' || ev.key === 'F3') return true;
  if (ev.altKey && (ev.key === 'd' || ev.key === 'Home')) return true;
  return (ev.ctrlKey || ev.metaKey) && !ev.altKey && KEPT.has(ev.key.toLowerCase());
}

export function wireShortcuts(): void {
  globalThis.addEventListener?.(
    'keydown',
    (ev: KeyboardEvent) => {
      if (isBrowserShortcut(ev)) ev.preventDefault();
    },
    { capture: true },
  );
}
