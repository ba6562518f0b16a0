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

/** Beyond this, a ratio to the floor says more about the machine than about the server. */
export const MAX_FLOOR_SPREAD = 0.25;

export class FloorSpreadError extends Error {}
