// jsPDF loads three packages of its own only for what this app never asks of it (drawing HTML and
// SVG into a page); built, they would be fetched and kept by every installed copy of the app.
import type { Plugin } from 'vite';

const optional = new Set(['html2canvas', 'canvg', 'dompurify']);
const stub = '\0pdf-optional-part';

export function pdfWithoutOptionalParts(): Plugin {
  return {
    name: 'pdf-without-optional-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      if (optional.has(source) && importer && /[\\/]node_modules[\\/]jspdf[\\/]/.test(importer)) return stub;
      return null;
    },
    load(id) {
      // jsPDF turns a failed import into its own "Could not load …" error.
      if (id === stub) return "throw new Error('This part of the PDF library is not in the app.');";
      return null;
    },
  };
}
