// How far apart the rounds of one figure are: the bench refuses a ratio to a floor that moved.

/** The rounds' range as a share of the smallest: 0.25 when the largest is 25 % above it. */
export function spreadOf(runs: number[]): number {
  const finite = runs.filter(Number.isFinite);
  if (finite.length < 2) return NaN;
  return (Math.max(...finite) - Math.min(...finite)) / Math.min(...finite);
}

export function spreadText(spread: number): string {
  return Number.isFinite(spread) ? `${(spread * 100).toFixed(0)} %` : 'n/a';
}

/**
 * Beyond this, a ratio to the floor says more about the machine than about the server.
 * `BENCH_MAX_FLOOR_SPREAD` (a share, 0.25 by default) lets a run on a machine known to be busy
 * go on; its table then shows spreads beyond the default beside every floor.
 */
export const MAX_FLOOR_SPREAD = Number(process.env.BENCH_MAX_FLOOR_SPREAD ?? 0.25);

export class FloorSpreadError extends Error {}

/** Stops the run when the rounds of a measure's own floor differ by more than MAX_FLOOR_SPREAD. */
export function assertSteady(floor: string, runs: number[], unit: (v: number) => string): void {
  const spread = spreadOf(runs);
  if (spread > MAX_FLOOR_SPREAD) {
    throw new FloorSpreadError(
      `the rounds of ${floor} differ by more than ${MAX_FLOOR_SPREAD * 100} %: ${runs.map(unit).join(', ')} (${spreadText(spread)}). No ratio is printed: run again when the machine is steadier.`,
    );
  }
}
