// The face photo summary of a diary of 100 entries and of one of 10,000.
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { CONNECTIONS, cannon, log, ms } from '../load.js';
import { fillDiaryExtras, openBulk, ownersOf, writeDiary } from '../diaries.js';

/**
 * Position matters: owner i gets LENGTHS[i] entries, and the row at index 0 is the reference that
 * the longer diary's target text refers to.
 */
const LENGTHS = [100, 10_000];

export async function measureFaceSummary({ srv, seeded }: BenchContext): Promise<Row[]> {
  const viewer = (await seeded.api.users(1, 'face-viewer'))[0];
  const owners = await ownersOf(seeded.api, viewer, LENGTHS.length, 'face-owner');
  const bulk = await openBulk(srv);
  try {
    // The diaries are written one after the other through the one bulk handle, which the finally
    // block closes even if a write fails.
    for (const [i, owner] of owners.entries()) await writeDiary(bulk, srv, owner, viewer, LENGTHS[i]);
  } finally {
    await bulk.close();
  }
  await fillDiaryExtras(srv);
  const rows: Row[] = [];
  for (const [i, owner] of owners.entries()) {
    log(`GET diary/diaryfaceimagesummary/ (${LENGTHS[i]} entries)`);
    // Each length gets its own awaited run, so the two loads never overlap. If the cost does not
    // grow with the diary, both rows show similar figures although one has 100 times the entries.
    const r = await cannon(`${srv.base}/api/diary/diaryfaceimagesummary/?user=${owner.id}`, {
      authorization: `Token ${viewer.token}`,
    });
    rows.push({
      measure: `GET diary/diaryfaceimagesummary/ of a ${LENGTHS[i].toLocaleString('en')}-entry diary, ${CONNECTIONS} connections`,
      result: `${Math.round(r.requests.average)} req/s, p99 ${ms(r.latency.p99)}`,
      compare: [
        { kind: 'rps', value: r.requests.average },
        { kind: 'p99', value: r.latency.p99 },
      ],
      target: i === 0 ? '(for reference)' : 'the same as at 100 entries',
      pass: null,
    });
  }
  return rows;
}
