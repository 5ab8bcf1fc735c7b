// Answers to plain requests: the head is read and forwarded with `connection: close`, then only
// the body its framing announces; the client's connection ends after it.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { AnswerReader, type FeedResult } from '../app/gateway/answer.js';
import { dial, httpUpstream, readAll, useGatewaySuite } from './fixtures/gateway-fakes.js';

// Imports are evaluated before this statement, so the setting reaches only code that reads the
// variable later than its own loading.
process.env.VELTO_ALLOW_PRIVATE_NODES = '1';

/**
 * In the expected heads this line stands where the upstream's first Connection field was, or after
 * the last field when there was none. It carries its own line end, so the CRLF written after it in
 * the tables is the blank line that closes the head.
 */
const CLOSE = 'connection: close\r\n';
// [case, request method, what the upstream sends, what the client gets, how the answer ends]
const ANSWERS: [string, string, string, string, FeedResult][] = [
  [
    'a length; hop fields dropped; a second answer behind it',
    'GET',
    'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5\r\n' +
      'Proxy-Connection: keep-alive\r\nX-A: 1\r\n\r\nhelloHTTP/1.1 200 OK\r\nContent-Length: 8\r\n\r\ninjected',
    `HTTP/1.1 200 OK\r\nContent-Length: 5\r\n${CLOSE}X-A: 1\r\n\r\nhello`,
    'done',
  ],
  [
    'chunked with extensions and trailers',
    'GET',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n5;x=y\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-T: 1\r\nX-U: 2\r\n\r\nEVIL',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n${CLOSE}\r\n5;x=y\r\nhello\r\nA\r\n0123456789\r\n0\r\nX-T: 1\r\nX-U: 2\r\n\r\n`,
    'done',
  ],
  [
    'chunked and a length: chunked frames, the length is dropped',
    'GET',
    'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\nX',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${CLOSE}\r\n5\r\nhello\r\n0\r\n\r\n`,
    'done',
  ],
  [
    'until close',
    'GET',
    'HTTP/1.0 200 OK\r\nServer: old\r\n\r\nall of it, however long',
    `HTTP/1.0 200 OK\r\nServer: old\r\n${CLOSE}\r\nall of it, however long`,
    'more',
  ],
  [
    'a coding other than chunked last: until close',
    'GET',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nxyz',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n${CLOSE}\r\nxyz`,
    'more',
  ],
  [
    '1xx before the final answer',
    'POST',
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </s.css>\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nokX',
    `HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </s.css>\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n${CLOSE}\r\nok`,
    'done',
  ],
  [
    'HEAD: a length, no body',
    'HEAD',
    'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nHTTP/1.1 200 OK\r\n\r\n',
    `HTTP/1.1 200 OK\r\nContent-Length: 100\r\n${CLOSE}\r\n`,
    'done',
  ],
  ['204', 'GET', 'HTTP/1.1 204 No Content\r\n\r\nEVIL', `HTTP/1.1 204 No Content\r\n${CLOSE}\r\n`, 'done'],
  [
    '304 with a length',
    'GET',
    'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\nEVIL',
    `HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n${CLOSE}\r\n`,
    'done',
  ],
  [
    'length 0, and a repeated equal length',
    'GET',
    'HTTP/1.1 200 OK\r\nContent-Length: 0, 0\r\n\r\nEVIL',
    `HTTP/1.1 200 OK\r\nContent-Length: 0, 0\r\n${CLOSE}\r\n`,
    'done',
  ],
  [
    'bare LF line ends and a folded field',
    'GET',
    'HTTP/1.1 200 OK\nX-A: one\n two\nContent-Length: 1\n\nzz',
    `HTTP/1.1 200 OK\r\nX-A: one two\r\nContent-Length: 1\r\n${CLOSE}\r\nz`,
    'done',
  ],
  ['a status line without a reason', 'GET', 'HTTP/1.1 200\r\nContent-Length: 1\r\n\r\nz', `HTTP/1.1 200\r\nContent-Length: 1\r\n${CLOSE}\r\nz`, 'done'],
  [
    'chunk framing broken after the head',
    'GET',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhelloXX\r\n',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${CLOSE}\r\n5\r\nhello`,
    'broken',
  ],
  [
    'a chunk size that is not hexadecimal',
    'GET',
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
    `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${CLOSE}\r\n`,
    'broken',
  ],
];

// Heads no answer is forwarded for: the gateway answers 502 itself.
const REFUSED: [string, string][] = [
  ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\nok'],
  ['a length that is not a number', 'HTTP/1.1 200 OK\r\nContent-Length: +2\r\n\r\nok'],
  ['not HTTP', 'hello there\r\n\r\n'],
  ['another protocol version', 'HTTP/2 200\r\n\r\n'],
  ['a bare CR inside a field', 'HTTP/1.1 200 OK\r\nX: a\rContent-Length: 0\r\n\r\n'],
  ['a blank before the colon', 'HTTP/1.1 200 OK\r\nContent-Length : 2\r\n\r\nok'],
  ['a NUL in a value', 'HTTP/1.1 200 OK\r\nX: a\0b\r\n\r\n'],
  ['a fold with no field before it', 'HTTP/1.1 200 OK\r\n folded\r\n\r\n'],
  ['a switch nobody asked for', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n'],
  ['a head over the limit', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}\r\n\r\n`],
  ['a head over the limit that never ends', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}`],
];

/** Feeds `input` cut at `cuts`; what the client would get, and how the answer ended. */
function feed(method: string, input: Buffer, cuts: number[] = []): { out: string; result: FeedResult } {
  // A reader keeps its place in one answer between reads, so each call needs a fresh one built
  // with the request method: the same head has a body for GET and none for HEAD.
  const r = new AnswerReader(method);
  const out: Buffer[] = [];
  let result: FeedResult = 'more';
  // Cuts may come unsorted, repeated or out of range. On a 20-byte input, [12, 5, 0, 5, 400]
  // becomes [5, 12], giving the slices 0-5, 5-12 and 12-20. The comparator is needed because the
  // default sort compares as text and would put 12 before 5.
  const at = [...new Set(cuts)].filter((c) => c > 0 && c < input.length).sort((a, b) => a - b);
  let from = 0;
  for (const to of [...at, input.length]) {
    // The slices are views on `input`, so the emitted bytes are copied to keep the collected
    // output independent of any buffer the reader passes on.
    result = r.feed(input.subarray(from, to), (b) => out.push(Buffer.from(b)));
    from = to;
    // Any result but 'more' is final. Bytes in later slices are not fed, while those behind the
    // end in the same slice have already been given to the reader, which must leave them out.
    if (result !== 'more') break;
  }
  // latin1 maps each byte to one character, so comparing the strings compares the bytes, even for
  // bodies that are not valid UTF-8.
  return { out: Buffer.concat(out).toString('latin1'), result };
}

describe('reading an answer', () => {
  it.each(ANSWERS)('%s', (_name, method, input, expected, result) => {
    expect(feed(method, Buffer.from(input, 'latin1'))).toEqual({ out: expected, result });
  });

  it.each(REFUSED)('refuses %s', (_name, input) => {
    // 'fail' is the result for a head that cannot be forwarded, as opposed to 'broken' in the
    // table above, where the head had already gone out when the framing went wrong.
    expect(feed('GET', Buffer.from(input, 'latin1')).result).toBe('fail');
  });

  it('gives the same bytes however the reads are split, one byte each included', () => {
    for (const [name, method, input, expected, result] of ANSWERS) {
      const bytes = Buffer.from(input, 'latin1');
      // `map` on a Buffer gives bytes again, so an index survives only up to 255. The inputs of
      // the table are shorter than that, which makes this a cut before each byte; a longer one
      // would wrap round and lose its later cuts. The name is passed as the message, since one
      // test covers the whole table.
      expect(feed(method, bytes, bytes.map((_, i) => i) as unknown as number[]), name).toEqual({ out: expected, result });
    }
    fc.assert(
      fc.property(fc.constantFrom(...ANSWERS), fc.array(fc.nat(400), { maxLength: 12 }), ([, method, input, expected, result], cuts) => {
        // Cuts reach 400 while the inputs are shorter, so `feed` drops part of them and the number
        // of reads varies down to a single one.
        expect(feed(method, Buffer.from(input, 'latin1'), cuts)).toEqual({ out: expected, result });
      }),
      { numRuns: 300 },
    );
  });

  it('follows chunked bodies of any sizes and splits, and stops at their end', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 300 }), { maxLength: 6 }),
        fc.array(fc.nat(2000), { maxLength: 10 }),
        fc.boolean(),
        (chunks, cuts, lf) => {
          // Both line ends are tried, for the head and the chunk framing alike.
          const eol = lf ? '\n' : '\r\n';
          const head = `HTTP/1.1 200 OK${eol}Transfer-Encoding: chunked${eol}${eol}`;
          // Sizes are written in hexadecimal, so 300 bytes are announced as "12c". Data chunks
          // hold at least one byte because a size of 0 would end the body early. With no data
          // chunks, only the closing chunk and its trailer remain.
          const body = Buffer.concat([
            ...chunks.flatMap((c) => [Buffer.from(c.length.toString(16) + eol), Buffer.from(c), Buffer.from(eol)]),
            Buffer.from(`0${eol}T: 1${eol}${eol}`),
          ]);
          // The second head must not show up in the output: it starts right behind the blank line
          // that ends the trailers.
          const input = Buffer.concat([Buffer.from(head), body, Buffer.from('HTTP/1.1 200 OK\r\n\r\n')]);
          const r = feed('GET', input, cuts);
          expect(r.result).toBe('done');
          // The head is rebuilt with CRLF even when it came with bare LF, but the body is expected
          // byte for byte, its own line ends included.
          expect(r.out).toBe(`HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n${CLOSE}\r\n` + body.toString('latin1'));
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('answers through the gateway', () => {
  const suite = useGatewaySuite();

  // Takes the first case whose name starts with the text. Renaming a case so that nothing matches
  // makes the destructuring below throw while the tests are being collected.
  const pick = (name: string) => ANSWERS.find((a) => a[0].startsWith(name))!;
  const through = [
    ['an HTTP upstream', false],
    ['a SOCKS upstream', true],
  ] as const;
  // The origin keeps its connection open after answering: only the gateway can end the client's.
  const cases: [string, string, string, string, boolean][] = [
    ...['a length', 'chunked with', 'HEAD', '1xx', '204'].map((n) => {
      // The reader's result is left out, as only bytes and the connection's end can be seen from
      // the client. The trailing false keeps the origin open.
      const [name, method, input, expected] = pick(n);
      return [name, method, input, expected, false] as [string, string, string, string, boolean];
    }),
    ['until close, the origin closing', 'GET', 'HTTP/1.1 200 OK\r\n\r\nto the end', `HTTP/1.1 200 OK\r\n${CLOSE}\r\nto the end`, true],
    [
      'a head the upstream never finishes before closing',
      'GET',
      'HTTP/1.1 200 OK\r\nX: 1\r\n',
      'HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
      true,
    ],
    [
      'a refused head',
      'GET',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      'HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\ncontent-length: 0\r\n\r\n',
      false,
    ],
  ];

  // The eight cases run once per kind of upstream, with the same expected bytes.
  for (const [via, viaSocks] of through) {
    it.each(cases)(`${via}: %s`, async (_name, method, input, expected, end) => {
      // Cut into small pieces, so that the head comes in several reads.
      const pieces = Buffer.from(input, 'latin1');
      const parts: Buffer[] = [];
      // The 17 bytes of a "200 OK" status line alone take three pieces, and a CRLF can fall on a
      // cut.
      for (let i = 0; i < pieces.length; i += 7) parts.push(pieces.subarray(i, i + 7));
      const origin = await httpUpstream(parts, undefined, { end, gapMs: 1 });
      // With SOCKS the origin is reached through the address in the request; otherwise the origin
      // itself stands as the upstream and gets the request directly.
      suite.gw.setUpstream(viaSocks ? suite.socks : origin);
      const s = await dial(suite.gw.port);
      // Reading starts before the request is written, so no part of the answer or its end can be
      // missed.
      const all = readAll(s, 3000);
      // The client asks for keep-alive, so an ended connection cannot be put down to its own
      // request. The POST case sends its one announced body byte to make the request complete.
      s.write(
        `${method} http://127.0.0.2:${origin.port}/x HTTP/1.1\r\nHost: a\r\nConnection: keep-alive\r\n` +
          (method === 'POST' ? 'Content-Length: 1\r\n\r\nb' : '\r\n'),
      );
      const r = await all;
      s.destroy();
      await origin.close();
      // Compared after the socket and the origin are closed, so a mismatch does not leave them
      // open for the next case.
      expect(r).toEqual({ data: Buffer.from(expected, 'latin1'), ended: true });
    });
  }
});
