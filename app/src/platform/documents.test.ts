/*
 * Tests the browser's PDF download and the file names it uses, without a real DOM. A fake window
 * and a fake print output write to one shared log, so a single comparison covers the whole order:
 * address, link, click, removal, print. Timers are collected instead of run, which lets the test
 * decide when the address is freed.
 */
import { describe, expect, it } from 'vitest';
import { DownloadPdfDocumentOutput, pdfFileName, type DocumentOutput, type PrintableDocument } from './documents';

/** A window with what the download touches, recording what happened in order. */
function fakeWindow() {
  const log: string[] = [];
  const links: Array<{ href: string; download: string; hidden: boolean }> = [];
  const later: Array<() => void> = [];
  const win = {
    URL: {
      // Type and size go into the log to show that the blob from `pdf()` is the one given an
      // address.
      createObjectURL: (blob: Blob) => (log.push(`url for ${blob.type} of ${blob.size}`), 'blob:report-1'),
      revokeObjectURL: (url: string) => void log.push(`revoke ${url}`),
    },
    setTimeout: (run: () => void) => void later.push(run),
    document: {
      body: { append: () => void log.push('link added') },
      createElement: () => {
        const link = {
          href: '',
          download: '',
          hidden: false,
          // Reads the name at click time, so a name set after the click would show up as missing.
          click: () => void log.push(`click ${link.download}`),
          remove: () => void log.push('link removed'),
        };
        links.push(link);
        return link;
      },
    },
  };
  return { win: win as unknown as Window & typeof globalThis, log, links, later };
}

const report = (name: string): PrintableDocument => ({
  name,
  element: {} as HTMLElement,
  // Eight ASCII characters, hence the "of 8" in the expected log.
  pdf: async () => new Blob(['%PDF-1.3'], { type: 'application/pdf' }),
});

describe('DownloadPdfDocumentOutput', () => {
  it('saves the PDF under the document name, then opens the print dialog, and frees the address later', async () => {
    const { win, log, later } = fakeWindow();
    const print: DocumentOutput = { deliver: async (d) => void log.push(`print ${d.name}`) };
    await new DownloadPdfDocumentOutput(win, print).deliver(report('Exercise report Ann March 2026'));
    expect(log).toEqual([
      'url for application/pdf of 8',
      'link added',
      'click Exercise report Ann March 2026.pdf',
      'link removed',
      'print Exercise report Ann March 2026',
    ]);
    // Runs the held-back timer by hand; until then the log has no revoke entry, since freeing the
    // address is put off past the click.
    later.forEach((run) => run());
    expect(log.at(-1)).toBe('revoke blob:report-1');
  });

  it('prints nothing when the PDF cannot be made', async () => {
    const { win, log } = fakeWindow();
    const print: DocumentOutput = { deliver: async () => void log.push('print') };
    const broken = { ...report('x'), pdf: () => Promise.reject(new Error('no canvas')) };
    await expect(new DownloadPdfDocumentOutput(win, print).deliver(broken)).rejects.toThrow('no canvas');
    // `pdf()` is awaited before anything else happens, so its failure leaves no address, link or
    // print behind.
    expect(log).toEqual([]);
  });
});

describe('pdfFileName', () => {
  // In the second row the slash turns into a blank, and the colon's blank merges with the one
  // after it. The slashes of the last row become a single blank, which is trimmed to nothing, so
  // the name falls back to "report".
  it.each([
    ['Exercise report Ann March 2026', 'Exercise report Ann March 2026.pdf'],
    ['Report Zoë/Jo: März', 'Report Zoë Jo März.pdf'],
    ['レポート 2026年3月', 'レポート 2026年3月.pdf'],
    ['///', 'report.pdf'],
  ])('%s is kept as %s', (name, file) => expect(pdfFileName(name)).toBe(file));
});
