// What the pause keys and buttons do: one key, P or Ctrl+P, pauses what plays
// and, pressed again, resumes it.
import type { RunningEntry } from '../../shared/model/index.js';
import type { PlaybackController } from './playback-controller.js';

type Pausing = Pick<PlaybackController, 'pause' | 'resume' | 'pauseAll' | 'resumeAll' | 'isPaused'>;

/** "pause": something runs that is not paused; "resume": all that runs is paused; null: nothing runs. */
export function pauseAllChoice(running: ReadonlyMap<string, RunningEntry>): 'pause' | 'resume' | null {
  if (running.size === 0) return null;
  for (const entry of running.values()) if (entry.pausedAt === undefined) return 'pause';
  return 'resume';
}

/** Ctrl+P and the transport's button: pause all, or resume all when everything is paused. */
export function togglePauseAll(controller: Pausing, running: ReadonlyMap<string, RunningEntry>): void {
  const choice = pauseAllChoice(running);
  if (choice === 'pause') controller.pauseAll();
  else if (choice === 'resume') controller.resumeAll();
}

/**
 * P on the selection: pauses the selected cues that run, or when every one
 * of them is paused already, resumes them. Answers whether any cue changed.
 */
export function togglePauseOf(
  controller: Pausing,
  cueIds: readonly string[],
  running: ReadonlyMap<string, RunningEntry>,
): boolean {
  const live = cueIds.filter((id) => running.has(id));
  if (live.length === 0) return false;
  const allPaused = live.every((id) => controller.isPaused(id));
  let changed = false;
  for (const id of live) changed = (allPaused ? controller.resume(id) : controller.pause(id)) || changed;
  return changed;
}
