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
  // Each worker drives its own browser and stack; the unit tests may still be running beside them.
  workers: Math.max(2, Math.floor(availableParallelism() / 2)),
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
      args: quietChromium,
    },
    trace: 'off',
  },
  projects: [
    { name: 'chromium' },
    // The accessibility audit once more with the system set to dark: the night palette follows it.
    { name: 'night', testMatch: 'accessibility.test.ts', use: { colorScheme: 'dark' } },
  ],
});
