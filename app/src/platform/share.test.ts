/*
 * Checks WebPictureSharer on its two paths: handing the address to a given share function, and,
 * without one, saving the picture by clicking a link. The second path uses a fake document whose
 * links record their address and file name.
 */
import { describe, expect, it } from 'vitest';
import { WebPictureSharer } from './share';

function fakeDocument() {
  const clicked: Array<{ href: string; download: string }> = [];
  const doc = {
    baseURI: 'https://diary.example.test/',
    body: { append() {} },
    createElement: () => {
      // The fields are read at the click, so the record holds what was set on the link after it
      // was created.
      const link = { href: '', download: '', rel: '', click: () => clicked.push({ href: link.href, download: link.download }), remove() {} };
      return link;
    },
  };
  return { doc: doc as unknown as Document, clicked };
}

describe('WebPictureSharer', () => {
  it('hands the address to the Web Share API, and a dismissed sheet is no failure', async () => {
    const shared: unknown[] = [];
    const sharer = new WebPictureSharer({ share: async (data) => void shared.push(data) }, undefined);
    expect(sharer.label).toBe('Share');
    await sharer.share('https://x.test/a.jpg', '');
    expect(shared).toEqual([{ url: 'https://x.test/a.jpg' }]);
    // The Web Share API rejects with an AbortError when the user closes the sheet; the promise
    // must still resolve.
    const dismissed = new WebPictureSharer({ share: async () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })) }, undefined);
    await expect(dismissed.share('https://x.test/a.jpg', '')).resolves.toBeUndefined();
  });

  it('without one, saves the picture under its own name, from its bytes or else its address', async () => {
    const { doc, clicked } = fakeDocument();
    const blobs = new WebPictureSharer({}, doc, async () => new Blob(['jpeg']));
    expect(blobs.label).toBe('Download');
    await blobs.share('https://diary.example.test/api/media/abc.jpg', '');
    expect(clicked[0].download).toBe('abc.jpg');
    expect(clicked[0].href).toMatch(/^blob:/);
    // When the bytes cannot be fetched, the link carries the picture's plain address instead of a
    // blob: one, with the same kind of file name.
    const refused = new WebPictureSharer({}, doc, async () => Promise.reject(new Error('offline')));
    await refused.share('https://diary.example.test/api/media/def.jpg', '');
    expect(clicked[1]).toEqual({ href: 'https://diary.example.test/api/media/def.jpg', download: 'def.jpg' });
  });
});
