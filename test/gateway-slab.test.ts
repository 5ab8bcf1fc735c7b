import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SLAB_SIZE, SWITCHES_ACCEPTED, takeSlabReader } from '../app/gateway/slab.js';

const KiB = 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Bytes whose every offset shows: a lost, doubled or swapped piece breaks the sequence. */
function pattern(from: number, n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (from + i) % 251;
  return b;
}

let server: Server | null = null;
const open: Socket[] = [];
afterEach(async () => {
  for (const s of open.splice(0)) s.destroy();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/** A client and the socket the server accepted for it, paused as the listeners hand it on. */
async function acceptedPair(): Promise<{ client: Socket; accepted: Socket }> {
  const accepted = new Promise<Socket>((resolve) => {
    server = createServer({ pauseOnConnect: true }, resolve);
  });
  server!.listen(0, '127.0.0.1');
  await once(server!, 'listening');
  const port = (server!.address() as { port: number }).port;
  const client = connect({ host: '127.0.0.1', port });
  open.push(client);
  const sock = await accepted;
  open.push(sock);
  return { client, accepted: sock };
}

describe.skipIf(!SWITCHES_ACCEPTED)('slab reads of an accepted socket', () => {
  it('gives what the stream already held first, then reads bigger than a stream read, in order and whole', async () => {
    const { client, accepted } = await acceptedPair();
    // Read once as the listeners read a request, then paused with more already in the stream.
    accepted.resume();
    client.write(pattern(0, 100));
    await once(accepted, 'data');
    accepted.pause();
    client.write(pattern(100, 3 * KiB));
    await sleep(50);
    expect(accepted.readableLength).toBeGreaterThan(0);

    const reader = takeSlabReader(accepted);
    expect(reader).toBeDefined();
    const got: Buffer[] = [];
    reader!((c) => got.push(c));
    expect(Buffer.concat(got)).toEqual(pattern(100, 3 * KiB));

    // While paused, nothing is read: the kernel gathers.
    const total = 8 * SLAB_SIZE;
    client.write(pattern(100 + 3 * KiB, total));
    await sleep(100);
    expect(Buffer.concat(got).length).toBe(3 * KiB);
    accepted.resume();
    let n = 0;
    while ((n = got.reduce((a, c) => a + c.length, 0)) < 3 * KiB + total) await sleep(10);
    expect(n).toBe(3 * KiB + total);
    // Compared as bytes: a deep equality of 8 MiB takes the test's whole time.
    expect(Buffer.concat(got).equals(pattern(100, 3 * KiB + total))).toBe(true);
    expect(Math.max(...got.map((c) => c.length))).toBeGreaterThan(64 * KiB);

    // Its end and close still come as events.
    client.end();
    await once(accepted, 'end');
  });

  it('leaves a socket that someone reads through events, and gives a taken reader out once', async () => {
    const { accepted } = await acceptedPair();
    accepted.on('data', () => {});
    expect(takeSlabReader(accepted)).toBeUndefined();
    accepted.removeAllListeners('data');
    expect(takeSlabReader(accepted)).toBeDefined();
    expect(takeSlabReader(accepted)).toBeUndefined();
  });
});
