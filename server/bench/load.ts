// Load generation and the small sums every measure uses.
import fs from 'node:fs';
import http from 'node:http';
import autocannon, { type Result } from 'autocannon';
import { wallNow } from './clock.js';

export const MiB = 1024 * 1024;
export const CONNECTIONS = 50;
export const RUN_SECONDS = 8;
const WARMUP_SECONDS = 1;

export function log(text: string): void {
  process.stderr.write(`[bench] ${text}\n`);
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function ms(v: number): string {
  return Number.isFinite(v) ? `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms` : 'n/a';
}

/** VmRSS of a process in MiB, or NaN once it is gone. */
export function rssMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

export type LoadResult = Result & { loadCpu: number };

/** `threads` > 1 spreads the connections over that many autocannon worker threads. */
export async function cannon(
  url: string,
  headers: Record<string, string>,
  seconds = RUN_SECONDS,
  threads = 1,
  /** Headers of each connection in turn instead of `headers` (one process only). */
  perConnection?: Record<string, string>[],
): Promise<LoadResult> {
  const workers = threads > 1 ? { workers: threads } : {};
  const setup = () => {
    if (perConnection === undefined) return {};
    let next = 0;
    return { setupClient: (client: { setHeaders(h: Record<string, string>): void }) => client.setHeaders(perConnection[next++ % perConnection.length]) };
  };
  await autocannon({ url, headers, connections: CONNECTIONS, duration: WARMUP_SECONDS, ...workers, ...setup() });
  const cpu = process.cpuUsage();
  const t0 = wallNow();
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds, ...workers, ...setup() });
  const used = process.cpuUsage(cpu);
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`);
  }
  // CPU of the load generator (all its threads) as a share of one core.
  return Object.assign(result, { loadCpu: (used.user + used.system) / 1000 / (wallNow() - t0) });
}

/** A GET whose body comes back as sent, still encoded (fetch would decode it out of sight). */
export function rawGet(url: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.setTimeout(15_000, () => req.destroy(new Error(`GET ${url} timed out`)));
    req.on('error', reject);
  });
}

/** Latencies of `count` GETs made one after the other. */
export async function sequentialLatency(url: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = wallNow();
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    await res.arrayBuffer();
    times.push(wallNow() - t0);
  }
  return times;
}

/** Samples a process's RSS every 50 ms while running. */
export class RssSampler {
  readonly samples: { t: number; rss: number }[] = [];
  private readonly timer: NodeJS.Timeout;
  constructor(pid: number) {
    this.timer = setInterval(() => this.samples.push({ t: wallNow(), rss: rssMiB(pid) }), 50);
  }
  peakSince(t: number): { peak: number; count: number } {
    const values = this.samples.filter((s) => s.t >= t).map((s) => s.rss);
    return { peak: Math.max(...values), count: values.length };
  }
  stop(): void {
    clearInterval(this.timer);
  }
}
