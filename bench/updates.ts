// Update benchmarks, measured side by side in one run (the machines are shared and noisy):
//   1. sha256File on a 256 MiB file against `sha256sum` on the same file;
//   2. downloadInstaller of an 80 MB installer against `curl` fetching the same file from the
//      same local HTTPS server with the same test authority (the server runs in its own process
//      so that both clients meet the same server; the order of the two alternates by round),
//      with the growth of this process's resident memory during the download;
//   3. a download cut at 70 MB of 78, then resumed: the bytes the server sends for the resume.
//
//   npm run bench:updates            (or: npx tsx bench/updates.ts)
//   options: --rounds N (default 3)

import { execFile, fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import https from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256File, normalizeManifest, type UpdateManifest } from '../app/updates/update-manifest.js';
import { downloadInstaller } from '../app/updates/index.js';
import { createTestAuthority } from '../tools/test-ca.js';

const HOST = '127.0.0.2';
const MiB = 1024 * 1024;

// ---- server side (child process) ---------------------------------------------------------------

interface ServerMessage {
  cmd: 'cut' | 'stats' | 'reset';
  at?: number;
}

async function serve(dir: string, key: string, cert: string): Promise<void> {
  let cutAt: number | null = null;
  let bodyBytes = 0;
  const server = https.createServer({ key, cert }, (req, res) => {
    const name = decodeURIComponent((req.url ?? '').replace(/^\/downloads\//, ''));
    const path = join(dir, name);
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const start = m ? Number(m[1]) : 0;
    if (m) res.writeHead(206, { 'content-range': `bytes ${start}-${size - 1}/${size}`, 'content-length': String(size - start) });
    else res.writeHead(200, { 'content-length': String(size) });
    const cut = cutAt;
    cutAt = null;
    const end = cut !== null ? Math.max(start, cut) - 1 : size - 1;
    const stream = createReadStream(path, { start, end, highWaterMark: 256 * 1024 });
    stream.on('data', (c) => void (bodyBytes += c.length));
    if (cut === null) stream.pipe(res);
    else {
      stream.pipe(res, { end: false });
      stream.on('end', () => res.write('', () => (req.socket as Socket).end()));
    }
  });
  server.listen(0, HOST, () => {
    process.send!({ port: (server.address() as { port: number }).port });
  });
  process.on('message', (msg: ServerMessage) => {
    if (msg.cmd === 'cut') cutAt = msg.at ?? null;
    if (msg.cmd === 'reset') bodyBytes = 0;
    process.send!({ bodyBytes });
  });
  process.on('disconnect', () => process.exit(0));
}

// ---- client side ---------------------------------------------------------------------------------

function writeRandomFile(path: string, bytes: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  const block = randomBytes(4 * MiB);
  try {
    for (let done = 0; done < bytes;) {
      const n = Math.min(block.length, bytes - done);
      // Vary each block so that nothing compresses or repeats.
      block.writeUInt32BE(done >>> 0, 0);
      const part = block.subarray(0, n);
      writeSync(fd, part);
      hash.update(part);
      done += n;
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 1 << 20 }, (err, out, errOut) => (err ? reject(new Error(String(errOut) || err.message)) : resolve(out)));
  });
}

async function timed<T>(fn: () => Promise<T> | T): Promise<[number, T]> {
  const t0 = process.hrtime.bigint();
  const v = await fn();
  return [Number(process.hrtime.bigint() - t0) / 1e6, v];
}

function ask(child: ChildProcess, msg: ServerMessage): Promise<{ bodyBytes: number }> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as { bodyBytes: number }));
    child.send(msg);
  });
}

function mb(bytes: number, ms: number): string {
  return `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
}

async function main(): Promise<void> {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 3) : 3;
  const work = mkdtempSync(join(tmpdir(), 'velto-bench-updates-'));
  let server: ChildProcess | null = null;
  try {
    // 1. File digest.
    const big = join(work, 'big.bin');
    const bigSha = writeRandomFile(big, 256 * MiB);
    sha256File(big); // warm the page cache for both sides
    let bestSum = Infinity;
    let bestNode = Infinity;
    for (let i = 0; i < rounds; i++) {
      const [tSum, out] = await timed(() => run('sha256sum', [big]));
      const [tNode, got] = await timed(() => sha256File(big));
      if (out.split(' ')[0] !== bigSha || got !== bigSha) throw new Error('digest mismatch');
      bestSum = Math.min(bestSum, tSum);
      bestNode = Math.min(bestNode, tNode);
    }
    const hashRatio = bestSum / bestNode;
    console.log(`sha256File 256 MiB: ${bestNode.toFixed(0)} ms (${mb(256 * MiB, bestNode)}); sha256sum ${bestSum.toFixed(0)} ms (${mb(256 * MiB, bestSum)})`);
    console.log(`  speed ratio sha256File / sha256sum = ${hashRatio.toFixed(2)} (target >= 0.90) ${hashRatio >= 0.9 ? 'OK' : 'BELOW'}`);
    rmSync(big);

    // Server in its own process, HTTPS with an authority made for this run.
    const dist = join(work, 'dist');
    mkdirSync(dist);
    const SIZE = 80_000_000;
    const file = 'VeltoVPN-Setup-9.0.0.exe';
    const sha = writeRandomFile(join(dist, file), SIZE);
    const ca = await createTestAuthority({ name: 'Velto Bench CA' });
    const leaf = await ca.issue([HOST]);
    const caPath = join(work, 'ca.pem');
    writeFileSync(caPath, ca.caPem);
    const self = fileURLToPath(import.meta.url);
    server = fork(self, ['--serve', dist], { execArgv: process.execArgv, env: { ...process.env, BENCH_KEY: leaf.keyPem, BENCH_CERT: leaf.certPem } });
    const port = await new Promise<number>((resolve) => server!.once('message', (m) => resolve((m as { port: number }).port)));
    const url = `https://${HOST}:${port}/downloads/${file}`;
    const manifest = (normalizeManifest({ version: '9.0.0', file, sha256: sha, size: SIZE }) as { manifest: UpdateManifest }).manifest;

    // 2. Download against curl, with a bare Node client that discards the body as a third
    //    column: it shows what the platform's TLS receive alone costs on this machine.
    let bestCurl = Infinity;
    let bestDl = Infinity;
    let bestBare = Infinity;
    let rssGrowth = 0;
    const curlOnce = async (i: number) => {
      const curlOut = join(work, `curl-${i}.bin`);
      const [tCurl] = await timed(() => run('curl', ['-sS', '--fail', '--cacert', caPath, '-o', curlOut, url]));
      if (statSync(curlOut).size !== SIZE) throw new Error('curl size');
      rmSync(curlOut);
      bestCurl = Math.min(bestCurl, tCurl);
    };
    const dlOnce = async (i: number) => {
      const dir = join(work, `dl-${i}`);
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      let chunks = 0;
      const [tDl, r] = await timed(() =>
        downloadInstaller(manifest, {
          url,
          dir,
          ca: ca.caPem,
          // Sampled every 64 chunks (about 1 MiB, the download's block size): reading the RSS
          // costs a system call, and sampling every 16 chunks took some 10 ms of the download's
          // own thread, which the curl side does not pay.
          onProgress: () => {
            if (++chunks % 64) return;
            const rss = process.memoryUsage.rss();
            if (rss > peak) peak = rss;
          },
        }),
      );
      if (!r.ok) throw new Error(`download failed: ${r.error}`);
      peak = Math.max(peak, process.memoryUsage.rss());
      rmSync(dir, { recursive: true, force: true });
      bestDl = Math.min(bestDl, tDl);
      rssGrowth = Math.max(rssGrowth, peak - before);
    };
    for (let i = 0; i < rounds; i++) {
      const [tBare] = await timed(
        () =>
          new Promise<void>((resolve, reject) => {
            https
              .get(url, { ca: ca.caPem, agent: false }, (res) => {
                res.on('data', () => undefined);
                res.on('end', resolve);
                res.on('error', reject);
              })
              .on('error', reject);
          }),
      );
      bestBare = Math.min(bestBare, tBare);
      // Both write 80 MB and delete it afterwards, and the deletion weighs on whatever runs
      // next: the order alternates so that neither side always follows the other's clean-up.
      if (i % 2 === 0) {
        await curlOnce(i);
        await dlOnce(i);
      } else {
        await dlOnce(i);
        await curlOnce(i);
      }
    }
    const dlRatio = bestCurl / bestDl;
    console.log(`downloadInstaller 80 MB: ${bestDl.toFixed(0)} ms (${mb(SIZE, bestDl)}); curl ${bestCurl.toFixed(0)} ms (${mb(SIZE, bestCurl)})`);
    console.log(`  speed ratio downloadInstaller / curl = ${dlRatio.toFixed(2)} (target >= 0.80) ${dlRatio >= 0.8 ? 'OK' : 'BELOW'}`);
    console.log(
      `  reference: bare Node TLS receive, body discarded: ${bestBare.toFixed(0)} ms; ratio bare / curl = ${(bestCurl / bestBare).toFixed(2)}; downloadInstaller / bare = ${(bestBare / bestDl).toFixed(2)}`,
    );
    console.log(`  RSS growth during download (worst round) = ${(rssGrowth / MiB).toFixed(1)} MiB (target < 32) ${rssGrowth < 32 * MiB ? 'OK' : 'ABOVE'}`);

    // 3. Resume after a cut at 70 MB of 78.
    const rSize = 78_000_000;
    const rFile = 'VeltoVPN-Setup-9.0.1.exe';
    const rSha = writeRandomFile(join(dist, rFile), rSize);
    const rManifest = (normalizeManifest({ version: '9.0.1', file: rFile, sha256: rSha, size: rSize }) as { manifest: UpdateManifest }).manifest;
    const rUrl = `https://${HOST}:${port}/downloads/${rFile}`;
    const rDir = join(work, 'resume');
    await ask(server, { cmd: 'cut', at: 70_000_000 });
    const cut = await downloadInstaller(rManifest, { url: rUrl, dir: rDir, ca: ca.caPem, attempts: 1 });
    const fragment = statSync(join(rDir, rFile + '.part')).size;
    await ask(server, { cmd: 'reset' });
    const resumed = await downloadInstaller(rManifest, { url: rUrl, dir: rDir, ca: ca.caPem });
    const { bodyBytes } = await ask(server, { cmd: 'stats' });
    console.log(
      `resume after a cut at 70 MB of 78: first call ${cut.error}, fragment ${fragment} bytes; second call ok=${resumed.ok} resumedFrom=${resumed.resumedFrom}`,
    );
    console.log(`  bytes sent for the resume = ${bodyBytes}; missing bytes = ${rSize - fragment} ${bodyBytes === rSize - fragment ? 'OK' : 'MISMATCH'}`);
  } finally {
    server?.disconnect();
    server?.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) {
  void serve(process.argv[process.argv.indexOf('--serve') + 1]!, process.env.BENCH_KEY!, process.env.BENCH_CERT!);
} else {
  main().catch((err) => {
    console.error(err);
    process.exitCode = 1;
  });
}
