// How an audio cue plays, worked out from the cue alone: the options sent with
// `start`, the planned length of a run, what trimming cuts, and the computed
// length of any cue for display.
import type { AudioCue, Cue, SoundRegion } from '../../shared/model/index.js';
import type { CompleteStartOptions } from '../../shared/engine/index.js';

/** The options sent with `start`; `endTime` null plays to the end of the file. */
export type AudioPlayOptions = CompleteStartOptions;

type RangeFields = Pick<AudioCue, 'startTime' | 'endTime' | 'soundRegion'>;

/** A rate of 0 or less, or one that is not a number, counts as 1. */
export function effectiveRate(rate: number): number {
  return Number.isFinite(rate) && rate > 0 ? rate : 1;
}

function usableRegion(region: SoundRegion | null | undefined): SoundRegion | null {
  if (!region || region.silent) return null;
  return region;
}

/**
 * The range that sounds: the cue's own, or with trimming its overlap with the
 * measured region (an open end stands for the region's end). A missing or
 * silent region, or an empty overlap, plays the cue's own range.
 */
export function soundingRange(cue: RangeFields, trimming: boolean): { start: number; end: number | null } {
  const own = { start: cue.startTime, end: cue.endTime };
  const region = trimming ? usableRegion(cue.soundRegion) : null;
  if (!region) return own;
  const start = Math.max(cue.startTime, region.startMs);
  const end = cue.endTime === null ? region.endMs : Math.min(cue.endTime, region.endMs);
  if (end <= start) return own;
  return { start, end };
}

export function playbackOptions(cue: AudioCue, seekMs: number, trimming: boolean): AudioPlayOptions {
  const range = soundingRange(cue, trimming);
  const offset = Number.isFinite(seekMs) ? Math.max(0, seekMs) : 0;
  return {
    startTime: Math.max(range.start, cue.startTime + offset),
    endTime: range.end,
    loopCount: cue.loopCount,
    rate: cue.playbackRate,
    trim: cue.trim,
    volume: cue.volume,
    pan: cue.pan,
    outputs: cue.outputs,
    // A cue joined part-way comes in at its level, not from silence.
    fadeInDuration: offset > 0 ? 0 : cue.fadeInDuration,
  };
}

/** Planned length of a run, or null for a vamp, an unknown file length or an empty section. */
export function plannedLength(
  options: Pick<AudioPlayOptions, 'startTime' | 'endTime' | 'loopCount' | 'rate'>,
  fileMs: number,
): number | null {
  if (options.loopCount < 0) return null;
  const end = options.endTime ?? (fileMs > 0 ? fileMs : null);
  if (end === null) return null;
  const section = end - options.startTime;
  if (!(section > 0)) return null;
  return (section * (options.loopCount + 1)) / effectiveRate(options.rate);
}

export interface TrimAmounts {
  headMs: number;
  tailMs: number;
}

/** What trimming cuts, or null unless the cue trims and has a measured, non-silent region. */
export function trimAmounts(
  cue: Pick<AudioCue, 'startTime' | 'endTime' | 'soundRegion' | 'trimSilence'>,
): TrimAmounts | null {
  const region = cue.trimSilence ? usableRegion(cue.soundRegion) : null;
  if (!region) return null;
  const range = soundingRange(cue, true);
  const rangeEnd = range.end ?? region.endMs;
  return {
    headMs: Math.max(0, range.start - cue.startTime),
    tailMs: Math.max(0, (cue.endTime ?? region.durationMs) - rangeEnd),
  };
}

/**
 * Length of a cue for display: its `duration`, or for a group what its mode
 * adds up to over all its children (armed or not). A group met again while
 * computing counts 0, so a damaged tree cannot loop.
 */
export function computedLength(cues: readonly Cue[], cueId: string): number {
  const byId = new Map<string, Cue>();
  const children = new Map<string, Cue[]>();
  for (const cue of cues) {
    byId.set(cue.id, cue);
    if (cue.parentId !== null) {
      const list = children.get(cue.parentId);
      if (list) list.push(cue);
      else children.set(cue.parentId, [cue]);
    }
  }
  const visiting = new Set<string>();
  const lengthOf = (cue: Cue): number => {
    if (cue.type !== 'group') return Math.max(0, cue.duration);
    if (cue.mode === 'playlist' || cue.mode === 'random') return 0;
    if (visiting.has(cue.id)) return 0;
    visiting.add(cue.id);
    let total = 0;
    for (const child of children.get(cue.id) ?? []) {
      const length = lengthOf(child);
      total = cue.mode === 'timeline' ? Math.max(total, Math.max(0, child.timelineOffset) + length) : total + length;
    }
    visiting.delete(cue.id);
    return total;
  };
  const cue = byId.get(cueId);
  return cue ? lengthOf(cue) : 0;
}
