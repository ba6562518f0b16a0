/** A finished document of A4 pages, as the app hands it to the user. */
export interface PrintableDocument {
  /** The file name it is offered under, without extension. */
  name: string;
  /** The pages, laid out for print; stays out of sight on the screen. */
  element: HTMLElement;
  /** The same pages as a PDF, made only where a file has to be shared. */
  pdf(): Promise<Blob>;
}

/** Browsers download the PDF and offer the print dialog; phones share a PDF through the share sheet. */
export interface DocumentOutput {
  deliver(document: PrintableDocument): Promise<void>;
}

const SHEET_CLASS = 'printable-document';

// Only the document prints; Ionic fixes the body to the viewport, which would cut it to one page.
const PRINT_STYLE = `
@media screen { .${SHEET_CLASS} { display: none !important; } }
@media print {
  @page { size: A4; margin: 0; }
  html, body { height: auto !important; overflow: visible !important; position: static !important; background: #fff !important; }
  body > *:not(.${SHEET_CLASS}) { display: none !important; }
  .${SHEET_CLASS} { display: block !important; }
}`;

/** The print dialog over the document, put in the page beside the app and removed once printing is over. */
export class PrintDocumentOutput implements DocumentOutput {
  constructor(private readonly win: Window = window) {}

  async deliver(document: PrintableDocument): Promise<void> {
    const doc = this.win.document;
    doc.querySelectorAll(`.${SHEET_CLASS}`).forEach((old) => old.remove());
    if (!doc.getElementById('printable-document-style')) {
      const style = doc.createElement('style');
      style.id = 'printable-document-style';
      style.textContent = PRINT_STYLE;
      doc.head.append(style);
    }
    const sheet = document.element;
    sheet.classList.add(SHEET_CLASS);
    doc.body.append(sheet);
    await Promise.all([...sheet.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
    const title = doc.title;
    // Browsers offer the title as the file name when saving as PDF.
    doc.title = document.name;
    this.win.addEventListener(
      'afterprint',
      () => {
        doc.title = title;
        sheet.remove();
      },
      { once: true },
    );
    this.win.print();
  }
}

/** The file name a document's PDF is kept under: its letters (any script), digits, blanks, dots and dashes. */
export function pdfFileName(name: string): string {
  return `${
    name
      .replace(/[^\p{L}\p{N}_ .-]+/gu, ' ')
      .replace(/ {2,}/g, ' ')
      .trim() || 'report'
  }.pdf`;
}

/** Browsers: the PDF saved to the downloads, to keep or send, then the print dialog over the same pages. */
export class DownloadPdfDocumentOutput implements DocumentOutput {
  constructor(
    private readonly win: Window & typeof globalThis = window,
    private readonly print: DocumentOutput = new PrintDocumentOutput(win),
  ) {}

  async deliver(document: PrintableDocument): Promise<void> {
    const url = this.win.URL.createObjectURL(await document.pdf());
    const link = this.win.document.createElement('a');
    link.href = url;
    link.download = pdfFileName(document.name);
    link.hidden = true;
    this.win.document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The browser has taken the file over on the click; a moment later the address can go.
      this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), 60_000);
    }
    await this.print.deliver(document);
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/** Phones: the PDF written to the app's cache and offered through the share sheet (mail, files, print). */
export class SharePdfDocumentOutput implements DocumentOutput {
  async deliver(document: PrintableDocument): Promise<void> {
    const [pdf, { Filesystem, Directory }, { Share }] = await Promise.all([document.pdf(), import('@capacitor/filesystem'), import('@capacitor/share')]);
    const path = pdfFileName(document.name);
    const { uri } = await Filesystem.writeFile({ path, data: await base64Of(pdf), directory: Directory.Cache });
    try {
      await Share.share({ title: document.name, files: [uri] });
    } catch (failure) {
      // Closing the share sheet without choosing is not a failure.
      if (!/cancel/i.test(String((failure as Error)?.message ?? failure))) throw failure;
    }
  }
}
