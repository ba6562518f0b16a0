import type { ServerUnderTest } from './harness.js';
import type { Seeded } from './seed.js';

/** What every measure is given: the running server, the seeded data and a scratch directory. */
export interface BenchContext {
  srv: ServerUnderTest;
  seeded: Seeded;
  /** Removed after the run. */
  scratch: string;
}

/** A measure: its rows of the report, in order. */
export type Measure = (ctx: BenchContext) => Promise<import('./report.js').Row[]>;
