// Summary figures of a benchmark's samples, shared by every bench so that a
// median or a p99 means the same thing in each report.
import { performance } from 'node:perf_hooks';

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
  return {
    min: sorted[0] as number,
    median: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    max: sorted.at(-1) as number,
  };
}

/** One report line: the name padded to `width`, then each figure in ms with `digits` decimals. */
export function formatDistribution(name: string, d: Distribution, digits = 4, width = 40): string {
  const ms = (v: number) => `${v.toFixed(digits)} ms`;
  return `${name.padEnd(width)} min ${ms(d.min)}  median ${ms(d.median)}  p99 ${ms(d.p99)}  max ${ms(d.max)}`;
}

/** Times `runs` calls of an action one after another (each awaited), after `warmUps` untimed calls. */
export async function timeRuns(runs: number, action: () => unknown, warmUps = 0): Promise<Distribution> {
  for (let i = 0; i < warmUps; i++) await action();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  return distribution(samples);
}
