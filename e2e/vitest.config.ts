import os from 'node:os';
import { defineConfig } from 'vitest/config';

function workers(): number {
  const asked = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.floor(os.availableParallelism() / 3));
}

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./global-setup.ts'],
    setupFiles: ['./setup.ts'],
    // Each file starts its own server and browser on its own port, so files can run side by side:
    // one for every three cores, as a file keeps about that many busy (Chromium's processes and the
    // server). E2E_WORKERS sets the number instead.
    maxWorkers: workers(),
    // Room for a machine busy with other work; every wait inside a test is for a state.
    testTimeout: 180_000,
    hookTimeout: 300_000,
    teardownTimeout: 60_000,
  },
});
