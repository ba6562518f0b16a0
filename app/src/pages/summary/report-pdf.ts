// The month report as a PDF file, for phones, where the pages are shared rather than printed. The same
// content and order as the printed pages, drawn with jsPDF (loaded only when a phone makes a report).
import { jsPDF } from 'jspdf';
import type { MonthReport } from './month-report';
import type { CalendarWeek } from './summary.page';
import { SYMMETRY_NOTE } from '../../services/symmetry';

/** A picture ready for the file: JPEG or PNG as a data URL, with its size in pixels. */
export interface PdfPicture {
  /**
   * Passed to jsPDF as it is, so it must be of the kind that format names.
   */
  data: string;
  format: 'JPEG' | 'PNG';
  /**
   * Width and height serve to keep the proportions; the size on paper is set by the layout.
   */
  width: number;
  height: number;
}

const TEAL: [number, number, number] = [42, 115, 122];
const INK: [number, number, number] = [26, 26, 26];
const MUTED: [number, number, number] = [85, 85, 85];
/**
 * GREEN and GRAY are the same colours as the calendar dots of the printed pages, #46b592 and
 * #d4d4d4.
 */
const GREEN: [number, number, number] = [70, 181, 146];
const GRAY: [number, number, number] = [212, 212, 212];
/**
 * Millimetres on a page 210 wide: 15 is left free on each side, and 180 remain for the content.
 */
const LEFT = 15;
const RIGHT = 195;
const WIDTH = RIGHT - LEFT;

/**
 * Draws from top to bottom at fixed positions, since jsPDF has no layout of its own. A photo whose
 * address is not in the map is drawn as an empty frame.
 */
export function reportPdf(
  report: MonthReport,
  weeks: CalendarWeek[],
  chart: PdfPicture,
  photos: ReadonlyMap<string, PdfPicture>,
  { compress = true } = {},
): jsPDF {
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress });
  doc.setProperties({ title: `Monthly exercise report, ${report.name}, ${report.month}`, subject: 'Face exercise diary' });

  const colour = (c: [number, number, number]) => doc.setTextColor(c[0], c[1], c[2]);
  // Font, size and colour are state that jsPDF keeps between calls, so they are set anew for each
  // text. y is the baseline, not the top of the letters.
  const text = (
    value: string,
    x: number,
    y: number,
    size: number,
    options: { bold?: boolean; colour?: [number, number, number]; align?: 'left' | 'right' | 'center' } = {},
  ) => {
    doc.setFont('helvetica', options.bold ? 'bold' : 'normal');
    doc.setFontSize(size);
    colour(options.colour ?? INK);
    doc.text(value, x, y, { align: options.align ?? 'left' });
  };

  const head = () => {
    text('Monthly exercise report', LEFT, 24, 17, { colour: [29, 63, 67] });
    text(report.name || 'Patient', LEFT, 31, 11, { bold: true });
    // getTextWidth measures with the current font, so bold 11 must be set before the month can be
    // placed right behind the name.
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(11);
    text(` · ${report.month}`, LEFT + doc.getTextWidth(report.name || 'Patient'), 31, 11);
    text('Face exercise diary', RIGHT, 26, 8.5, { colour: MUTED, align: 'right' });
    text(`Made ${report.made}`, RIGHT, 30.5, 8.5, { colour: MUTED, align: 'right' });
    doc.setDrawColor(...TEAL);
    doc.setLineWidth(0.5);
    doc.line(LEFT, 34, RIGHT, 34);
  };

  // Takes the baseline of the heading and returns that of the first row, 6 mm lower, which
  // tableRows takes as its start.
  const tableHead = (y: number) => {
    const cols = columns();
    doc.setFont('helvetica', 'bold');
    text('Day', cols[0], y, 8, { bold: true });
    report.areaLabels.forEach((label, i) => text(label, cols[i + 1], y, 8, { bold: true, align: 'right' }));
    text('Total', cols[7], y, 8, { bold: true, align: 'right' });
    text(`Goal ${report.goal} min`, RIGHT - 1, y, 8, { bold: true, align: 'right' });
    doc.setDrawColor(...TEAL);
    doc.setLineWidth(0.35);
    doc.line(LEFT, y + 1.6, RIGHT, y + 1.6);
    return y + 6;
  };

  // Positions for the day, six areas and the total, in that order. The day is aligned left and the
  // others right, so those values are right edges. Area i uses entry i + 1 and the total entry 7,
  // so a seventh area would land on the total; new areas need new positions here.
  const columns = () => [LEFT + 1, 52, 74, 94, 112, 132, 150, 166];

  const tableRows = (rows: MonthReport['days'], y: number) => {
    const cols = columns();
    rows.forEach((day, r) => {
      // Shades every second row. The rectangle is drawn before the texts because later drawing
      // covers earlier.
      if (r % 2 === 1) {
        doc.setFillColor(244, 247, 247);
        doc.rect(LEFT, y - 4, WIDTH, 5.8, 'F');
      }
      text(day.label, cols[0], y, 9);
      day.areas.forEach((m, i) => text(m === null ? '–' : String(m), cols[i + 1], y, 9, { colour: m === null ? [153, 153, 153] : INK, align: 'right' }));
      text(String(day.total), cols[7], y, 9, { bold: true, align: 'right' });
      const goal = !day.exercised ? ['no exercise', [153, 153, 153]] : day.short === 0 ? ['met', [27, 107, 69]] : [`${day.short} short`, [162, 58, 42]];
      text(goal[0] as string, RIGHT - 1, y, 9, { colour: goal[1] as [number, number, number], align: 'right', bold: day.exercised && day.short === 0 });
      // The step equals the height of the shaded rectangle. After the last row y is the baseline
      // for the totals, and it is returned for that purpose.
      y += 5.8;
    });
    return y;
  };

  const totalsRow = (y: number) => {
    const cols = columns();
    doc.setDrawColor(...TEAL);
    doc.line(LEFT, y - 4.2, RIGHT, y - 4.2);
    text('Month', cols[0], y, 9, { bold: true });
    report.areaTotals.forEach((m, i) => text(String(m), cols[i + 1], y, 9, { bold: true, align: 'right' }));
    text(String(report.monthTotal), cols[7], y, 9, { bold: true, align: 'right' });
    text(`${report.daysAtGoal} of ${report.daysPassed} days`, RIGHT - 1, y, 9, { bold: true, align: 'right' });
  };

  // Page 1: figures, calendar, chart, the first days.
  head();
  const average = report.daysPassed ? Math.round(report.monthTotal / report.daysPassed) : 0;
  const facts: Array<[string, string]> = [
    [`${report.daysExercised} of ${report.daysPassed}`, 'days exercised'],
    [`${report.monthTotal} min`, "the month's total"],
    [`${report.daysAtGoal}`, `days at the goal of ${report.goal} min`],
    [`${average} min`, 'a day on average'],
  ];
  // Three gaps of 3 mm are taken off first, so each box is 171 / 4 = 42.75 mm wide and the second
  // one starts at 60.75.
  const factWidth = (WIDTH - 9) / 4;
  facts.forEach(([value, label], i) => {
    const x = LEFT + i * (factWidth + 3);
    doc.setDrawColor(201, 212, 213);
    doc.setLineWidth(0.2);
    doc.roundedRect(x, 39, factWidth, 16, 2, 2, 'S');
    text(value, x + 3, 47, 15, { bold: true, colour: [29, 63, 67] });
    text(label, x + 3, 52, 8, { colour: MUTED });
  });

  text(report.month, LEFT, 64, 11, { bold: true, colour: [29, 63, 67] });
  // Seven columns share 62 mm. The chart starts at 83, which is 15 + 62 and a gap of 6.
  const cell = 62 / 7;
  report.weekdays.forEach((d, i) => text(d, LEFT + i * cell + cell / 2, 70, 7.5, { colour: MUTED, align: 'center', bold: true }));
  weeks.forEach((week, w) =>
    week.forEach((day, i) => {
      if (!day) return;
      const cx = LEFT + i * cell + cell / 2;
      // Baseline of the date. The circle's centre lies 1 mm higher, so that the digits sit in its
      // middle.
      const cy = 75 + w * 7.6;
      if (day.mark) {
        const fill = day.mark === 'red-one' ? GREEN : GRAY;
        doc.setFillColor(fill[0], fill[1], fill[2]);
        doc.circle(cx, cy - 1, 3.2, 'F');
      }
      text(String(day.date), cx, cy, 8.5, { align: 'center', bold: day.mark === 'red-one' });
    }),
  );
  // Follows the number of weeks: 114 for five, 121.6 for six.
  const keyY = 75 + weeks.length * 7.6 + 1;
  doc.setFillColor(...GREEN);
  doc.circle(LEFT + 2, keyY - 1, 1.3, 'F');
  text('exercised', LEFT + 4.5, keyY, 7.5, { colour: MUTED });
  doc.setFillColor(...GRAY);
  doc.circle(LEFT + 22, keyY - 1, 1.3, 'F');
  text('no exercise', LEFT + 24.5, keyY, 7.5, { colour: MUTED });

  text('Minutes per day', 83, 64, 11, { bold: true, colour: [29, 63, 67] });
  const chartWidth = RIGHT - 83;
  // A chart of 900 by 560 pixels becomes 112 by about 69.7 mm.
  const chartHeight = (chartWidth * chart.height) / chart.width;
  doc.addImage(chart.data, chart.format, 83, 67, chartWidth, chartHeight);

  // Starts below whichever is taller, chart or calendar. With that chart and five weeks it is
  // 136.7 + 9 = 145.7; the first row then lies at 158.7, and 16 rows of 5.8 put the totals at
  // 251.5, above the footer line at 287.
  const tableTop = Math.max(67 + chartHeight, keyY) + 9;
  text('Day by day (minutes)', LEFT, tableTop, 11, { bold: true, colour: [29, 63, 67] });
  const firstRows = report.days.slice(0, 16);
  const restRows = report.days.slice(16);
  if (report.days.length === 0) text('This month has not begun yet.', LEFT, tableTop + 7, 9.5, { colour: MUTED });
  else {
    const y = tableRows(firstRows, tableHead(tableTop + 7));
    if (!restRows.length) totalsRow(y);
  }
  if (restRows.length) {
    doc.addPage();
    head();
    text('Day by day (minutes), continued', LEFT, 44, 11, { bold: true, colour: [29, 63, 67] });
    totalsRow(tableRows(restRows, tableHead(51)));
  }

  // The photo pairs.
  doc.addPage();
  head();
  text("This month's symmetry index per exercise", LEFT, 44, 11, { bold: true, colour: [29, 63, 67] });
  let y = 51;
  if (!report.symmetry.length) {
    text('No exercise photos this month.', LEFT, y, 9.5, { colour: MUTED });
    y += 6;
  } else {
    text('Exercise', LEFT, y, 8, { bold: true });
    text('Indexes (0–100)', LEFT + 38, y, 8, { bold: true });
    text('Trend', RIGHT, y, 8, { bold: true, align: 'right' });
    y += 5;
    // splitTextToSize measures with the current font size, so it has to be the size in which the
    // lines are drawn.
    doc.setFontSize(8.5);
    for (const row of report.symmetry) {
      // Of the 180 mm, 38 are kept for the name and 24 for the trend, which leaves 118 for the
      // readings.
      const lines = doc.splitTextToSize(row.readings.join(' · '), WIDTH - 38 - 24) as string[];
      text(row.name, LEFT, y, 8.5);
      lines.forEach((line, i) => text(line, LEFT + 38, y + i * 4, 8.5));
      text(row.trend || '–', RIGHT, y, 8.5, { align: 'right' });
      // Each line takes 4 mm and each row 1.5 more, so readings that wrap into three lines move y
      // by 13.5.
      y += Math.max(1, lines.length) * 4 + 1.5;
    }
  }
  text(SYMMETRY_NOTE, LEFT, y + 1, 7.5, { colour: MUTED });
  y += 10;
  text('First and latest photo of each exercise', LEFT, y, 11, { bold: true, colour: [29, 63, 67] });
  if (!report.pairs.length) text('No exercise photos yet.', LEFT, y + 8, 9.5, { colour: MUTED });
  const pairWidth = (WIDTH - 6) / 2;
  const side = (pairWidth - 2) / 2;
  y += 6;
  report.pairs.forEach((pair, i) => {
    const column = i % 2;
    // Pairs stand two to a row, so y moves on only at a left column, and not for the first pair.
    if (column === 0 && i > 0) y += side + 14;
    // With squares of 42.5 mm this starts a new page once y is beyond 225.5. Since y changes only
    // at the left column, the right pair passes the same test and a row is not torn apart.
    if (y + side + 12 > 280) {
      doc.addPage();
      head();
      y = 44;
    }
    const x = LEFT + column * (pairWidth + 6);
    text(pair.name, x, y + 3, 9.5, { bold: true });
    (['first', 'latest'] as const).forEach((which, k) => {
      const px = x + k * (side + 2);
      const url = pair[which];
      const picture = url ? photos.get(url) : undefined;
      if (picture) {
        // Centre-cropped squares, as on the printed pages.
        const scale = Math.max(side / picture.width, side / picture.height);
        // The larger scale fills the square and lets the longer side stick out. A photo of 800 by
        // 600 becomes about 56.7 by 42.5 mm and is shifted left by 7.1, so both edges are cut
        // equally.
        const w = picture.width * scale;
        const h = picture.height * scale;
        // The clip belongs to the graphics state. Without the save here and the restore after the
        // picture, everything drawn later on the page would be cut to this square.
        doc.saveGraphicsState();
        // The null style lays the path without painting it; clip then uses it, and discardPath
        // ends it without an outline.
        doc.rect(px, y + 5, side, side, null);
        doc.clip();
        doc.discardPath();
        doc.addImage(picture.data, picture.format, px - (w - side) / 2, y + 5 - (h - side) / 2, w, h);
        doc.restoreGraphicsState();
      } else {
        doc.setDrawColor(204, 204, 204);
        // The frame has the size of a photo, so captions and neighbours stay in place.
        doc.rect(px, y + 5, side, side, 'S');
        text('No photo', px + side / 2, y + 5 + side / 2, 8, { colour: MUTED, align: 'center' });
      }
      text(which === 'first' ? 'First' : 'Latest', px, y + side + 9, 7.5, { colour: MUTED });
    });
  });

  // The page count is known only now, so the footers are added by going back to each page, counted
  // from 1.
  const pages = doc.getNumberOfPages();
  for (let p = 1; p <= pages; p++) {
    doc.setPage(p);
    doc.setDrawColor(221, 221, 221);
    doc.setLineWidth(0.2);
    doc.line(LEFT, 287, RIGHT, 287);
    text(`${report.name} · ${report.month} · daily goal ${report.goal} min`, LEFT, 291, 7.5, { colour: [119, 119, 119] });
    text(`Page ${p} of ${pages}`, RIGHT, 291, 7.5, { colour: [119, 119, 119], align: 'right' });
  }
  return doc;
}
