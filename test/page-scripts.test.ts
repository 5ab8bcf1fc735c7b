// The built page scripts in a real Chromium, in the page's order and under its content
// policy: every published global is there with its operations, and nothing needed
// evaluation of text or an inline script.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_POLICY } from '../app/shell/web/policy.js';
import { buildPage } from '../tools/build-page.js';
import { flagPictures } from '../tools/flag-pictures.js';
import { launchChromium } from '../tools/chromium.js';
import { serveFolder } from './fixtures/page-harness.js';

const PAGE_ORDER = ['flags.js', 'app.js'];

// A page script of the test's own, to show what the policy refuses to any page script.
const PROBE = `
let refused = false;
try { eval('1'); } catch (e) { refused = true; }
window.probe = { evalRefused: refused };
`;

/** Refusals other than the bridge's: the bridge is not served here, and the policy lets the page reach it on 127.0.0.1. */
const notBridge = (seen: string[]) => seen.filter((v) => !/^connect-src \S+\/bridge\//.test(v));

const MODULE_SCRIPT = /\/flags\.js/;

let dir = '';
let server: Server;
let base = '';
let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velto-page-'));
  await buildPage({ outDir: dir });
  let origin: string;
  ({ server, origin } = await serveFolder(dir, '127.0.0.2', { 'probe.js': PROBE }));
  base = `${origin}/`;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspSeen: string[] }).cspSeen = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  page.on('pageerror', (e) => errors.push(`${e.message}\n${e.stack ?? ''}`));
  await page.goto(base + 'index.html', { waitUntil: 'load' });
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when its connections have ended,
  // and an open page could keep one alive.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the page frame', () => {
  it('declares the served content policy and loads the scripts in the page order', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]).toBe(CONTENT_POLICY);
    // The pattern accepts only tags whose sole attribute is src and whose body is empty. A tag
    // with anything more, such as defer, would be missing from the list and fail the comparison.
    expect([...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1])).toEqual(PAGE_ORDER);
    // The lookahead finds a script tag that has no src before its closing bracket, which is an
    // inline script.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(html).toMatch(/<title>Velto VPN<\/title>/);
  });

  it('runs every script without an error or a policy refusal', async () => {
    // The bridge client and the main script meet no core here; their own tests cover them.
    expect(errors.filter((e) => MODULE_SCRIPT.test(e))).toEqual([]);
    // This needs the list as loading left it. The next test adds refusals of its own to the same
    // page, so it has to stay after this one.
    expect(notBridge(await page.evaluate(() => (window as unknown as { cspSeen: string[] }).cspSeen))).toEqual([]);
    expect(await page.title()).toBe('Velto VPN');
  });

  it('refuses an inline script and evaluation of text, so the check above means something', async () => {
    const r = await page.evaluate(async () => {
      const w = window as unknown as { inlineRan?: boolean; probe?: { evalRefused: boolean }; cspSeen: string[] };
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      // An inline script that the policy allowed would run during this append, so the flag it sets
      // is already decided when the result is read.
      document.body.append(inline);
      const probe = document.createElement('script');
      probe.src = 'probe.js';
      // Both outcomes resolve the promise. If the probe file could not load, the test would go on
      // and fail on a missing probe result rather than wait until the timeout. The handlers are
      // set before the append so that neither event can be missed.
      await new Promise((res) => {
        probe.onload = res;
        probe.onerror = res;
        document.body.append(probe);
      });
      // The second word of an entry is what was blocked. For a script written in the page itself
      // the browser reports the word "inline" in place of an address.
      return { inline: w.inlineRan === true, probe: w.probe, seen: w.cspSeen.map((v) => v.split(' ')[1]) };
    });
    expect(r.inline).toBe(false);
    expect(r.probe).toEqual({ evalRefused: true });
    expect(r.seen).toContain('inline');
  });
});

describe('published globals', () => {
  const API: Record<string, string[]> = {
    VeltoFlags: ['flagPicture'],
  };

  it('finds every module with its operations and constants', async () => {
    const found = await page.evaluate((names) => {
      const g = window as unknown as Record<string, Record<string, unknown>>;
      const out: Record<string, string[]> = {};
      for (const n of names) out[n] = g[n] ? Object.keys(g[n]).filter((k) => typeof g[n]![k] === 'function') : [];
      return out;
    }, Object.keys(API));
    for (const [name, ops] of Object.entries(API)) expect(found[name], name).toEqual(expect.arrayContaining(ops));
    const ui = await page.evaluate(() => {
      const m = (window as unknown as { VeltoWorldmap?: Record<string, unknown> }).VeltoWorldmap;
      return m ? Object.keys(m).filter((k) => typeof m[k] === 'function') : [];
    });
    expect(ui).toEqual(expect.arrayContaining(['update', 'init']));

    expect(await page.evaluate(() => typeof (window as unknown as { velto?: { version?: unknown } }).velto?.version)).toBe('function');
  });

  it('publishes nothing else: the decision modules and the map data live inside the main script only', async () => {
    const names = ['VeltoLabels', 'VeltoUpdateState', 'VeltoPick', 'VeltoSortie', 'VeltoWorldmapGeo', 'WORLDMAP'];
    expect(await page.evaluate((ns) => ns.filter((n) => n in window), names)).toEqual([]);
  });

  it('ships each flag as a picture of at least 40×30 pixels that draws as its SVG does', async () => {
    // The badges are 20×15 CSS pixels: a picture with fewer than twice as many pixels each way
    // is blurry at a device pixel ratio of 2. Each picture is drawn next to the SVG it was
    // made from, both by the browser into the same 40×30 pixels, and must look the same:
    // nothing dropped (stars, a coat of arms), no shifted colours, no softened edges.
    const svgs = await flagPictures(undefined, 'svg');
    // The function is sent to the page as text and cannot see variables of the test, so the SVG
    // pictures are passed in as an argument.
    const r = await page.evaluate(async (svgs) => {
      const flags = (window as unknown as { VeltoFlags: { FLAGS: Record<string, string> } }).VeltoFlags.FLAGS;
      const canvas = document.createElement('canvas');
      canvas.width = 40;
      canvas.height = 30;
      // The pixels are read back twice per flag, and this hint lets the browser keep the canvas
      // where such reads are cheap.
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const broken: string[] = [];
      const small: string[] = [];
      const unlike: Record<string, number> = {};
      for (const [code, src] of Object.entries(flags)) {
        const drawn: Uint8ClampedArray[] = [];
        for (const url of [src, svgs[code] ?? '']) {
          const img = new Image();
          img.src = url;
          try {
            // Waits until the picture can be drawn and rejects if it cannot be decoded. The break
            // then leaves fewer than two drawings, which is how the flag ends up in the broken
            // list.
            await img.decode();
          } catch {
            break;
          }
          // Only the shipped picture is measured, not the SVG. Exactly 40×30 passes, while 39×30
          // is reported.
          if (url === src && (img.naturalWidth < 40 || img.naturalHeight < 30)) small.push(`${code} ${img.naturalWidth}×${img.naturalHeight}`);
          // Without this, transparent parts of a picture would show the one drawn before it and
          // hide a difference.
          ctx.clearRect(0, 0, 40, 30);
          ctx.drawImage(img, 0, 0, 40, 30);
          drawn.push(ctx.getImageData(0, 0, 40, 30).data);
        }
        if (drawn.length < 2) {
          broken.push(code);
          continue;
        }
        let sum = 0;
        // Each drawing holds 40 × 30 × 4 = 4800 values, alpha included. A total difference of
        // 24,000 gives a mean of 5 and passes; 48,000 gives 10 and is reported.
        for (let i = 0; i < drawn[0]!.length; i++) sum += Math.abs(drawn[0]![i]! - drawn[1]![i]!);
        // Mean difference per channel, out of 255; the rasteriser's own antialiasing stays
        // under 5, the same flags drawn from 20×15 pictures reach 40.
        const mean = sum / drawn[0]!.length;
        if (mean > 8) unlike[code] = Math.round(mean);
      }
      return { count: Object.keys(flags).length, broken, small, unlike, fr: flags.FR?.slice(0, 23) };
    }, svgs);
    expect(r.broken).toEqual([]);
    expect(r.small).toEqual([]);
    expect(r.unlike).toEqual({});
    // The loop walks the page's flags only, so a picture missing from the page would go unnoticed
    // there. Comparing the counts catches it.
    expect(r.count).toBe(Object.keys(svgs).length);
    // Two lists that had shrunk together would still be equal, so the count needs a floor of its
    // own.
    expect(r.count).toBeGreaterThan(240);
    expect(r.fr).toBe('data:image/webp;base64,');
  });
});
