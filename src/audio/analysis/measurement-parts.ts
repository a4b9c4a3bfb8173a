import { availableParallelism } from 'node:os';
import { MEASUREMENT_PART_MS, MAX_MEASUREMENT_PARTS } from './constants.js';

/** One of `count` consecutive shares of a measurement, each read by its own thread. */
export interface MeasurementPart {
  index: number;
  count: number;
}

/** The share [start, end) of `n` items that `part` takes (all of them without a part). */
export function shareOf(n: number, part?: MeasurementPart): [number, number] {
  if (!part || part.count <= 1) return [0, n];
  return [Math.floor((part.index * n) / part.count), Math.floor(((part.index + 1) * n) / part.count)];
}

/**
 * How many threads read a span of `spanMs` that has to be decoded through:
 * one per `MEASUREMENT_PART_MS`, at most `MAX_MEASUREMENT_PARTS` and at most
 * half the machine's cores, so a measurement never crowds out the mix.
 */
export function partCount(spanMs: number, cores = availableParallelism()): number {
  const wanted = Math.ceil(spanMs / MEASUREMENT_PART_MS);
  return Math.max(1, Math.min(wanted, MAX_MEASUREMENT_PARTS, Math.floor(cores / 2)));
}
