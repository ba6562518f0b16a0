// Hints in index.html for what a visitor's first screen needs, so the browser fetches it while the
// main script is still running instead of one step after another.
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { appFilesMeta } from '../src/app/app-files.js';
import { frontPicture, frontPicturePath, frontPictureSizes, frontPictureSrcset } from '../src/components/front-picture.js';

/**
 * The login screen's largest paint is its picture, which the app only asks for once its scripts
 * ran. Only the best format is preloaded: a browser that cannot show it skips the preload, and the
 * picture element falls back to the next.
 */
function pictureTag(base: string): HtmlTagDescriptor {
  const best = frontPicture.formats[0];
  return {
    tag: 'link',
    injectTo: 'head',
    attrs: {
      rel: 'preload',
      as: 'image',
      type: best.type,
      imagesrcset: frontPictureSrcset(best.ext, (p) => base + p),
      imagesizes: frontPictureSizes,
      fetchpriority: 'high',
    },
  };
}

/** Where index.html shows the front picture while the app starts. */
export const splashPictureMark = '<!-- front picture -->';

/**
 * The front picture as the login screen shows it (same files, same `sizes`, so the browser fetches
 * one file for both), but in the page itself: it paints as soon as it has loaded instead of after
 * the app's scripts have run and rendered the login screen.
 */
export function splashPicture(base: string): string {
  const url = (p: string) => base + p;
  const formats = frontPicture.formats;
  const fallback = formats[formats.length - 1];
  const sources = formats.slice(0, -1).map((f) => `<source type="${f.type}" srcset="${frontPictureSrcset(f.ext, url)}" sizes="${frontPictureSizes}" />`);
  const img = `<img class="picture" src="${url(frontPicturePath(frontPicture.shownWidth, fallback.ext))}" srcset="${frontPictureSrcset(fallback.ext, url)}" sizes="${frontPictureSizes}" fetchpriority="high" alt="" />`;
  return `<picture>${sources.join('')}${img}</picture>`;
}

/**
 * The files (scripts and their stylesheets) of the chunk whose source is `start` and of those it
 * imports statically, less what `loaded` holds already.
 */
export function chunkFiles(bundle: Record<string, { type: string }>, start: string, loaded: ReadonlySet<string>): string[] {
  const files: string[] = [];
  const seen = new Set<string>();
  const first = Object.values(bundle).find((o) => o.type === 'chunk' && (o as { facadeModuleId?: string | null }).facadeModuleId === start) as
    { fileName: string } | undefined;
  const visit = (file: string) => {
    const chunk = bundle[file] as { type: string; imports?: string[]; viteMetadata?: { importedCss?: Set<string> } } | undefined;
    if (seen.has(file) || loaded.has(file) || chunk?.type !== 'chunk') return;
    seen.add(file);
    files.push(file, ...(chunk.viteMetadata?.importedCss ?? []));
    for (const dep of chunk.imports ?? []) visit(dep);
  };
  if (first) visit(first.fileName);
  return files;
}

export interface FirstScreenOptions {
  /**
   * The source files of the app's own start and of its first screens, whose files the light login
   * screen fetches once the page is idle.
   */
  app?: string[];
}

/**
 * Preloads the front picture, and the chunks (with their CSS) of `screens`, the source files of the
 * screens shown before anyone logged in, which the router only imports when it gets there.
 */
export function firstScreen(screens: string[], options: FirstScreenOptions = {}): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'first-screen',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(source, ctx) {
        const tags = [pictureTag(base)];
        const html = source.replace(splashPictureMark, splashPicture(base));
        const bundle = ctx.bundle;
        if (!bundle) return { html, tags };
        const chunks = Object.values(bundle).filter((o) => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        // Vite already preloads the entry's own imports.
        const loaded = new Set<string>();
        const visit = (file: string, into: Set<string>) => {
          if (into.has(file)) return;
          into.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') for (const dep of chunk.imports) visit(dep, into);
        };
        if (entry) visit(entry.fileName, loaded);
        const wanted = new Set<string>();
        for (const screen of screens) {
          const id = path.resolve(root, screen);
          const chunk = chunks.find((c) => c.facadeModuleId === id);
          if (!chunk) {
            this.warn(`no chunk for ${screen}, so it is not preloaded`);
            continue;
          }
          visit(chunk.fileName, wanted);
        }
        for (const file of wanted) {
          if (loaded.has(file)) continue;
          tags.push({ tag: 'link', injectTo: 'head', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file } });
          const chunk = bundle[file];
          const css = chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
          for (const sheet of css) {
            tags.push({ tag: 'link', injectTo: 'head', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + sheet } });
          }
        }
        if (options.app) {
          const have = new Set([...loaded, ...wanted]);
          const files = new Set<string>();
          for (const start of options.app) {
            const found = chunkFiles(bundle, path.resolve(root, start), have);
            if (found.length === 0) this.warn(`no chunk for ${start}, so its files are not fetched early`);
            for (const file of found) files.add(file);
          }
          tags.push({ tag: 'meta', injectTo: 'head', attrs: { name: appFilesMeta, content: [...files].map((f) => base + f).join(' ') } });
        }
        return { html, tags };
      },
    },
  };
}
