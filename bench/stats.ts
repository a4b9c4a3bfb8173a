// Summary figures of a benchmark's samples, shared by every bench so that a
// median or a p99 means the same thing in each report.

export interface Distribution {
  min: number;
  median: number;
  p99: number;
  max: number;
}

/** The sample at quantile q of an ascending list (nearest rank, no interpolation). */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export function distribution(samples: readonly number[]): Distribution {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0] as number, median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) as number };
}

/** One report line: the name padded to `width`, then each figure in ms with `digits` decimals. */
export function formatDistribution(name: string, d: Distribution, digits = 4, width = 40): string {
  const ms = (v: number) => `${v.toFixed(digits)} ms`;
  return `${name.padEnd(width)} min ${ms(d.min)}  median ${ms(d.median)}  p99 ${ms(d.p99)}  max ${ms(d.max)}`;
}
