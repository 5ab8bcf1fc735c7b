/*
 * Feeds hand-cut chunks to a frame reader and compares what comes out, in order. The helper
 * flattens a run into one log, so a dropped frame shows as a mark between the frames around it and
 * the table can state order and losses together. The last test checks the same limit over a long
 * stream with no delimiter.
 */
import { describe, expect, it } from 'vitest';
import { frameReader, type FrameReaderOptions } from '../app/common/frame-reader.js';

// Feeds chunks in order; the log holds each frame, and "!" for each overflow.
function read(delimiter: string, chunks: string[], options: Omit<FrameReaderOptions, 'onOverflow'> = {}, stopAt?: string): string[] {
  const log: string[] = [];
  const push = frameReader(
    delimiter,
    (frame) => {
      log.push(frame);
      // With `stopAt` undefined this is true for each frame, so reading goes on to the last chunk.
      return frame !== stopAt;
    },
    { ...options, onOverflow: () => log.push('!') },
  );
  for (const c of chunks) push(c);
  return log;
}

describe('frameReader', () => {
  it.each<[string, string, string[], FrameReaderOptions, string | undefined, string[]]>([
    ['frames split across chunks, delimiter alone in a chunk', '\n', ['ab', 'c\nd', '\n', 'e\n'], {}, undefined, ['abc', 'd', 'e']],
    ['several frames in one chunk, empty frames kept', '\0', ['a\0\0b\0'], {}, undefined, ['a', '', 'b']],
    ['an unfinished frame at the end is never delivered', '\n', ['a\nb'], {}, undefined, ['a']],
    ['a two-character delimiter cut between chunks', '\n\n', ['event: x\ndata: 1\n', '\nevent: y\n\n'], {}, undefined, ['event: x\ndata: 1', 'event: y']],
    ['a frame of exactly the limit passes', '\n', ['abcd\n'], { maxFrame: 4 }, undefined, ['abcd']],
    ['an unfinished frame past the limit is dropped, reading goes on', '\n', ['ab', 'cde', 'f\n', 'g\n'], { maxFrame: 4 }, undefined, ['!', 'f', 'g']],
    ['a finished frame past the limit drops the chunk it came in', '\n', ['a\nabcde\nb\n', 'c\n'], { maxFrame: 4 }, undefined, ['a', '!', 'c']],
    ['a handler answering false ends the reading', '\n', ['a\nstop\nb\n', 'c\n'], {}, 'stop', ['a', 'stop']],
  ])('%s', (_name, delimiter, chunks, options, stopAt, expected) => {
    expect(read(delimiter, chunks, options, stopAt)).toEqual(expected);
  });

  it('a peer that never sends the delimiter holds at most the limit', () => {
    let overflows = 0;
    const frames: string[] = [];
    const push = frameReader('\n', (f) => void frames.push(f), { maxFrame: 64, onOverflow: () => overflows++ });
    for (let i = 0; i < 1000; i++) push('x'.repeat(10));
    push('\nok\n');
    // Seven pushes make 70 characters, the first total past 64, so the held text is dropped every
    // 7 pushes: 142 drops use 994 pushes. The last 6 leave 60 characters, which fit, and the
    // newline then ends them as a frame of their own before "ok".
    expect(overflows).toBe(Math.floor(10_000 / 70));
    expect(frames.at(-1)).toBe('ok');
  });
});
