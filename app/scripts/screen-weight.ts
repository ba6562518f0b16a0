// What a lazily loaded screen adds to the app, from the build's manifest: the JavaScript and CSS that
// opening it fetches beyond what the app already holds once the tab bar is up, gzipped, and as a
// ratio to the login screen's JavaScript measured in the same build. Also fails when any of the
// screen's own files is in the login screen's bundle.
//
//   npm run build -w app && npx tsx app/scripts/screen-weight.ts [src/pages/diary/DiaryPage.vue ...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(appDir, process.env.DIST_DIR ?? 'dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>;

/** Every manifest key that loading these keys fetches at once (static imports only). */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  keys.forEach(walk);
  return seen;
}

function files(keys: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const key of keys) {
    out.add(manifest[key].file);
    for (const css of manifest[key].css ?? []) out.add(css);
  }
  return [...out];
}

function gzipped(file: string): number {
  return zlib.gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
}

function weigh(list: string[]): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const file of list) {
    if (file.endsWith('.js')) js += gzipped(file);
    else if (file.endsWith('.css')) css += gzipped(file);
  }
  return { js, css };
}

const login = closure(['index.html', 'src/pages/start/StartPage.vue', 'src/pages/start/SignInStack.vue', 'src/pages/login/LoginPage.vue']);
// Signed in, the app holds the first bundle, the tab bar and the Chats tab it opens on.
const home = closure(['index.html', 'src/pages/tabs/TabsPage.vue', 'src/pages/chats/ChatsPage.vue']);
const loginJs = weigh(files(login)).js;

const entries = Object.keys(manifest).filter((key) => key.endsWith('.vue'));
const screens = process.argv.slice(2);
let failed = false;
for (const screen of screens.length ? screens : ['src/pages/diary/DiaryPage.vue', 'src/pages/clinician_diary/ClinicianDiaryPage.vue']) {
  if (!manifest[screen]) throw new Error(`${screen} is not in the build's manifest`);
  const added = [...closure([screen])].filter((key) => !home.has(key));
  // Files no other screen loads: the screen's own code, which must never reach the login bundle.
  const others = closure(entries.filter((key) => key !== screen && key !== 'src/pages/login/LoginPage.vue'));
  const own = added.filter((key) => !others.has(key) || key === screen);
  const inLogin = own.filter((key) => login.has(key));
  const { js, css } = weigh(files(added));
  console.log(screen);
  for (const file of files(added)) console.log(`  ${file}: ${gzipped(file)} B gzipped`);
  console.log(`  JS ${js} B gzipped (${(js / loginJs).toFixed(3)} of the login screen's ${loginJs} B), CSS ${css} B gzipped`);
  if (inLogin.length) {
    failed = true;
    console.log(`  in the login bundle: ${inLogin.join(', ')}`);
  }
}
// The session's services (badges, push handler, chat, contacts, gallery) load with the tab bar, never before.
const sessionChunks = Object.keys(manifest).filter((key) => /^_session-registry-/.test(key));
if (!sessionChunks.length) throw new Error('no session services chunk in the build');
for (const key of sessionChunks.filter((k) => login.has(k))) {
  failed = true;
  console.log(`session services in the login bundle: ${manifest[key].file}`);
}
if (failed) process.exitCode = 1;
