// The common request heads, read straight off the first bytes of a connection: CONNECT, and
// plain requests without a body. Anything else (a partial, long or odd head, a body, a method
// the HTTP parser would refuse) is left to Node's HTTP server, which keeps every refusal.

export interface RequestHead {
  method: string;
  target: string;
  /** Name, value, name, value... in the client's order, as Node's rawHeaders. */
  rawHeaders: string[];
  /** Bytes behind the head. */
  rest: Buffer;
}

// Well under the HTTP server's header limit, so that no head it would refuse is taken here.
const FAST_HEAD_MAX = 8 * 1024;
const END = Buffer.from('\r\n\r\n');
const METHODS = new Set(['CONNECT', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);
const REQUEST_LINE = /^([A-Z]+) ([\x21-\x7e]+) HTTP\/1\.[01]$/;
// The targets Node's HTTP parser takes: an absolute URL (a scheme of letters, "://", a host part
// of the characters it allows there, then any path and query), or, for CONNECT, a host part alone.
const SERVER = "[A-Za-z0-9\\-_.!~*'()%;:&=+$,\\[\\]@]+";
const ABSOLUTE = new RegExp(`^[A-Za-z]+://${SERVER}(?:[/?][\\x21-\\x7e]*)?$`);
const AUTHORITY = new RegExp(`^${SERVER}$`);
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*([^\x00-\x08\x0a-\x1f\x7f]*?)[ \t]*$/;
// Headers that announce a body or a protocol switch: the HTTP server handles those.
const BODY_OR_SWITCH = /^(?:content-length|transfer-encoding|upgrade|expect)$/i;

/** The head at the start of `chunk`, or undefined when the HTTP server should read it. */
export function readRequestHead(chunk: Buffer): RequestHead | undefined {
  const end = chunk.indexOf(END);
  if (end < 0 || end > FAST_HEAD_MAX) return undefined;
  const lines = chunk.toString('latin1', 0, end).split('\r\n');
  const first = REQUEST_LINE.exec(lines[0]);
  if (!first || !METHODS.has(first[1])) return undefined;
  if (!(first[1] === 'CONNECT' ? AUTHORITY : ABSOLUTE).test(first[2])) return undefined;
  const rawHeaders: string[] = [];
  for (let i = 1; i < lines.length; i++) {
    const h = HEADER_LINE.exec(lines[i]);
    if (!h) return undefined;
    if (first[1] !== 'CONNECT' && BODY_OR_SWITCH.test(h[1])) return undefined;
    rawHeaders.push(h[1], h[2]);
  }
  return { method: first[1], target: first[2], rawHeaders, rest: chunk.subarray(end + 4) };
}
