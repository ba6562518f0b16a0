// A contact's whole diary of 1,000 entries, as the gallery fetches it.
import autocannon from 'autocannon';
import type { BenchContext } from '../context.js';
import type { Row } from '../report.js';
import { CONNECTIONS, RUN_SECONDS, cannon, log, ms, type LoadResult } from '../load.js';
import { DIARY_ENTRIES } from '../seed.js';

// One autocannon thread tops out near 1,000 answers/s of 70 KiB: it turns every body chunk into a
// string (Buffer#toString is half its CPU time). The diary's 50 connections are spread over
// threads so that the figure is the server's, not the load generator's.
const DIARY_LOAD_THREADS = 5;

const loadText = (r: { loadCpu: number }) => `load generator CPU ${(r.loadCpu * 100).toFixed(0)}% of a core`;
const figures = (r: LoadResult) => `p99 ${ms(r.latency.p99)} (p50 ${ms(r.latency.p50)}, ${Math.round(r.requests.average)} req/s; ${loadText(r)})`;
const compare = (r: { requests: { average: number }; latency: { p99: number } }) => [
  { kind: 'rps' as const, value: r.requests.average },
  { kind: 'p99' as const, value: r.latency.p99 },
];

export async function measureDiary({ seeded }: BenchContext): Promise<Row[]> {
  log('GET /api/diary/ (1,000 entries)');
  const { url, headers, plainBytes, gzippedBytes } = seeded.diary;
  const gzipped = { ...headers, 'accept-encoding': 'gzip' };
  const rows: Row[] = [];

  const diary = await cannon(url, gzipped, RUN_SECONDS, DIARY_LOAD_THREADS);
  rows.push({
    measure: `GET diary/?buddy= (${DIARY_ENTRIES} entries, ${(plainBytes / 1024).toFixed(0)} KiB, sent gzipped as ${(gzippedBytes / 1024).toFixed(0)} KiB to Accept-Encoding: gzip), ${CONNECTIONS} connections over ${DIARY_LOAD_THREADS} autocannon threads`,
    result: figures(diary),
    compare: compare(diary),
    target: 'p99 ≤ 50 ms',
    pass: diary.latency.p99 <= 50,
  });

  // In a closed loop latency is connections / throughput; one connection shows a request's own cost.
  const alone = await autocannon({ url, headers: gzipped, connections: 1, duration: 3 });
  rows.push({
    measure: '  same, 1 connection (the cost of one request)',
    result: `p50 ${ms(alone.latency.p50)}, p99 ${ms(alone.latency.p99)} (${Math.round(alone.requests.average)} req/s)`,
    compare: [{ kind: 'single', label: 'p50', value: alone.latency.p50 }],
    target: '(for reference)',
    pass: null,
  });

  const oneThread = await cannon(url, gzipped);
  rows.push({
    measure: `  same, ${CONNECTIONS} connections from one autocannon thread (the load generator's own limit)`,
    result: figures(oneThread),
    compare: compare(oneThread),
    target: '(for reference)',
    pass: null,
  });

  const identity = await cannon(url, headers, RUN_SECONDS, DIARY_LOAD_THREADS);
  rows.push({
    measure: `  same, ${CONNECTIONS} connections over ${DIARY_LOAD_THREADS} threads, no Accept-Encoding (the plain answer)`,
    result: figures(identity),
    compare: compare(identity),
    target: '(for reference)',
    pass: null,
  });
  return rows;
}
