// The ranges the inspector's number fields accept. A show file may hold any
// number there (edited by hand, or written by another program); a loaded show
// is brought into these ranges, so that nothing is shown or played that the
// fields would refuse.
import type { AudioCue, Crosspoint, Cue, CueCommon, FadeCue, StopCue } from '../../shared/model/index.js';

export interface FieldRange {
  readonly min: number;
  readonly max?: number;
  /** Whole numbers only. */
  readonly whole?: boolean;
}

type RangesOf<T> = { readonly [K in keyof T]?: T[K] extends number | null ? FieldRange : never };

const AT_LEAST_ZERO: FieldRange = { min: 0 };

export const COMMON_FIELD_RANGES: RangesOf<CueCommon> = {
  preWait: AT_LEAST_ZERO,
  postWait: AT_LEAST_ZERO,
  timelineOffset: AT_LEAST_ZERO,
  duration: AT_LEAST_ZERO,
};

export const AUDIO_FIELD_RANGES: RangesOf<AudioCue> = {
  startTime: AT_LEAST_ZERO,
  endTime: AT_LEAST_ZERO,
  fadeInDuration: AT_LEAST_ZERO,
  volume: { min: 0, max: 1 },
  pan: { min: -1, max: 1 },
  loopCount: { min: -1, whole: true },
  playbackRate: { min: 0.25, max: 4 },
  trim: { min: 0, max: 2 },
};

export const STOP_FIELD_RANGES: RangesOf<StopCue> = { fadeOutDuration: AT_LEAST_ZERO };

export const CROSSPOINT_GAIN_RANGE: FieldRange = { min: 0, max: 1 };

/** A fade's target is a volume (0 to 1) or a pan position (−1 to 1). */
export function fadeTargetRange(cue: Pick<FadeCue, 'fadeProperty'>): FieldRange {
  return cue.fadeProperty === 'pan' ? { min: -1, max: 1 } : { min: 0, max: 1 };
}

export function clampToRange(value: number, range: FieldRange): number {
  let next = range.whole ? Math.round(value) : value;
  if (next < range.min) next = range.min;
  if (range.max !== undefined && next > range.max) next = range.max;
  return next;
}

/** The fields of `ranges` that lie outside them, brought inside. */
function clampedFields(record: object, ranges: { readonly [key: string]: FieldRange | undefined }): object | null {
  const values = record as Record<string, unknown>;
  let changes: Record<string, number> | null = null;
  for (const [key, range] of Object.entries(ranges)) {
    const value = values[key];
    if (range === undefined || typeof value !== 'number') continue;
    const next = clampToRange(value, range);
    if (next !== value) (changes ??= {})[key] = next;
  }
  return changes;
}

function clampedOutputs(outputs: readonly Crosspoint[] | null): Crosspoint[] | null {
  if (outputs === null) return null;
  let next: Crosspoint[] | null = null;
  outputs.forEach((point, i) => {
    const gain = clampToRange(point.gain, CROSSPOINT_GAIN_RANGE);
    if (gain === point.gain) return;
    next ??= outputs.slice();
    next[i] = { ...point, gain };
  });
  return next;
}

/** The cue with every number field inside its range; the same cue when all already are. */
export function cueInRanges(cue: Cue): Cue {
  const changes: Record<string, unknown> = { ...clampedFields(cue, COMMON_FIELD_RANGES) };
  if (cue.type === 'audio') {
    Object.assign(changes, clampedFields(cue, AUDIO_FIELD_RANGES));
    const outputs = clampedOutputs(cue.outputs);
    if (outputs !== null) changes.outputs = outputs;
  } else if (cue.type === 'stop') {
    Object.assign(changes, clampedFields(cue, STOP_FIELD_RANGES));
  } else if (cue.type === 'fade') {
    const targetValue = clampToRange(cue.targetValue, fadeTargetRange(cue));
    if (targetValue !== cue.targetValue) changes.targetValue = targetValue;
  }
  return Object.keys(changes).length === 0 ? cue : ({ ...cue, ...changes } as Cue);
}

/** The list with every cue inside its ranges; the same list when nothing needed it. */
export function cuesInRanges(cues: readonly Cue[]): readonly Cue[] {
  let next: Cue[] | null = null;
  cues.forEach((cue, i) => {
    const fitted = cueInRanges(cue);
    if (fitted === cue) return;
    next ??= cues.slice();
    next[i] = fitted;
  });
  return next ?? cues;
}
