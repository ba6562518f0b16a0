// The app's own files, listed in index.html at build time, fetched ahead of their first use.

/** The name of the meta element in index.html whose content lists them. */
export const appFilesMeta = 'app-files';

interface Page {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}

export function appFiles(page: Page): string[] {
  const listed = page.querySelector(`meta[name="${appFilesMeta}"]`)?.getAttribute('content') ?? '';
  return listed.split(/\s+/).filter((file) => file !== '');
}

/**
 * Fetches `files` into the browser's cache without running any: "prefetch" at the lowest priority,
 * "preload" for what is needed now. Scripts and stylesheets alike are asked for as Vite asks for
 * them, with CORS, or the browser would not use what was fetched.
 */
export function fetchAhead(doc: Pick<Document, 'createElement' | 'head'>, files: string[], priority: 'prefetch' | 'preload'): void {
  for (const href of files) {
    const link = doc.createElement('link');
    const css = href.endsWith('.css');
    if (priority === 'prefetch') link.rel = 'prefetch';
    else if (css) Object.assign(link, { rel: 'preload', as: 'style' });
    else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    doc.head.append(link);
  }
}

/** Runs `work` once the page has loaded and the browser is idle. */
export function whenIdle(win: Window, work: () => void): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(() => work()) : win.setTimeout(work, 0));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
