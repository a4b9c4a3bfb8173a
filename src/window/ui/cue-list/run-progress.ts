// How far a run has come: for the remaining time and the progress bars.
import type { Cue, RunningEntry } from '../../../shared/model/index.js';
import { clockTime } from './time-format.js';

export interface EngineProgress {
  elapsedMs: number;
  durationMs: number;
  runFraction: number;
}

export interface RunProgress {
  elapsed: number;
  /** null when the length is not known, and while the run loops. */
  remaining: number | null;
  fraction: number | null;
}

/** Stands where a run that loops would show its remaining time. */
export const LOOP_MARK = '∞';

/**
 * Whether the run loops with no end of its own: an audio cue playing with a
 * loop count below 0. Its length is one pass, so a remaining time would count
 * down to nothing and sit there while it plays on.
 */
export function loopsOn(cue: Cue, entry: RunningEntry): boolean {
  return cue.type === 'audio' && cue.loopCount < 0 && entry.state === 'playing';
}

/**
 * `groupLeft` is what is left of a playing group as counted from its children
 * (group-remaining.ts); given, it stands in for the group's computed length,
 * which leaves the children's waits out.
 */
export function runProgress(
  cue: Cue,
  entry: RunningEntry,
  length: number,
  now: number,
  engine: EngineProgress | null,
  groupLeft?: number | null,
): RunProgress {
  // A paused run's time stands where it was paused.
  if (entry.pausedAt !== undefined) now = Math.min(now, entry.pausedAt);
  if (groupLeft !== undefined && entry.state === 'playing') {
    const elapsed = Math.max(0, now - entry.startedAt);
    const total = groupLeft === null ? 0 : elapsed + groupLeft;
    if (!(total > 0)) return { elapsed, remaining: null, fraction: null };
    return { elapsed, remaining: groupLeft, fraction: Math.min(1, elapsed / total) };
  }
  let elapsed = now - entry.startedAt;
  let total = length;
  if (entry.state === 'pre-wait') total = cue.preWait;
  else if (entry.state === 'post-wait') total = cue.postWait;
  else if (cue.type === 'audio' && engine && engine.durationMs > 0) {
    elapsed = engine.elapsedMs;
    total = engine.durationMs;
  }
  elapsed = Math.max(0, elapsed);
  if (loopsOn(cue, entry)) {
    // The bar follows the pass it is on, as the engine's share of a loop does.
    const fraction = engine ? engine.runFraction : total > 0 ? (elapsed % total) / total : null;
    return { elapsed, remaining: null, fraction };
  }
  if (!(total > 0)) return { elapsed, remaining: null, fraction: null };
  return { elapsed, remaining: Math.max(0, total - elapsed), fraction: Math.min(1, elapsed / total) };
}

/**
 * The duration column of a running row: "−" and the remaining time, or while
 * it loops the loop mark and the elapsed time; null when the row shows what it
 * shows at rest.
 */
export function rowRunTime(
  cue: Cue,
  entry: RunningEntry | undefined,
  length: number,
  now: number,
  engine: EngineProgress | null,
  groupLeft?: number | null,
): string | null {
  if (entry?.state !== 'playing') return null;
  const looping = loopsOn(cue, entry);
  if (!looping && !(length > 0 || cue.type === 'audio' || typeof groupLeft === 'number')) return null;
  const p = runProgress(cue, entry, length, now, engine, groupLeft);
  if (looping) return `${LOOP_MARK} ${clockTime(p.elapsed)}`;
  return p.remaining === null ? null : `−${clockTime(p.remaining)}`;
}
