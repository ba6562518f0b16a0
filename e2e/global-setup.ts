import { execFileSync } from 'node:child_process';
import { repoDir } from './harness.js';

/** Builds the app once per run so that the tests always exercise the current sources. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  try {
    execFileSync(npm, ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  } catch (err) {
    const e = err as { stdout?: string; stderr?: string };
    throw new Error(`building the app failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`);
  }
}
