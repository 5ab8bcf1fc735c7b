// IPv6 text to its 16 bytes, shared by the SOCKS5 connector and destination blocking.

const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const GROUP = /^[0-9a-f]{1,4}$/i;

/** The 16 bytes of an IPv6 address in text form (compressed, bracketed, IPv4 tail), or undefined. */
export function octetsIPv6(text: string): Buffer | undefined {
  let t = String(text ?? '').trim();
  if (t.startsWith('[')) t = t.slice(1);
  if (t.endsWith(']')) t = t.slice(0, -1);
  const halves = t.split('::');
  if (halves.length > 2) return undefined;
  const lead = halves[0].split(':').filter((g) => g !== '');
  const trail = halves.length === 2 ? halves[1].split(':').filter((g) => g !== '') : [];
  const tail = trail.length ? trail : lead;
  const last = tail[tail.length - 1];
  const m = last !== undefined ? DOTTED.exec(last) : null;
  if (m) {
    const n = m.slice(1, 5).map(Number);
    if (n.some((x) => x > 255)) return undefined;
    tail.splice(tail.length - 1, 1, (n[0] * 256 + n[1]).toString(16), (n[2] * 256 + n[3]).toString(16));
  }
  let groups = lead;
  if (halves.length === 2) {
    const fill = Math.max(0, 8 - lead.length - trail.length);
    groups = [...lead, ...Array<string>(fill).fill('0'), ...trail];
  }
  if (groups.length !== 8 || !groups.every((g) => GROUP.test(g))) return undefined;
  const out = Buffer.alloc(16);
  groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** True for a dotted IPv4 address: four decimal numbers of one to three digits, each 0-255. */
export function isDottedIPv4(text: string): boolean {
  const m = DOTTED.exec(text);
  return !!m && m.slice(1, 5).every((x) => Number(x) <= 255);
}
