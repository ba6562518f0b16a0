/*
 * Checks how the file list in the page's meta element is read and which link elements it becomes.
 * Both functions need just a few members of a document, so plain objects stand in for page, head
 * and links, and no browser is involved.
 */
import { describe, expect, it } from 'vitest';
import { appFiles, fetchAhead } from './app-files';

/**
 * Null content gives a page without the element. The selector is matched exactly, so a changed
 * meta name would end up there too.
 */
const page = (content: string | null) => ({
  querySelector: (selector: string) => (selector === 'meta[name="app-files"]' && content !== null ? { getAttribute: () => content } : null),
});

describe('appFiles', () => {
  it.each([
    {
      case: 'files listed',
      content: '/assets/start-app-a.js /assets/start-app-b.css\n /assets/p-c.js',
      files: ['/assets/start-app-a.js', '/assets/start-app-b.css', '/assets/p-c.js'],
    },
    { case: 'an empty list', content: ' ', files: [] },
    { case: 'no list (the development server)', content: null, files: [] },
  ])('reads $case', ({ content, files }) => {
    // The content ' ' splits into two empty texts, which the filter drops, so the result is [] and
    // not ['', ''].
    expect(appFiles(page(content))).toEqual(files);
  });
});

describe('fetchAhead', () => {
  const files = ['/assets/start-app-a.js', '/assets/start-app-b.css'];
  it.each([
    {
      priority: 'preload' as const,
      links: [
        { rel: 'modulepreload', href: files[0], crossOrigin: '' },
        { rel: 'preload', as: 'style', href: files[1], crossOrigin: '' },
      ],
    },
    {
      priority: 'prefetch' as const,
      links: [
        { rel: 'prefetch', href: files[0], crossOrigin: '' },
        { rel: 'prefetch', href: files[1], crossOrigin: '' },
      ],
    },
  ])('asks for the files at $priority as Vite asks for them, with CORS', ({ priority, links }) => {
    const added: unknown[] = [];
    const doc = {
      // Links are bare objects, so the comparison below sees just what fetchAhead set on them.
      createElement: () => ({}) as HTMLLinkElement,
      head: { append: (link: unknown) => added.push(link) } as unknown as HTMLHeadElement,
    } as unknown as Pick<Document, 'createElement' | 'head'>;
    fetchAhead(doc, files, priority);
    expect(added).toEqual(links);
  });
});
