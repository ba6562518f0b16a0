import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./setup.ts'],
    // Each file starts its own server and browser on its own port, so files can run side by side;
    // a few at a time, since every one of them drives a whole Chromium.
    maxWorkers: Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
