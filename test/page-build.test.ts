// The page build as a release makes it: the same sources give the same bytes in another
// process (thread timing, encoder state and file order must not leak into the output), and
// the whole page stays within its weight.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, type BuildResult } from '../tools/build-page.js';
import { projectRoot } from '../tools/project-root.js';

/**
 * The limit is inclusive, as the check uses less-than-or-equal: a page of exactly 614,400 bytes
 * still passes.
 */
const PAGE_BUDGET = 600 * 1024;

const root = projectRoot();
let here = '';
let there = '';
let built: BuildResult;

/**
 * Reads one flat directory; a subdirectory in it would make readFileSync throw. Sorting the names
 * gives both outputs the same key order, which the comparison of the two key lists relies on.
 */
function files(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  for (const name of readdirSync(dir).sort()) out[name] = readFileSync(join(dir, name));
  return out;
}

beforeAll(async () => {
  here = mkdtempSync(join(tmpdir(), 'velto-build-a-'));
  there = mkdtempSync(join(tmpdir(), 'velto-build-b-'));
  // One build runs inside the test process and the other in a fresh Node process started through
  // tsx. execFile rejects on a non-zero exit or after 120 s, which is under the hook's own 150 s,
  // so a stuck child is reported as such.
  await Promise.all([
    buildPage({ outDir: here }).then((r) => (built = r)),
    promisify(execFile)(process.execPath, ['--import', 'tsx', join(root, 'tools', 'build-page.ts'), there], { cwd: root, timeout: 120_000 }),
  ]);
}, 150_000);

afterAll(() => {
  // A name that is still empty means its directory was not created, so there is nothing to remove.
  for (const d of [here, there]) if (d) rmSync(d, { recursive: true, force: true });
});

describe('page build', () => {
  it('writes the same bytes in two processes', () => {
    const a = files(here);
    const b = files(there);
    expect(Object.keys(b)).toEqual(Object.keys(a));
    expect(Object.keys(a)).toEqual(expect.arrayContaining(['index.html', 'flags.js']));
    for (const name of Object.keys(a)) expect(b[name]!.equals(a[name]!), name).toBe(true);
  });

  it("puts each module's code in exactly one script, and the page loads every script written", () => {
    const owners = new Map<string, string[]>();
    // Turns the map of script to sources round into source to scripts, so that a module bundled
    // twice shows up with two owners.
    for (const [script, sources] of Object.entries(built.inputs)) for (const s of sources) owners.set(s, [...(owners.get(s) ?? []), script]);
    expect([...owners].filter(([, scripts]) => scripts.length > 1)).toEqual([]);
    expect(built.inputs['app.js']).toEqual(
      expect.arrayContaining(['app/renderer/velto.ts', 'app/renderer/update-state.ts', 'app/renderer/labels.ts', 'app/bridge/index.ts']),
    );
    const html = readFileSync(join(here, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]);
    expect([...loaded].sort()).toEqual([...built.written].sort());
  });

  it('keeps the whole page, pictures and every script included, within 600 KiB', () => {
    const sizes = Object.fromEntries(readdirSync(here).map((n) => [n, statSync(join(here, n)).size]));
    const total = Object.values(sizes).reduce((s, n) => s + n, 0);
    expect(total, JSON.stringify(sizes)).toBeLessThanOrEqual(PAGE_BUDGET);
  });
});
