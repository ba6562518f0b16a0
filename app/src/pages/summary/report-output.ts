// The month report as A4 pages: made only when asked for, so none of it loads with the screen.
import type { Platform } from '../../platform';
import type { DocumentOutput } from '../../platform/documents';
import type { ImageLoader } from '../../platform/image-cache';
import { Chart, chartConfig } from './minutes-chart';
import { monthReport, type MonthReport } from './month-report';
import type { PdfPicture } from './report-pdf';
import type { CalendarWeek, SummaryPage } from './summary.page';
import { SYMMETRY_NOTE } from '../../services/symmetry';

/**
 * Goes into the document itself through a style element, so the pages keep their look wherever the
 * output places them. Each .mr-page is an A4 sheet of 210 by 297 mm that forces a break after
 * itself, except the last, which would otherwise bring a blank sheet. The page is position:
 * relative because .mr-foot is placed absolutely against its bottom edge. Browsers tend to drop
 * backgrounds when printing, so the coloured dots and the table stripes ask for
 * print-color-adjust: exact.
 */
const STYLE = `
.mr-page { color-scheme: light; box-sizing: border-box; width: 210mm; min-height: 297mm; padding: 16mm 15mm 14mm; margin: 0 auto; background: #fff; color: #1a1a1a;
  font-family: 'Helvetica Neue', Arial, sans-serif; font-size: 9.5pt; line-height: 1.35; break-after: page; page-break-after: always; position: relative; }
.mr-page:last-child { break-after: auto; page-break-after: auto; }
.mr-head { display: flex; justify-content: space-between; align-items: flex-end; border-bottom: 1.5pt solid #2a737a; padding-bottom: 3mm; margin-bottom: 5mm; }
.mr-head h1 { font-size: 17pt; margin: 0 0 1mm; color: #1d3f43; letter-spacing: 0.2pt; }
.mr-head .mr-who { font-size: 11pt; }
.mr-head .mr-made { text-align: right; font-size: 8.5pt; color: #555; }
.mr-facts { display: grid; grid-template-columns: repeat(4, 1fr); gap: 3mm; margin-bottom: 5mm; }
.mr-fact { border: 0.6pt solid #c9d4d5; border-radius: 2mm; padding: 2.5mm 3mm; }
.mr-fact b { display: block; font-size: 15pt; color: #1d3f43; }
.mr-fact span { font-size: 8pt; color: #555; }
.mr-two { display: grid; grid-template-columns: 62mm 1fr; gap: 6mm; align-items: start; margin-bottom: 5mm; }
h2.mr-h { font-size: 11pt; margin: 0 0 2mm; color: #1d3f43; }
.mr-cal { width: 100%; border-collapse: collapse; table-layout: fixed; }
.mr-cal th { font-size: 7.5pt; color: #555; font-weight: 600; padding: 0.5mm 0; }
.mr-cal td { text-align: center; padding: 0.6mm 0; font-size: 8.5pt; }
.mr-cal td span { display: inline-block; width: 6.4mm; height: 6.4mm; line-height: 6.4mm; border-radius: 50%; }
.mr-cal .red-one span { background: #46b592; font-weight: 700; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.mr-cal .red-gray span { background: #d4d4d4; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.mr-key { font-size: 7.5pt; color: #555; margin-top: 1.5mm; }
.mr-key i { display: inline-block; width: 2.6mm; height: 2.6mm; border-radius: 50%; vertical-align: -0.3mm; margin: 0 1mm 0 2mm; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.mr-chart { width: 100%; display: block; }
.mr-table { width: 100%; border-collapse: collapse; font-variant-numeric: tabular-nums; }
.mr-table th, .mr-table td { border-bottom: 0.5pt solid #dde3e4; padding: 0.9mm 1.5mm; text-align: right; }
.mr-table th:first-child, .mr-table td:first-child { text-align: left; }
.mr-table thead th { font-size: 8pt; color: #333; border-bottom: 1pt solid #2a737a; }
.mr-table tbody tr:nth-child(even) td { background: #f4f7f7; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.mr-table td.mr-none { color: #999; }
.mr-table td.mr-met { color: #1b6b45; font-weight: 600; }
.mr-table td.mr-short { color: #a23a2a; }
.mr-table tfoot td { font-weight: 700; border-top: 1pt solid #2a737a; border-bottom: 0; }
.mr-pairs { display: grid; grid-template-columns: 1fr 1fr; gap: 5mm 6mm; }
.mr-pair { break-inside: avoid; page-break-inside: avoid; }
.mr-pair h3 { font-size: 9.5pt; margin: 0 0 1.5mm; }
.mr-pair .mr-photos { display: grid; grid-template-columns: 1fr 1fr; gap: 2mm; }
.mr-pair figure { margin: 0; }
.mr-pair img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 1.5mm; border: 0.5pt solid #ccc; display: block; }
.mr-pair figcaption { font-size: 7.5pt; color: #555; margin-top: 0.8mm; }
.mr-empty { color: #555; font-style: italic; }
.mr-table.mr-symmetry td, .mr-table.mr-symmetry th { text-align: left; vertical-align: top; }
.mr-gap { margin-top: 5mm; }
.mr-foot { position: absolute; left: 15mm; right: 15mm; bottom: 8mm; font-size: 7.5pt; color: #777; display: flex; justify-content: space-between; border-top: 0.5pt solid #ddd; padding-top: 1.5mm; }
`;

/**
 * The empty values are allowed so that a caller can write `condition && el(...)` directly among
 * the children; dayTable does this for its totals row.
 */
type Child = Node | string | null | undefined | false;

/**
 * Builds one element with its attributes and children. Strings are passed to append, which makes
 * text nodes of them, so a name with a "<" in it shows as typed and is not parsed as markup.
 */
function el(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  // append would turn null or false into the words "null" and "false", so these are left out by
  // name. An empty string passes and adds an empty text node.
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/**
 * For the figures in the boxes of the first page; the day table prints bare numbers because its
 * heading gives the unit.
 */
const minutes = (n: number) => `${n} min`;

/** A picture of the chart at print size, drawn without animation. */
export function chartPicture(page: SummaryPage): string {
  // The canvas is not attached to the document; it exists just long enough for the picture to be
  // read from it.
  const canvas = document.createElement('canvas');
  canvas.width = 900;
  canvas.height = 560;
  // Needs page.chart to be set, which makeMonthReport checks before it calls this. The colours are
  // given outright here, to suit the white paper of the report.
  const chart = new Chart(canvas, {
    ...chartConfig(page.chart!, { colours: { text: '#1a1a1a', grid: 'rgba(0,0,0,0.12)', line: '#2a737a', goal: '#c62828' }, still: { fontSize: 19 } }),
  });
  // Chart.js otherwise multiplies the canvas by the screen's pixel ratio, so a screen with ratio 3
  // would give 2700 by 1680 pixels. The ratio is set after the chart was built, so the resize that
  // follows is needed to apply it.
  chart.options.devicePixelRatio = 1;
  chart.resize(900, 560);
  // The picture has to be read before destroy, which clears the canvas.
  const url = chart.toBase64Image('image/png');
  chart.destroy();
  return url;
}

/**
 * Lays out one row per week under the weekday heads. Both lists must start on the same day of the
 * week, as cells and heads are matched by position alone. A null day is a place outside the month
 * and becomes an empty cell. The day's mark is used directly as the CSS class, and STYLE colours
 * red-one and red-gray.
 */
function calendar(weekdays: string[], weeks: CalendarWeek[]): HTMLElement {
  return el(
    'table',
    { class: 'mr-cal' },
    el('thead', {}, el('tr', {}, ...weekdays.map((d) => el('th', { scope: 'col' }, d)))),
    el(
      'tbody',
      {},
      ...weeks.map((week) => el('tr', {}, ...week.map((day) => (day ? el('td', { class: day.mark ?? '' }, el('span', {}, String(day.date))) : el('td'))))),
    ),
  );
}

/**
 * Repeated on each page, so that a loose sheet still shows whose report it is and for which month.
 * An empty name is shown as "Patient".
 */
function head(report: MonthReport, heading: string): HTMLElement {
  return el(
    'header',
    { class: 'mr-head' },
    el('div', {}, el('h1', {}, heading), el('div', { class: 'mr-who' }, el('b', {}, report.name || 'Patient'), ` · ${report.month}`)),
    el('div', { class: 'mr-made' }, 'Face exercise diary', el('br'), `Made ${report.made}`),
  );
}

/**
 * Needs the final number of pages, so reportPages adds it after all the sections have been built.
 */
function foot(report: MonthReport, page: number, pages: number): HTMLElement {
  return el(
    'footer',
    { class: 'mr-foot' },
    el('span', {}, `${report.name} · ${report.month} · daily goal ${report.goal} min`),
    el('span', {}, `Page ${page} of ${pages}`),
  );
}

/**
 * The rows may be just a part of the month, but the totals row is taken from the whole report.
 * withTotal must therefore be true only for the table that ends the month. The goal cell tests for
 * exercise first: with a goal of 20, a day without any reads "no exercise" and not "20 short", a
 * day of 12 minutes reads "8 short", and one of 25 reads "met". An area that was not done (null)
 * gets a dash, which keeps it apart from a recorded 0.
 */
function dayTable(report: MonthReport, rows: MonthReport['days'], withTotal: boolean): HTMLElement {
  return el(
    'table',
    { class: 'mr-table' },
    el(
      'thead',
      {},
      el('tr', {}, el('th', {}, 'Day'), ...report.areaLabels.map((a) => el('th', {}, a)), el('th', {}, 'Total'), el('th', {}, `Goal ${report.goal} min`)),
    ),
    el(
      'tbody',
      {},
      ...rows.map((day) =>
        el(
          'tr',
          {},
          el('td', {}, day.label),
          ...day.areas.map((m) => (m === null ? el('td', { class: 'mr-none' }, '–') : el('td', {}, String(m)))),
          el('td', {}, el('b', {}, String(day.total))),
          !day.exercised
            ? el('td', { class: 'mr-none' }, 'no exercise')
            : day.short === 0
              ? el('td', { class: 'mr-met' }, 'met')
              : el('td', { class: 'mr-short' }, `${day.short} short`),
        ),
      ),
    ),
    withTotal &&
      el(
        'tfoot',
        {},
        el(
          'tr',
          {},
          el('td', {}, 'Month'),
          ...report.areaTotals.map((m) => el('td', {}, String(m))),
          el('td', {}, String(report.monthTotal)),
          el('td', {}, `${report.daysAtGoal} of ${report.daysPassed} days`),
        ),
      ),
  );
}

/**
 * One row per exercise, with all its readings joined in a single cell. The trend is an empty
 * string when there were too few numbers to compare, and a dash stands in for it.
 */
function symmetryTable(report: MonthReport): HTMLElement {
  return el(
    'table',
    { class: 'mr-table mr-symmetry' },
    el('thead', {}, el('tr', {}, el('th', { scope: 'col' }, 'Exercise'), el('th', { scope: 'col' }, 'Indexes (0–100)'), el('th', { scope: 'col' }, 'Trend'))),
    el(
      'tbody',
      {},
      ...report.symmetry.map((row) => el('tr', {}, el('td', {}, row.name), el('td', {}, row.readings.join(' · ')), el('td', {}, row.trend || '–'))),
    ),
  );
}

/** The pages of the report; photos as the loader hands them (already local where it could). */
export function reportPages(report: MonthReport, weeks: CalendarWeek[], chart: string, photo: (url: string) => string): HTMLElement {
  // The style element is the root's first child and the pages follow it, so the root can be handed
  // over as one self-contained piece.
  const root = el('div', { class: 'mr-document', role: 'document', 'aria-label': `Exercise report, ${report.month}` }, el('style', {}, STYLE));
  const heading = 'Monthly exercise report';
  // The first page holds the overview and up to the first 16 days; the rest go on the next.
  const firstRows = report.days.slice(0, 16);
  // Empty for up to 16 days, in which case the first table also carries the totals. A month of 31
  // days splits into 16 and 15, and the totals move to the second table.
  const restRows = report.days.slice(16);
  const pages: HTMLElement[] = [];

  // Averages over all days so far, including those without exercise: 25 minutes in 7 days is 3.57,
  // shown as 4. A month that has not begun has 0 days, and dividing by that would print NaN.
  const average = report.daysPassed ? Math.round(report.monthTotal / report.daysPassed) : 0;
  // The chart arrives as a finished picture, so no live canvas has to survive being moved or
  // printed.
  pages.push(
    el(
      'section',
      { class: 'mr-page' },
      head(report, heading),
      el(
        'div',
        { class: 'mr-facts' },
        el('div', { class: 'mr-fact' }, el('b', {}, `${report.daysExercised} of ${report.daysPassed}`), el('span', {}, 'days exercised')),
        el('div', { class: 'mr-fact' }, el('b', {}, minutes(report.monthTotal)), el('span', {}, "the month's total")),
        el('div', { class: 'mr-fact' }, el('b', {}, `${report.daysAtGoal}`), el('span', {}, `days at the goal of ${report.goal} min`)),
        el('div', { class: 'mr-fact' }, el('b', {}, minutes(average)), el('span', {}, 'a day on average')),
      ),
      el(
        'div',
        { class: 'mr-two' },
        el(
          'div',
          {},
          el('h2', { class: 'mr-h' }, report.month),
          calendar(report.weekdays, weeks),
          el('div', { class: 'mr-key' }, el('i', { style: 'background:#46b592' }), 'exercised', el('i', { style: 'background:#d4d4d4' }), 'no exercise'),
        ),
        el(
          'div',
          {},
          el('h2', { class: 'mr-h' }, 'Minutes per day'),
          el('img', { class: 'mr-chart', src: chart, alt: `Chart of the minutes per day in ${report.month}, with the goal line at ${report.goal} minutes` }),
        ),
      ),
      el('h2', { class: 'mr-h' }, 'Day by day (minutes)'),
      report.days.length ? dayTable(report, firstRows, restRows.length === 0) : el('p', { class: 'mr-empty' }, 'This month has not begun yet.'),
    ),
  );
  // Left out when the first page already holds the whole month, so the report has two pages or
  // three.
  if (restRows.length)
    pages.push(
      el(
        'section',
        { class: 'mr-page' },
        head(report, heading),
        el('h2', { class: 'mr-h' }, 'Day by day (minutes), continued'),
        dayTable(report, restRows, true),
      ),
    );
  // Added even when there are no photos or measures; each half then says so in a sentence instead
  // of leaving a gap.
  pages.push(
    el(
      'section',
      { class: 'mr-page' },
      head(report, heading),
      el('h2', { class: 'mr-h' }, "This month's symmetry index per exercise"),
      report.symmetry.length ? symmetryTable(report) : el('p', { class: 'mr-empty' }, 'No exercise photos this month.'),
      el('p', { class: 'mr-key' }, SYMMETRY_NOTE),
      el('h2', { class: 'mr-h mr-gap' }, 'First and latest photo of each exercise'),
      report.pairs.length
        ? el(
            'div',
            { class: 'mr-pairs' },
            ...report.pairs.map((pair) =>
              el(
                'div',
                { class: 'mr-pair' },
                el('h3', {}, pair.name),
                el(
                  'div',
                  { class: 'mr-photos' },
                  ...(['first', 'latest'] as const).map((which) => {
                    // Either side can be missing, because a pair is listed as soon as one of its
                    // two photos exists. The figure and its caption are still drawn, so the other
                    // photo keeps its column.
                    const url = pair[which];
                    return el(
                      'figure',
                      {},
                      url ? el('img', { src: photo(url), alt: `${pair.name}, ${which} photo` }) : el('div', { class: 'mr-empty' }, 'No photo'),
                      el('figcaption', {}, which === 'first' ? 'First' : 'Latest'),
                    );
                  }),
                ),
              ),
            ),
          )
        : el('p', { class: 'mr-empty' }, 'No exercise photos yet.'),
    ),
  );
  // The footers come last because "Page 1 of 3" can be written only once the optional middle page
  // has been decided.
  pages.forEach((page, i) => page.append(foot(report, i + 1, pages.length)));
  root.append(...pages);
  return root;
}

/** Pictures through the cached loader as local addresses, so that they are there when printing starts. */
async function localPictures(report: MonthReport, images: ImageLoader): Promise<Map<string, string>> {
  // The set loads an address once even when it serves as both first and latest photo, or in
  // several pairs. The filter drops the sides that have no photo.
  const urls = new Set(report.pairs.flatMap((p) => [p.first, p.latest]).filter((u): u is string => !!u));
  const local = new Map<string, string>();
  await Promise.all(
    [...urls].map(async (url) => {
      // Each photo handles its own failure, so one that cannot be loaded does not reject the
      // Promise.all and stop the report.
      try {
        const blob = await images.load(url);
        const address = URL.createObjectURL(blob);
        loaded.set(address, blob);
        local.set(url, address);
      } catch {
        // A photo that failed to load keeps its original address, and the page can still try to
        // show it from there.
        local.set(url, url);
      }
    }),
  );
  return local;
}

/** The pictures behind the report's object addresses, for its PDF. */
const loaded = new Map<string, Blob>();

/**
 * The bytes of a picture of the report without fetching them: the page's Content-Security-Policy
 * lets `fetch` reach neither `data:` nor `blob:` addresses.
 */
async function bytesOf(url: string): Promise<Blob> {
  // Photos that localPictures loaded are found here by their object address, so their bytes are
  // not read a second time.
  const held = loaded.get(url);
  if (held) return held;
  // Matches the chart's data URL. Group 1 is the media type and group 2 the base64 text; the s
  // flag lets the text contain line breaks.
  const data = /^data:([^;,]+);base64,(.*)$/s.exec(url);
  // atob returns a string with one character per byte, so each character code is turned back into
  // a byte for the blob.
  if (data) return new Blob([Uint8Array.from(atob(data[2]), (c) => c.charCodeAt(0))], { type: data[1] });
  // Reached by other addresses, such as a photo that kept its original one because loading it
  // failed.
  return (await fetch(url)).blob();
}

/**
 * Turns an address into what reportPdf draws from: a data URL, its format and its size in pixels.
 * It rejects when the bytes cannot be read or decoded. pdfOf skips a photo in that case, whereas a
 * failure of the chart fails the whole PDF.
 */
async function pdfPicture(url: string): Promise<PdfPicture> {
  const blob = await bytesOf(url);
  // Decoded just to learn the width and height; the data that goes into the PDF is the blob's own,
  // not a re-encoded copy.
  const bitmap = await createImageBitmap(blob);
  // Copied before close, after which a bitmap reports 0 for both.
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  // FileReader reports through events, so it is wrapped in a promise that can be awaited.
  const data = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
  return { data, format: blob.type === 'image/png' ? 'PNG' : 'JPEG', ...size };
}

/** The same pages as a PDF: the chart and the photos as they were loaded for the printed pages. */
async function pdfOf(report: MonthReport, weeks: CalendarWeek[], chart: string, pictures: Map<string, string>): Promise<Blob> {
  // The import is dynamic, so the PDF code is fetched when a PDF is really asked for, and it loads
  // while the chart is being read.
  const [{ reportPdf }, chartImage] = await Promise.all([import('./report-pdf'), pdfPicture(chart)]);
  // Keyed by the original address and not the local one, because the pairs in the report still
  // hold the original.
  const photos = new Map<string, PdfPicture>();
  await Promise.all(
    [...pictures].map(async ([url, local]) => {
      try {
        photos.set(url, await pdfPicture(local));
      } catch (failure) {
        // A photo that cannot be read shows as "No photo"; the rest of the report still goes out.
        console.warn('report photo not readable', failure);
      }
    }),
  );
  return reportPdf(report, weeks, chartImage, photos).output('blob');
}

/**
 * Gathers the report, loads its photos, draws the chart, builds the pages and hands them to the
 * output. The photos come before the pages because reportPages looks up their addresses
 * synchronously.
 */
export async function makeMonthReport(
  page: SummaryPage,
  platform: Pick<Platform, 'images' | 'documents'>,
  output: DocumentOutput = platform.documents,
): Promise<void> {
  // Without a chart on the page nothing is delivered and no error is raised. The check also covers
  // the non-null assertion in chartPicture.
  if (!page.chart) return;
  const report = monthReport(page);
  const weeks = page.weeks;
  // This map is shared by the whole module. It must be emptied before localPictures fills it, and
  // doing so releases the photos of the previous report.
  loaded.clear();
  const pictures = await localPictures(report, platform.images);
  const chart = chartPicture(page);
  const element = reportPages(report, weeks, chart, (url) => pictures.get(url) ?? url);
  // Characters that file systems commonly reject become a space, a whole run of them just one:
  // "Ann/:Lee" gives "Ann Lee".
  const name = `Exercise report ${report.name} ${report.month}`.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  try {
    // The PDF is passed as a function, so it is made only if the output calls it. The promise must
    // not settle while the element's pictures are still needed, because their object addresses are
    // revoked right after.
    await output.deliver({ name, element, pdf: () => pdfOf(report, weeks, chart, pictures) });
  } finally {
    // The pictures' copies are the report's alone.
    for (const local of pictures.values()) if (local.startsWith('blob:')) URL.revokeObjectURL(local);
  }
}
