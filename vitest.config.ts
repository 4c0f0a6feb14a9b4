import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'stack/**/*.test.ts',
      'scripts/**/*.test.ts',
      'e2e/integration/**/*.test.ts',
    ],
    environment: 'node',
    // In `npm test` these share the machine with the browser tests, which start at once when the
    // build is kept: a fuzz property of 5-8 s alone has taken over 20 s there. The limits only
    // catch a test that hangs.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
