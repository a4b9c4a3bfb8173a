// The words of the offer to bring back unsaved work.
import type { Cue } from '../../shared/model/index.js';
import type { RecoveredShow } from '../../shared/workspace/index.js';

const two = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds in local time. */
export function localClockTime(ms: number): string {
  // The Date getters answer in the machine's time zone; padding turns 9:05:07 into "09:05:07".
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function recoveryNoticeText(recovery: RecoveredShow): string {
  const name =
    typeof recovery.workspace.name === 'string' && recovery.workspace.name !== ''
      ? recovery.workspace.name
      : 'Untitled';
  let text = `Unsaved work from “${name}” (${localClockTime(recovery.savedAt)}) was found after the last session ended without saving.`;
  // The selected cue may be null or no longer among the cues. The sentence about where the show
  // was standing is then left out and the rest of the notice stands.
  const cue = (recovery.workspace.cues as Cue[]).find((c) => c.id === recovery.selectedCueId);
  if (recovery.selectedCueId !== null && cue) {
    text += ` It was standing on ${cue.number} · ${cue.name !== '' ? cue.name : 'untitled'}.`;
  }
  return text;
}
