// What a standby picks up when it takes the show: the audio cues the live
// machine was playing, each at where it would be now, and why the others
// cannot be picked up.
import { tenthsOfSeconds, type Cue, type ShowMirrorRecord } from '../../shared/model/index.js';
import type { AdoptionPlan } from '../playback/playback-controller.js';

/**
 * Sorts each running entry of the digest into `cues` or `skipped`, in digest order, then sums the
 * result up in `note`. The checks run from the cheapest fact to the computed position, and the
 * first that fails gives the reason. A missing digest yields an empty plan whose note says that
 * nothing was running.
 */
export function adoptionPlan(
  cues: readonly Cue[],
  digest: ShowMirrorRecord | null | undefined,
  silentMs: number,
): AdoptionPlan {
  // A negative, NaN or infinite silence counts as 0, so positions never move backwards or become
  // NaN.
  const silence = Number.isFinite(silentMs) ? Math.max(0, silentMs) : 0;
  const byId = new Map(cues.map((cue) => [cue.id, cue]));
  const plan: AdoptionPlan = { cues: [], skipped: [], note: '', selectedId: null };
  const running = digest?.running ?? [];
  for (const entry of running) {
    const label = `${entry.number} · ${entry.name}`;
    const skip = (reason: string) => plan.skipped.push({ cueId: entry.cueId, reason, label });
    const cue = byId.get(entry.cueId);
    if (!cue) {
      skip('this machine does not have that cue');
      continue;
    }
    if (cue.type !== 'audio') {
      skip(`a ${entry.type} cue that has already gone out cannot be picked up`);
      continue;
    }
    if (entry.state === 'post-wait') {
      skip('it had finished and was waiting to hand over');
      continue;
    }
    if (entry.state === 'pre-wait') {
      skip('it had not started yet');
      continue;
    }
    if (entry.positionMs === null || !Number.isFinite(entry.positionMs)) {
      skip('the live machine never reported a position');
      continue;
    }
    // The cue is assumed to have played on through the silence: reported at 4500 ms with 1200 ms
    // of silence, it would now be at 5700.
    let x = entry.positionMs + silence;
    // The end comes from this machine's cue first, its end time and then its duration; the length
    // reported by the live machine is the last resort. 0 means unknown, which disables both the
    // wrap and the end check below.
    const end =
      cue.endTime !== null
        ? cue.endTime
        : cue.duration > 0
          ? cue.duration
          : entry.durationMs !== null && Number.isFinite(entry.durationMs)
            ? entry.durationMs
            : 0;
    const span = end - cue.startTime;
    if (cue.loopCount !== 0 && span > 0) {
      // Wraps a looping cue back into its span. With start 2000, end 5000 and x 5700, 3700 % 3000
      // gives 700, so x becomes 2700. Adding the span before the second remainder keeps the result
      // non-negative when x lies before the start.
      const into = (((x - cue.startTime) % span) + span) % span;
      x = cue.startTime + into;
    } else if (cue.loopCount === 0 && end > 0 && x >= end) {
      skip('it had reached its end before the takeover');
      continue;
    }
    // The seek counts from the cue's start time, not from the start of the file: x 2700 with start
    // 2000 gives 700.
    plan.cues.push({ cueId: cue.id, seekMs: Math.max(0, x - cue.startTime) });
  }
  const selected = digest?.selectedId ?? null;
  // A selection is carried over only if this machine has the cue; otherwise nothing is selected.
  plan.selectedId = selected !== null && byId.has(selected) ? selected : null;
  let note = `took the show over ${tenthsOfSeconds(silence)} s after the live machine went quiet`;
  if (running.length === 0) note += '; nothing was running';
  else {
    const n = plan.cues.length;
    note += n === 0 ? '; nothing was picked up' : `; ${n} ${n === 1 ? 'cue' : 'cues'} picked up at its position`;
    if (plan.skipped.length > 0) {
      note += `, ${plan.skipped.length} not: ${plan.skipped.map((entry) => entry.label).join(', ')}`;
    }
  }
  plan.note = note;
  return plan;
}
