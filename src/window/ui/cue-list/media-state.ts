// Whether a row's sound is ready: missing, measuring, no length, or fine.
import type { Cue } from '../../../shared/model/index.js';
import type { MediaLengthEntry } from '../../store/index.js';

export type MediaState = 'missing' | 'no-length' | 'measuring';

export function mediaStates(
  cues: readonly Cue[],
  missingCueIds: ReadonlySet<string>,
  mediaLengths: ReadonlyMap<string, MediaLengthEntry>,
): Map<string, MediaState> {
  const states = new Map<string, MediaState>();
  for (const cue of cues) {
    if (cue.type !== 'audio' || cue.filePath === '') continue;
    if (missingCueIds.has(cue.id)) {
      states.set(cue.id, 'missing');
      continue;
    }
    const recorded = mediaLengths.get(cue.id);
    if (recorded && recorded.path === cue.filePath) states.set(cue.id, recorded.state);
    else if (!(cue.duration > 0)) states.set(cue.id, 'measuring');
  }
  // Sequence and timeline groups carry the worst state inside them, through nested groups.
  const byId = new Map(cues.map((cue) => [cue.id, cue]));
  const worst = new Map<string, 'missing' | 'measuring'>();
  for (const cue of cues) {
    const own = states.get(cue.id);
    if (own !== 'missing' && own !== 'measuring') continue;
    const seen = new Set<string>();
    for (let parent = cue.parentId; parent !== null && !seen.has(parent); parent = byId.get(parent)?.parentId ?? null) {
      seen.add(parent);
      if (worst.get(parent) !== 'missing') worst.set(parent, own);
    }
  }
  for (const [groupId, state] of worst) {
    const group = byId.get(groupId);
    if (group?.type === 'group' && (group.mode === 'sequence' || group.mode === 'timeline')) states.set(groupId, state);
  }
  return states;
}
