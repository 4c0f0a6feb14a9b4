import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';

// Flags for a closed network: without them Chromium keeps trying to reach its own services.
const quietChromium = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e/browser',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  // Each worker drives its own browser and stack; the unit tests end about when these begin, so
  // nearly every core goes to the browsers, a few left for the stacks and the client servers.
  workers: Math.max(2, availableParallelism() - 3),
  retries: 0,
  timeout: 60_000,
  // What a driver would see within a moment on an idle machine can take longer with every core busy.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
      args: quietChromium,
    },
    trace: 'off',
    // The build's service worker answers a page's requests from its own copies, out of reach of a
    // test's routes; only the tests of the worker itself let it in (`test.use`), each in its own context.
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium' }],
});
