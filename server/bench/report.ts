// The bench's output: a Markdown table of every figure beside its ratios to the floors.
import os from 'node:os';
import { FLOOR_KINDS, FLOOR_NAMES, type Floor, type Floors } from './floors.js';
import { ms } from './load.js';
import { spreadOf, spreadText } from './spread.js';

/**
 * What a figure is compared on: requests per second, p99 at the same number of connections, a
 * latency against one request at a time to a floor, or a process's memory.
 */
export type Comparison =
  | { kind: 'rps'; value: number }
  | { kind: 'p99'; value: number }
  | { kind: 'single'; label: string; value: number }
  | { kind: 'rss'; label: string; value: number };

export interface Row {
  measure: string;
  result: string;
  target: string;
  /** The figures to give as ratios to the floors. */
  compare: Comparison[];
  /** Null for a figure given for reference; a function when the target is set by a floor. */
  pass: boolean | null | ((floors: Floors) => boolean);
  note?: string;
}

export interface RunInfo {
  startedAt: number;
  loadAtStart: number[];
  database: 'SQLite' | 'PostgreSQL';
}

function ratio(v: number): string {
  if (!Number.isFinite(v)) return 'n/a';
  return v >= 10 ? v.toFixed(0) : v >= 1 ? v.toFixed(1) : v.toFixed(2);
}

const pick: Record<Comparison['kind'], (f: Floor) => number> = {
  rps: (f) => f.rps,
  p99: (f) => f.p99,
  single: (f) => f.singleP50,
  rss: (f) => f.rss,
};

const LABELS: Record<'rps' | 'p99', string> = { rps: 'req/s', p99: 'p99' };

/** e.g. "req/s 0.28 × Fastify hello, 0.19 × node:http, 0.61 × /healthz". */
export function ratioText(c: Comparison, floors: Floors): string {
  const label = c.kind === 'rps' || c.kind === 'p99' ? LABELS[c.kind] : c.label;
  const parts = FLOOR_KINDS.map((kind) => `${ratio(c.value / pick[c.kind](floors[kind]))} × ${FLOOR_NAMES[kind]}`);
  return `${label} ${parts.join(', ')}`;
}

function passOf(row: Row, floors: Floors): boolean | null {
  return typeof row.pass === 'function' ? row.pass(floors) : row.pass;
}

function floorText(name: string, f: Floor): string {
  return (
    `${name} ${Math.round(f.rps)} req/s (runs of ${f.runs.map((r) => Math.round(r)).join(', ')}; spread ${spreadText(spreadOf(f.runs))}), p99 ${ms(f.p99)}, ` +
    `one request at a time p50 ${ms(f.singleP50)} (runs ${f.singleRuns.map(ms).join(', ')}; spread ${spreadText(spreadOf(f.singleRuns))})`
  );
}

/** Prints the table; the exit code becomes 1 when a target is missed. */
export function printReport(info: RunInfo, floors: Floors, rows: Row[]): void {
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  console.log('');
  console.log(
    `Benchmark, ${new Date().toISOString()}: Node ${process.version}, ${os.cpus().length} × ${cpu}, ` +
      `${info.database}, loopback; server, floors, load generator and stream holder in separate processes; ` +
      `load average ${info.loadAtStart.map((l) => l.toFixed(1)).join(' ')} at the start.`,
  );
  console.log('');
  console.log(
    `Floors, same run, 50 connections, the median of a round before and a round after the profile run and one after the last measure ` +
      `(load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the end):`,
  );
  console.log(`- ${floorText('Fastify hello (a bare Fastify app answering {"status":"ok"})', floors.fastify)}; RSS ${floors.fastify.rss.toFixed(0)} MiB`);
  console.log(`- ${floorText('node:http (the same JSON from a bare node:http server)', floors.node)}; RSS ${floors.node.rss.toFixed(0)} MiB`);
  console.log(
    `- ${floorText('/healthz (the server under test: a JSON answer after `select 1`)', floors.healthz)}; RSS idle after start ${floors.healthz.rss.toFixed(0)} MiB`,
  );
  console.log('');
  console.log(
    'A ratio is the figure divided by the same figure of each floor (for latencies, by its p99 at the same connections or by its one-at-a-time median; for memory, by its RSS).',
  );
  console.log('');
  console.log('| Measure | Result | As ratios to the floors | Target | |');
  console.log('|---|---|---|---|---|');
  for (const r of rows) {
    const pass = passOf(r, floors);
    const ratios = r.compare.map((c) => ratioText(c, floors)).join('; ');
    console.log(`| ${r.measure} | ${r.result} | ${ratios} | ${r.target} | ${pass === null ? '' : pass ? 'pass' : 'MISS'} |`);
  }
  for (const r of rows) if (r.note) console.log(`\nNote: ${r.note}`);
  console.log(`\n(${((Date.now() - info.startedAt) / 1000).toFixed(0)} s in all)`);
  if (rows.some((r) => passOf(r, floors) === false)) process.exitCode = 1;
}
