import { describe, expect, it } from 'vitest';
import { appFiles } from './app-files';

const page = (content: string | null) => ({
  querySelector: (selector: string) => (selector === 'meta[name="app-files"]' && content !== null ? { getAttribute: () => content } : null),
});

describe('appFiles', () => {
  it.each([
    { case: 'files listed', content: '/assets/start-app-a.js /assets/start-app-b.css\n /assets/p-c.js', files: ['/assets/start-app-a.js', '/assets/start-app-b.css', '/assets/p-c.js'] },
    { case: 'an empty list', content: ' ', files: [] },
    { case: 'no list (the development server)', content: null, files: [] },
  ])('reads $case', ({ content, files }) => {
    expect(appFiles(page(content))).toEqual(files);
  });
});
