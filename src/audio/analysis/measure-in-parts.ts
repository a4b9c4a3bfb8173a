import type { OnsetsResult, WaveformResult } from '../../shared/engine/index.js';
import type { AnalysisRequest } from './analysis-request.js';
import { partCount, type MeasurementPart } from './measurement-parts.js';
import {
  joinWaveform,
  pickOnsets,
  type MeasurementPlan,
  type MsRange,
  type OnsetCandidates,
  type WaveformPart,
} from './measurements.js';

/** Runs one request on a measurement thread. */
export type RunMeasurement = (request: AnalysisRequest) => Promise<unknown>;

/** The span a range covers, when both ends are given; else it needs the file's length. */
function knownSpanMs(range: MsRange): number | null {
  return range.startMs !== undefined && range.endMs !== undefined ? Math.max(0, range.endMs - range.startMs) : null;
}

function spanOf(range: MsRange, durationMs: number): number {
  const start = Math.max(0, Math.min(durationMs, range.startMs ?? 0));
  const end = Math.max(start, Math.min(durationMs, range.endMs ?? durationMs));
  return end - start;
}

function parts(count: number): (MeasurementPart | undefined)[] {
  return count <= 1 ? [undefined] : Array.from({ length: count }, (_, index) => ({ index, count }));
}

/**
 * How many parts a read-through of `range` takes: one for a short span (no
 * look at the file first), else as the file's length and seeking allow.
 */
async function countParts(run: RunMeasurement, filePath: string, range: MsRange, needsFullRead: (p: MeasurementPlan) => boolean) {
  const known = knownSpanMs(range);
  if (known !== null && partCount(known) <= 1) return 1;
  const p = (await run({ verb: 'plan', filePath })) as MeasurementPlan;
  return p.seekable && needsFullRead(p) ? partCount(spanOf(range, p.durationMs)) : 1;
}

/** Onsets of a file or range, read on several threads at once when it is long. */
export async function measureOnsets(
  run: RunMeasurement,
  filePath: string,
  sensitivity: number,
  maxOnsets: number,
  range: MsRange,
): Promise<OnsetsResult> {
  const count = await countParts(run, filePath, range, () => true);
  const found = await Promise.all(
    parts(count).map((part) => run({ verb: 'onsets', filePath, sensitivity, range, part }) as Promise<OnsetCandidates>),
  );
  return pickOnsets(found, maxOnsets);
}

/** A waveform; a long file that must be read through (it does not seek cheaply) is read in parts at once. */
export async function measureWaveform(run: RunMeasurement, filePath: string, points: number, range: MsRange): Promise<WaveformResult> {
  const count = await countParts(run, filePath, range, (p) => !p.fastSeek);
  const got = await Promise.all(parts(count).map((part) => run({ verb: 'waveform', filePath, points, range, part }) as Promise<WaveformPart>));
  return joinWaveform(got);
}
