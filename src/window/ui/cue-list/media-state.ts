// Whether a row's sound is ready: missing, measuring, no length, or fine.
import type { Cue } from '../../../shared/model/index.js';
import type { MediaLengthEntry } from '../../store/index.js';

export type MediaState = 'missing' | 'unreadable' | 'no-length' | 'measuring';

/** What a group shows of the cues inside it, the first of these that any of them has. */
const GROUP_STATES = ['missing', 'unreadable', 'measuring'] as const;
type GroupState = (typeof GROUP_STATES)[number];

const isGroupState = (state: MediaState | undefined): state is GroupState => GROUP_STATES.includes(state as GroupState);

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
  const worst = new Map<string, GroupState>();
  for (const cue of cues) {
    const own = states.get(cue.id);
    if (!isGroupState(own)) continue;
    const seen = new Set<string>();
    for (let parent = cue.parentId; parent !== null && !seen.has(parent); parent = byId.get(parent)?.parentId ?? null) {
      seen.add(parent);
      const held = worst.get(parent);
      if (held === undefined || GROUP_STATES.indexOf(own) < GROUP_STATES.indexOf(held)) worst.set(parent, own);
    }
  }
  for (const [groupId, state] of worst) {
    const group = byId.get(groupId);
    if (group?.type === 'group' && (group.mode === 'sequence' || group.mode === 'timeline')) states.set(groupId, state);
  }
  return states;
}
