/*
 * Reads package.json relative to this module, so the check does not depend on the working
 * directory.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';

describe('project', () => {
  it('is an ESM package with both bins', () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
    expect(pkg.type).toBe('module');
    expect(Object.keys(pkg.bin).sort()).toEqual(['velto', 'velto-gateway']);
  });
});
