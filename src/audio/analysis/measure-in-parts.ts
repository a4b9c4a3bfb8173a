import type { OnsetsResult, WaveformResult } from '../../shared/engine/index.js';
import type { AnalysisRequest, SplitAnswer } from './analysis-request.js';
import { joinWaveform, pickOnsets, type MsRange, type OnsetCandidates, type WaveformPart } from './measurements.js';

/** Runs one request on a measurement thread. */
export type RunMeasurement = (request: AnalysisRequest) => Promise<unknown>;

const isSplit = (answer: unknown): answer is SplitAnswer =>
  typeof (answer as Partial<SplitAnswer>).splitInto === 'number';

/**
 * Asks one thread for the whole measurement; when it answers that the span is
 * long enough to split, asks `splitInto` threads for a share each at once.
 */
async function inParts<T>(
  run: RunMeasurement,
  request: AnalysisRequest & { verb: 'onsets' | 'waveform' },
): Promise<T[]> {
  const first = await run({ ...request, split: true });
  if (!isSplit(first)) return [first as T];
  const count = first.splitInto;
  return Promise.all(
    Array.from({ length: count }, (_, index) => run({ ...request, part: { index, count } }) as Promise<T>),
  );
}

/** Onsets of a file or range, read on several threads at once when it is long. */
export async function measureOnsets(
  run: RunMeasurement,
  filePath: string,
  sensitivity: number,
  maxOnsets: number,
  range: MsRange,
): Promise<OnsetsResult> {
  return pickOnsets(await inParts<OnsetCandidates>(run, { verb: 'onsets', filePath, sensitivity, range }), maxOnsets);
}

/** A waveform; a long span that must be read through (no cheap seeks, or buckets too narrow to sample) is read in parts at once. */
export async function measureWaveform(
  run: RunMeasurement,
  filePath: string,
  points: number,
  range: MsRange,
): Promise<WaveformResult> {
  return joinWaveform(await inParts<WaveformPart>(run, { verb: 'waveform', filePath, points, range }));
}
