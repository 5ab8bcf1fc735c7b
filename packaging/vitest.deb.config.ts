import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// npm run test:deb: the Debian package installed into this machine with dpkg, run, and removed.
// Kept out of npm test: it needs root and changes the system's packages.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    include: ['test/deb/**/*.deb.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 180_000,
    hookTimeout: 600_000,
    reporters: ['default', './test/summary-reporter.ts'],
  },
});
