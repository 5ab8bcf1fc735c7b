// The answer to a plain request, upstream → gateway → client: its head is read and forwarded
// with `connection: close`, then only the body its framing announces, then the client's
// connection ends. Bytes an origin sends behind its answer are never read as the answer to the
// client's next request (it has none on this connection: it was told the connection closes).
// The body is not copied: a length is counted down and chunk framing is scanned in place.
import type { Socket } from 'node:net';
import { finishSock } from './common.js';
import { endThenDestroy, relayWith } from './relay.js';

/** An answer head longer than this is refused (502), as a CONNECT answer head is. */
export const ANSWER_HEAD_MAX = 64 * 1024;
// Chunk framing that no real server needs this much of is a stream we cannot follow.
const CHUNK_SIZE_DIGITS = 12;
const CHUNK_LINE_MAX = 4096;
const TRAILERS_MAX = 64 * 1024;
// A body piece this small goes out in one write with the head.
const JOIN_MAX = 16 * 1024;

export type Framing =
  | { kind: 'none' } // the head ends the answer (HEAD, 204, 304)
  | { kind: 'length'; length: number }
  | { kind: 'chunked' }
  | { kind: 'close' }; // until the upstream closes

export type ParsedHead =
  | { error: string }
  | { interim: true; head: Buffer } // 1xx: another head follows
  | { interim: false; status: number; head: Buffer; framing: Framing };

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?:[ \t][^\x00-\x08\x0a-\x1f\x7f]*)?$/;
const FIELD = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;
const FOLD = /^[ \t]+([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;
// Fields about this hop only: the client's connection closes after this answer whatever they say.
const HOP = new Set(['connection', 'proxy-connection', 'keep-alive']);

/**
 * One answer head (status line, fields and the empty line that ends it), as the bytes
 * to forward and the framing of the body behind it. A head that a strict HTTP parser would
 * refuse is refused: a client that read it otherwise than we do could see another framing.
 */
export function parseAnswerHead(head: Buffer, method: string): ParsedHead {
  const lines = head.toString('latin1').split('\n');
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    lines[i] = l.endsWith('\r') ? l.slice(0, -1) : l;
  }
  // The empty line and what follows its LF.
  if (lines.length < 3 || lines.pop() !== '' || lines.pop() !== '') return { error: 'no_end' };
  const first = STATUS_LINE.exec(lines[0]);
  if (!first) return { error: 'bad_status_line' };
  const status = Number(first[1]);
  // connection: close went with the request, so no server switches protocols on it.
  if (status === 101) return { error: 'unexpected_switch' };
  const names: string[] = [];
  const values: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const l = lines[i];
    if (l === '') return { error: 'bad_field' }; // only the end of the head is empty
    const fold = FOLD.exec(l);
    if (fold) {
      // An obsolete folded line continues the previous field: sent on as one line.
      if (!values.length) return { error: 'bad_field' };
      values[values.length - 1] += fold[1] ? ' ' + fold[1] : '';
      continue;
    }
    const f = FIELD.exec(l);
    if (!f) return { error: 'bad_field' };
    names.push(f[1]);
    values.push(f[2]);
  }
  const interim = status < 200;
  let framing: Framing = { kind: 'close' };
  let lengthText: string | undefined;
  let chunked = false;
  let coded = false;
  for (let i = 0; i < names.length; i++) {
    const n = names[i].toLowerCase();
    if (n === 'content-length') {
      for (const v of values[i].split(',')) {
        const t = v.trim();
        if (!/^\d{1,15}$/.test(t) || (lengthText !== undefined && Number(t) !== Number(lengthText))) {
          return { error: 'bad_length' };
        }
        lengthText = t;
      }
    } else if (n === 'transfer-encoding') {
      for (const v of values[i].split(',')) {
        const t = v.trim().toLowerCase();
        if (!t) continue;
        coded = true;
        chunked = t === 'chunked';
      }
    }
  }
  if (method === 'HEAD' || status === 204 || status === 304) framing = { kind: 'none' };
  // A transfer coding overrides a length; chunked last frames the body, else it runs until close.
  else if (coded) framing = chunked ? { kind: 'chunked' } : { kind: 'close' };
  else if (lengthText !== undefined) framing = { kind: 'length', length: Number(lengthText) };

  let out = lines[0] + '\r\n';
  let closed = interim;
  for (let i = 0; i < names.length; i++) {
    const n = names[i].toLowerCase();
    if (HOP.has(n)) {
      if (!closed) out += 'connection: close\r\n';
      closed = true;
      continue;
    }
    // With a coding the length is not the body's: a client must not read it.
    if (coded && n === 'content-length') continue;
    out += `${names[i]}: ${values[i]}\r\n`;
  }
  if (!closed) out += 'connection: close\r\n';
  const bytes = Buffer.from(out + '\r\n', 'latin1');
  return interim ? { interim: true, head: bytes } : { interim: false, status, head: bytes, framing };
}

// Chunked body scanner states.
const SIZE = 0;
const SIZE_MORE = 1;
const EXT = 2;
const SIZE_LF = 3;
const DATA = 4;
const DATA_CR = 5;
const DATA_LF = 6;
const TRAILER = 7;
const TRAILER_LINE = 8;
const END_LF = 9;
const DONE = 10;

const hexValue = (b: number): number => (b >= 0x30 && b <= 0x39 ? b - 0x30 : b >= 0x61 && b <= 0x66 ? b - 0x57 : b >= 0x41 && b <= 0x46 ? b - 0x37 : -1);

/**
 * Follows chunked framing across reads without copying: data runs are skipped by their size,
 * only the framing bytes around them are looked at. Line ends may be CR LF or a bare LF.
 */
export class ChunkedScanner {
  private state = SIZE;
  private size = 0;
  private digits = 0;
  private line = 0;
  private trailers = 0;
  /** Where the last scan found the framing broken: the offending byte's index. */
  brokenAt = -1;

  get done(): boolean {
    return this.state === DONE;
  }

  /**
   * Scans `c` from `from`: the index just past the answer's last byte once it is complete,
   * `c.length` when the answer goes on, or -1 when the framing is broken.
   */
  scan(c: Buffer, from = 0): number {
    let i = from;
    const n = c.length;
    const bad = () => {
      this.brokenAt = i - 1;
      return -1;
    };
    while (i < n) {
      if (this.state === DATA) {
        const take = Math.min(this.size, n - i);
        i += take;
        this.size -= take;
        if (this.size === 0) this.state = DATA_CR;
        continue;
      }
      const b = c[i++];
      switch (this.state) {
        case SIZE:
        case SIZE_MORE: {
          const v = hexValue(b);
          if (v >= 0) {
            if (++this.digits > CHUNK_SIZE_DIGITS) return bad();
            this.size = this.size * 16 + v;
            this.state = SIZE_MORE;
          } else if (this.state === SIZE) return bad();
          else if (b === 0x0d) this.state = SIZE_LF;
          else if (b === 0x0a) this.sizeLine();
          else if (b === 0x3b || b === 0x20 || b === 0x09) {
            this.state = EXT;
            this.line = 0;
          } else return bad();
          break;
        }
        case EXT:
          if (b === 0x0d) this.state = SIZE_LF;
          else if (b === 0x0a) this.sizeLine();
          else if (++this.line > CHUNK_LINE_MAX) return bad();
          break;
        case SIZE_LF:
          if (b !== 0x0a) return bad();
          this.sizeLine();
          break;
        case DATA_CR:
          if (b === 0x0d) this.state = DATA_LF;
          else if (b === 0x0a) this.state = SIZE;
          else return bad();
          break;
        case DATA_LF:
          if (b !== 0x0a) return bad();
          this.state = SIZE;
          break;
        case TRAILER:
          if (b === 0x0d) this.state = END_LF;
          else if (b === 0x0a) this.state = DONE;
          else this.state = TRAILER_LINE;
          if (++this.trailers > TRAILERS_MAX) return bad();
          break;
        case TRAILER_LINE:
          if (b === 0x0a) this.state = TRAILER;
          if (++this.trailers > TRAILERS_MAX) return bad();
          break;
        case END_LF:
          if (b !== 0x0a) return bad();
          this.state = DONE;
          break;
        default:
          return bad();
      }
      if (this.state === DONE) return i;
    }
    return n;
  }

  private sizeLine(): void {
    this.digits = 0;
    if (this.size === 0) this.state = TRAILER;
    else this.state = DATA;
  }
}

/**
 * Where the head that starts at `from` in `c` ends: the index just past the LF of its empty
 * line, or -1. `prev1`, `prev2`: the last two bytes of the same head gathered before `c`
 * (-1 when none), so that a head split anywhere is found.
 */
function headEnd(c: Buffer, from: number, prev1: number, prev2: number): number {
  const at = (k: number) => (k >= from ? c[k] : k === from - 1 ? prev1 : k === from - 2 ? prev2 : -1);
  for (let i = c.indexOf(0x0a, from); i >= 0; i = c.indexOf(0x0a, i + 1)) {
    const b1 = at(i - 1);
    if (b1 === 0x0a || (b1 === 0x0d && at(i - 2) === 0x0a)) return i + 1;
  }
  return -1;
}

/** What feeding a read gave: the answer goes on, it is complete, or it cannot be forwarded. */
export type FeedResult =
  | 'more'
  | 'done' // the whole answer is out; what followed it was dropped
  | 'fail' // no final head could be read: the caller answers the client itself
  | 'broken'; // the body's framing broke after the head went out: the client must be cut

/**
 * Reads one answer from the upstream's reads, in any split: `feed` passes on, through
 * `write`, the forwarded head(s) and only the body bytes its framing announces.
 */
export class AnswerReader {
  private phase: 'head' | 'body' | 'over' = 'head';
  private framing: Framing = { kind: 'close' };
  private left = 0;
  private scanner: ChunkedScanner | null = null;
  private pending: Buffer[] = [];
  private pendingLen = 0;
  // The last two bytes of a head still being gathered.
  private prev1 = -1;
  private prev2 = -1;

  constructor(private readonly method: string) {}

  /** No final head has been read yet. */
  get inHead(): boolean {
    return this.phase === 'head';
  }

  feed(c: Buffer, write: (b: Buffer) => void): FeedResult {
    if (this.phase === 'over') return 'done';
    let from = 0;
    let out: Buffer[] | null = null;
    const flush = () => {
      if (out) write(out.length === 1 ? out[0] : Buffer.concat(out));
      out = null;
    };
    while (this.phase === 'head') {
      const end = headEnd(c, from, from === 0 ? this.prev1 : -1, from === 0 ? this.prev2 : -1);
      if (end < 0) {
        const piece = c.subarray(from);
        this.pendingLen += piece.length;
        flush();
        if (this.pendingLen > ANSWER_HEAD_MAX) return this.over('fail');
        this.pending.push(piece);
        if (piece.length >= 2) {
          this.prev2 = piece[piece.length - 2];
          this.prev1 = piece[piece.length - 1];
        } else if (piece.length === 1) {
          this.prev2 = this.prev1;
          this.prev1 = piece[0];
        }
        return 'more';
      }
      const tail = c.subarray(from, end);
      const raw = this.pending.length ? Buffer.concat([...this.pending, tail]) : tail;
      this.pending = [];
      this.pendingLen = 0;
      this.prev1 = this.prev2 = -1;
      from = end;
      const p = raw.length > ANSWER_HEAD_MAX ? { error: 'too_long' } : parseAnswerHead(raw, this.method);
      if ('error' in p) {
        // Interim heads already read still go out: a final answer from the caller may follow them.
        flush();
        return this.over('fail');
      }
      (out ??= []).push(p.head);
      if (p.interim) continue;
      this.phase = 'body';
      this.framing = p.framing;
      if (p.framing.kind === 'length') this.left = p.framing.length;
      if (p.framing.kind === 'chunked') this.scanner = new ChunkedScanner();
    }
    let stop = c.length;
    let complete = false;
    const f = this.framing;
    if (f.kind === 'none') {
      stop = from;
      complete = true;
    } else if (f.kind === 'length') {
      stop = from + Math.min(this.left, c.length - from);
      this.left -= stop - from;
      complete = this.left === 0;
    } else if (this.scanner) {
      const at = this.scanner.scan(c, from);
      if (at < 0) {
        // Up to the byte that breaks it, as if that byte had come in a read of its own.
        const piece = c.subarray(from, this.scanner.brokenAt);
        flush();
        if (piece.length) write(piece);
        return this.over('broken');
      }
      stop = at;
      complete = this.scanner.done;
    }
    const piece = c.subarray(from, stop);
    if (out && piece.length <= JOIN_MAX) {
      const o: Buffer[] = out;
      if (piece.length) o.push(piece);
      out = null;
      write(o.length === 1 ? o[0] : Buffer.concat(o));
    } else {
      flush();
      if (piece.length) write(piece);
    }
    return complete ? this.over('done') : 'more';
  }

  private over(r: FeedResult): FeedResult {
    this.phase = 'over';
    return r;
  }
}

/**
 * Relays the answer of `upSock` to `client` as described above. `fail` is called, and nothing
 * more happens here, when no final answer head can be forwarded (a broken or too long head, an
 * upstream that ends before one): the caller answers the client itself.
 */
export function relayAnswer(client: Socket, upSock: Socket, method: string, fail: () => void): void {
  const reader = new AnswerReader(method);
  let over = false;
  const end = (how: FeedResult) => {
    if (over || how === 'more') return;
    over = true;
    // What came behind the answer is dropped with the connection.
    finishSock(upSock);
    if (how === 'done') endThenDestroy(client);
    else if (how === 'fail') fail();
    // The client must not take a cut answer for a whole one.
    else finishSock(client);
  };
  relayWith(upSock, client, (flow) => (c: Buffer) => {
    if (!over) end(reader.feed(c, flow));
  });
  // An answer running until close ends with the upstream; one cut short ends the same way,
  // and the client sees from its length or chunks that it is short.
  upSock.once('end', () => end(reader.inHead ? 'fail' : 'done'));
  upSock.once('error', () => end(reader.inHead ? 'fail' : 'broken'));
  upSock.once('close', () => end(reader.inHead ? 'fail' : 'broken'));
  client.once('close', () => {
    over = true;
    finishSock(upSock);
  });
  upSock.resume();
}
