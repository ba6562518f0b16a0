import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { appDist, appSnapshotDir, productionBuild, repoDir } from './harness.js';

/**
 * Builds the app once per run so that the tests always exercise the current sources. The tests
 * serve their own copy, which a rebuild of app/dist during the run cannot pull from under them.
 */
export default function setup(): () => void {
  fs.rmSync(appSnapshotDir, { recursive: true, force: true });
  if (process.env.E2E_SKIP_BUILD === '1') {
    if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error(`E2E_SKIP_BUILD is set but ${appDist} holds no build`);
    fs.cpSync(appDist, appSnapshotDir, { recursive: true });
  } else {
    // Built straight into the tests' own folder: app/dist is left to the developer.
    try {
      execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', appSnapshotDir, '--emptyOutDir'], {
        cwd: repoDir,
        env: productionBuild(),
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
      });
    } catch (err) {
      const e = err as { stdout?: string; stderr?: string };
      throw new Error(`building the app failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`, { cause: err });
    }
  }
  if (!fs.existsSync(path.join(appSnapshotDir, 'index.html'))) throw new Error(`the build left no index.html in ${appSnapshotDir}`);
  process.env.E2E_APP_DIR = appSnapshotDir;
  return () => fs.rmSync(appSnapshotDir, { recursive: true, force: true });
}
