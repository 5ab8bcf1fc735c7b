// Socket endings shared by both listeners.
import type { Socket } from 'node:net';
import { finishSock } from './common.js';

// How long a connection we ended may take to flush and hear the peer's end before it is cut.
const LINGER_MS = 5000;

/**
 * Sends `data` in full, then ends our side and reads (and drops) whatever the peer still sends
 * until it ends too: closing with unread input would reset the connection and could cost the
 * peer the answer it has not read yet.
 */
export function closeGracefully(sock: Socket, data?: string | Buffer): void {
  if (sock.destroyed) return;
  sock.on('error', () => finishSock(sock));
  const cut = setTimeout(() => finishSock(sock), LINGER_MS);
  cut.unref();
  sock.once('close', () => clearTimeout(cut));
  sock.once('end', () => finishSock(sock));
  sock.on('data', () => {});
  if (data !== undefined) sock.end(data);
  else sock.end();
  sock.resume();
}

/** Ends `sock` after its pending output is flushed, and destroys it then (or after a bound). */
export function endThenDestroy(sock: Socket): void {
  if (sock.destroyed) return;
  const cut = setTimeout(() => finishSock(sock), LINGER_MS);
  cut.unref();
  sock.once('close', () => clearTimeout(cut));
  sock.end(() => finishSock(sock));
}
