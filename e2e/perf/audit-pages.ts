// What the scripts that audit the first load share: the app built when asked, the plain Vite +
// Vue page they measure it against, and the Chromium that Lighthouse drives.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from '../../app/scripts/precompress.js';
import { appDist, chromiumPath, repoDir } from '../harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the app first when app/dist is missing or `--build` is given. */
export function ensureAppBuilt(): void {
  if (process.argv.includes('--build') || !fs.existsSync(path.join(appDist, 'index.html'))) {
    console.log('Building the app (npm run build -w app) ...');
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoDir, stdio: 'inherit' });
  } else {
    console.log('Measuring the existing app/dist; pass --build to rebuild it first.');
  }
}

/**
 * Builds the floor: a plain Vite + Vue page with the same fields and button, nothing else, and
 * compressed the way the app's build is, so that only the pages differ.
 */
export async function buildPlainPage(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'facediary-plain-'));
  await build({
    root: path.join(here, 'plain'),
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Debian's Chromium, headless, for Lighthouse to drive. */
export function launchAuditChromium(): Promise<chromeLauncher.LaunchedChrome> {
  return chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
