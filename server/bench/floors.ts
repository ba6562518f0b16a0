// The floors every figure is compared with, measured in the same run on the same machine: a bare
// node:http JSON answer and a Fastify hello, each in its own process on loopback like the server
// under test, and the server's own `GET /healthz` (a JSON answer after `select 1`).
import path from 'node:path';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort, type ServerUnderTest } from './harness.js';
import { cannon, log, quantile, rssMiB, sequentialLatency } from './load.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const FLOOR_SECONDS = 5;
const SEQUENTIAL_REQUESTS = 200;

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
  /** Median latency of one request at a time, ms. */
  singleP50: number;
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
  return { rps: run.requests.average, runs: [run.requests.average], p99: run.latency.p99, singleP50: quantile(single, 0.5) };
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
 * The mean of two rounds taken on either side of the measures, so that a drift in the machine's
 * load during the runs weighs on both sides of a ratio.
 */
export function meanFloors(a: Floors, b: Floors): Floors {
  const mean = (x: number, y: number) => (x + y) / 2;
  const out = {} as Floors;
  for (const kind of FLOOR_KINDS) {
    out[kind] = {
      rps: mean(a[kind].rps, b[kind].rps),
      runs: [...a[kind].runs, ...b[kind].runs],
      p99: mean(a[kind].p99, b[kind].p99),
      singleP50: mean(a[kind].singleP50, b[kind].singleP50),
      rss: Math.max(a[kind].rss, b[kind].rss),
    };
  }
  return out;
}
