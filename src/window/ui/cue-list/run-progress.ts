// How far a run has come: for the remaining time and the progress bars.
import type { Cue, RunningEntry } from '../../../shared/model/index.js';

export interface EngineProgress {
  elapsedMs: number;
  durationMs: number;
  runFraction: number;
}

export interface RunProgress {
  elapsed: number;
  /** null when the length is not known. */
  remaining: number | null;
  fraction: number | null;
}

export function runProgress(
  cue: Cue,
  entry: RunningEntry,
  length: number,
  now: number,
  engine: EngineProgress | null,
): RunProgress {
  let elapsed = now - entry.startedAt;
  let total = length;
  if (entry.state === 'pre-wait') total = cue.preWait;
  else if (entry.state === 'post-wait') total = cue.postWait;
  else if (cue.type === 'audio' && engine && engine.durationMs > 0) {
    elapsed = engine.elapsedMs;
    total = engine.durationMs;
  }
  elapsed = Math.max(0, elapsed);
  if (!(total > 0)) return { elapsed, remaining: null, fraction: null };
  return { elapsed, remaining: Math.max(0, total - elapsed), fraction: Math.min(1, elapsed / total) };
}
