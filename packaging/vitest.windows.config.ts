import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// npm run test:windows: the Windows package itself (built if missing) and, under Wine, the
// installed client. Kept out of npm test: it needs makensis, the runtime from the registry
// and a Wine prefix, and takes minutes rather than seconds.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['test/win/**/*.win.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 600_000,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
