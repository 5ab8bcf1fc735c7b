// Small helpers over the page's named elements. A missing element is not an error: a
// routine that finds nothing to paint paints nothing.
export function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Writes a text only when it changes, so a live region does not announce it again. */
export function setText(id: string, text: string): void {
  const e = el(id);
  if (e && e.textContent !== text) e.textContent = text;
}

export function setHtml(id: string, html: string): void {
  const e = el(id);
  if (e) e.innerHTML = html;
}

export function show(id: string, on = true): void {
  const e = el(id);
  if (e) e.hidden = !on;
}

export function hide(id: string): void {
  show(id, false);
}

/** Sets a tooltip and, for a control without visible text, its accessible name with it. */
export function setTip(id: string, tip: string, name = false): void {
  const e = el(id);
  if (!e) return;
  e.title = tip;
  if (name) e.setAttribute('aria-label', tip);
}

export function setChecked(id: string, on: boolean): void {
  const e = el<HTMLInputElement>(id);
  if (e) e.checked = on;
}

/** Attaches an action to a control; a throwing or failing action is contained. */
export function on<K extends keyof HTMLElementEventMap>(id: string, type: K, action: (ev: HTMLElementEventMap[K]) => unknown): void {
  el(id)?.addEventListener(type, (ev) => guard(() => action(ev as HTMLElementEventMap[K])));
}

/** Runs an action so that neither a throw nor a rejected promise reaches the console. */
export function guard(action: () => unknown): void {
  try {
    const r = action();
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    // contained: the page stays usable
  }
}

/** Escapes a text for use inside a CSS attribute selector's double quotes. */
export function cssString(s: string): string {
  return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(s) : s.replace(/["\\]/g, '\\$&');
}
