// Texts that reach the desktop notifier or a log line come partly from elsewhere (the page,
// the service, a remote error message). Control characters there could forge log lines or
// drive a terminal, and bidirectional overrides could make a notification read otherwise
// than it is; both are taken out before such a text is shown or written.

// Line breaks, tabs and the other spacing controls: one space, so words stay apart.
const SPACING = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// The same, line feeds spared: a logged stack trace keeps its lines.
const CONTROLS_BUT_LF = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** One line of plain text: spacing controls become a space, every other control goes. */
export function plainText(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return text.replace(SPACING, ' ').replace(CONTROLS, '');
}

/** A formatted log entry: the same, except that its own line feeds stay. */
export function logText(text: string): string {
  return text.replace(/[\t\v\f\r\u0085\u2028\u2029]/g, ' ').replace(CONTROLS_BUT_LF, '');
}
