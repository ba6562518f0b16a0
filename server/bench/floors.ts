// The floors every figure is compared with, measured in the same run on the same machine: a bare
// node:http JSON answer and a Fastify hello, each in its own process on loopback like the server
// under test, and the server's own `GET /healthz` (a JSON answer after `select 1`).
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort, type ServerUnderTest } from './harness.js';
import os from 'node:os';
import { cannon, log, quantile, rssMiB, sequentialLatency } from './load.js';
import { FloorSpreadError, MAX_FLOOR_SPREAD, spreadOf, spreadText } from './spread.js';

export { FloorSpreadError };

const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_SECONDS = 5;
// Enough for a median that a busy machine's moments do not move much.
const SEQUENTIAL_REQUESTS = 600;

export const FLOOR_KINDS = ['fastify', 'node', 'healthz'] as const;
export type FloorKind = (typeof FLOOR_KINDS)[number];

export const FLOOR_NAMES: Record<FloorKind, string> = {
  fastify: 'Fastify hello',
  node: 'node:http',
  healthz: '/healthz',
};

export interface Floor {
  /** Requests per second at the bench's usual 50 connections; `runs` holds each run's figure. */
  rps: number;
  runs: number[];
  /** p99 latency at 50 connections, ms. */
  p99: number;
  /** Median latency of one request at a time, ms; `singleRuns` holds each run's figure. */
  singleP50: number;
  singleRuns: number[];
  /** RSS of the process, MiB: after its load for the bare floors, idle after start for the server. */
  rss: number;
}

export type Floors = Record<FloorKind, Floor>;

/** The two bare floors, each a child process of its own. */
export class FloorServers {
  private constructor(private readonly children: Record<'node' | 'fastify', { child: ChildProcess; url: string }>) {}

  static async start(): Promise<FloorServers> {
    const entries = await Promise.all(
      (['node', 'fastify'] as const).map(async (kind) => {
        const port = await freePort();
        const child = fork(path.join(here, 'floor-server.ts'), [kind], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, PORT: String(port) },
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`the ${kind} floor did not start within 20 s`)), 20_000);
          child.once('message', () => {
            clearTimeout(timer);
            resolve();
          });
          child.once('exit', (code) => reject(new Error(`the ${kind} floor exited (${code})`)));
        });
        return [kind, { child, url: `http://127.0.0.1:${port}/` }] as const;
      }),
    );
    return new FloorServers(Object.fromEntries(entries) as Record<'node' | 'fastify', { child: ChildProcess; url: string }>);
  }

  url(kind: 'node' | 'fastify'): string {
    return this.children[kind].url;
  }

  pid(kind: 'node' | 'fastify'): number {
    return this.children[kind].child.pid!;
  }

  stop(): void {
    for (const { child } of Object.values(this.children)) if (child.exitCode === null) child.kill('SIGKILL');
  }
}

async function measureOne(url: string): Promise<Omit<Floor, 'rss'>> {
  const run = await cannon(url, {}, FLOOR_SECONDS);
  const single = await sequentialLatency(url, SEQUENTIAL_REQUESTS);
  const singleP50 = quantile(single, 0.5);
  return { rps: run.requests.average, runs: [run.requests.average], p99: run.latency.p99, singleP50, singleRuns: [singleP50] };
}

/** One round of the three floors. */
export async function measureFloors(servers: FloorServers, srv: ServerUnderTest, serverIdleRss: number): Promise<Floors> {
  log('floors: node:http, Fastify hello, /healthz');
  const node = await measureOne(servers.url('node'));
  const fastify = await measureOne(servers.url('fastify'));
  const healthz = await measureOne(`${srv.base}/healthz`);
  return {
    node: { ...node, rss: rssMiB(servers.pid('node')) },
    fastify: { ...fastify, rss: rssMiB(servers.pid('fastify')) },
    healthz: { ...healthz, rss: serverIdleRss },
  };
}

/**
 * The median of rounds taken on either side of the measures, so that a drift in the machine's
 * load during the runs weighs on both sides of a ratio.
 */
export function combineFloors(rounds: Floors[]): Floors {
  const out = {} as Floors;
  for (const kind of FLOOR_KINDS) {
    const of = rounds.map((r) => r[kind]);
    out[kind] = {
      rps: quantile(
        of.map((f) => f.rps),
        0.5,
      ),
      runs: of.flatMap((f) => f.runs),
      p99: quantile(
        of.map((f) => f.p99),
        0.5,
      ),
      singleP50: quantile(
        of.map((f) => f.singleP50),
        0.5,
      ),
      singleRuns: of.flatMap((f) => f.singleRuns),
      rss: Math.max(...of.map((f) => f.rss)),
    };
  }
  return out;
}

/** Throws when a floor's rounds differ by more than the bench accepts: the ratios would mean nothing. */
export function checkFloorSpread(floors: Floors): void {
  const wide: string[] = [];
  for (const kind of FLOOR_KINDS) {
    const f = floors[kind];
    for (const [what, runs, unit] of [
      ['req/s', f.runs, (v: number) => String(Math.round(v))],
      ['one-at-a-time p50', f.singleRuns, (v: number) => `${v.toFixed(2)} ms`],
    ] as const) {
      const spread = spreadOf(runs);
      if (spread > MAX_FLOOR_SPREAD) wide.push(`${FLOOR_NAMES[kind]} ${what} ${runs.map(unit).join(', ')} (${spreadText(spread)})`);
    }
  }
  if (wide.length > 0) {
    throw new FloorSpreadError(
      `the floors' rounds differ by more than ${MAX_FLOOR_SPREAD * 100} %: ${wide.join('; ')}; load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}. No ratio is printed: run again when the machine is steadier.`,
    );
  }
}
