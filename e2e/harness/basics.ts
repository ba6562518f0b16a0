// Where the end-to-end tests find the repository, the built app and their results, and how long
// a wait for a state lasts.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(e2eDir, '..');
export const appDist = path.join(repoDir, 'app', 'dist');
export const resultsDir = path.join(e2eDir, 'test-results');
/**
 * Where a test run keeps its own copy of the built app, so that a rebuild of app/dist while the
 * tests run (a developer's `vite build`) cannot pull files from under the browser.
 */
export const appSnapshotDir = path.join(os.tmpdir(), `facediary-e2e-app-${crypto.createHash('sha256').update(repoDir).digest('hex').slice(0, 12)}`);
export const viewport = { width: 390, height: 844 };

/**
 * How long a wait for a state lasts before it fails. Generous, for a machine busy with other work:
 * a state that comes late is not a fault, and a wait ends as soon as its state is there.
 */
export const WAIT_MS = 45_000;

/**
 * The environment for building the app from inside the tests: vitest sets NODE_ENV=test, and a
 * build that inherits it is a development build (Vue's checks in, no service worker), not the
 * app that users get.
 */
export function productionBuild(): NodeJS.ProcessEnv {
  return { ...process.env, NODE_ENV: 'production' };
}

/** Waits until the condition holds, failing with `what` after the timeout. */
export async function eventually(what: string, check: () => Promise<boolean>, timeout = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
