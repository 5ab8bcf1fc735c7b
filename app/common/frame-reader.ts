// Reads a text stream cut into frames by a delimiter (a NUL, a line end, a blank line).
//
//   const push = frameReader('\n', (frame) => ..., { maxFrame, onOverflow });
//   stream.on('data', push);
//
// Frames go out without their delimiter, in order. A frame still unfinished when the stream
// ends is never delivered. A frame longer than `maxFrame` (finished or not) is an overflow: the
// whole buffer is dropped, `onOverflow` runs, and reading goes on with the next chunk, so a peer
// that never sends a delimiter cannot grow the buffer without bound. A handler that returns
// false ends the reading: nothing more is delivered.

export interface FrameReaderOptions {
  /** Longest frame, in characters; none by default. */
  maxFrame?: number;
  onOverflow?: () => void;
}

export function frameReader(delimiter: string, onFrame: (frame: string) => boolean | void, options: FrameReaderOptions = {}): (chunk: string) => void {
  const max = options.maxFrame ?? Infinity;
  let buf = '';
  let stopped = false;
  const overflow = () => {
    buf = '';
    options.onOverflow?.();
  };
  return (chunk: string) => {
    if (stopped) return;
    buf += chunk;
    let end: number;
    while ((end = buf.indexOf(delimiter)) >= 0) {
      if (end > max) return overflow();
      const frame = buf.slice(0, end);
      buf = buf.slice(end + delimiter.length);
      if (onFrame(frame) === false) {
        stopped = true;
        buf = '';
        return;
      }
    }
    if (buf.length > max) overflow();
  };
}
