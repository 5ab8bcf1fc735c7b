import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    reporters: ['default', './test/summary-reporter.ts'],
    // A core under test must never change the desktop proxy of the session running the tests:
    // the Linux tests give their own private sessions a desktop by name.
    env: { XDG_CURRENT_DESKTOP: '' },
  },
});
