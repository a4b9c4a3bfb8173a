// Large shows for the crash-safety test and the benchmark: every cue type,
// groups in blocks, audio files inside and outside the show's folder.
import type { Cue, CueType } from '../../src/shared/model/index.js';
import { CUE_TYPES, createCue, createShow } from '../../src/shared/model/index.js';
import type { WorkspaceDocument } from '../../src/shared/workspace/index.js';

/**
 * Returns plain data and touches no disk, so the sound files it names need not exist.
 */
export function bigShow(cueCount: number, name: string, folder: string): WorkspaceDocument {
  let n = 0;
  // Counts up in hex, so the tenth id ends in 00000000000a and ids follow the order of the calls.
  const newId = () => `b16c0000-0000-4000-8000-${(++n).toString(16).padStart(12, '0')}`;
  const cues: Cue[] = [];
  let group: Cue | null = null;
  for (let i = 0; i < cueCount; i++) {
    const type: CueType = i % 10 === 0 ? 'group' : (CUE_TYPES[i % CUE_TYPES.length] as CueType);
    // Groups survive at i = 0, 20, 40; at i = 10, or where the rotation itself lands on group, the
    // cue becomes audio.
    const cue = createCue(type === 'group' && i % 20 !== 0 ? 'audio' : type, String(i + 1), newId) as Cue &
      Record<string, unknown>;
    cue.name = `${name} cue ${i + 1}`;
    cue.notes = `Standby ${i + 1}: on the line “and so to bed”, after the door slam, before the lights go to blue.`;
    if (cue.type === 'audio') {
      cue.filePath = i % 3 === 0 ? `/library/sfx/effect-${i}.wav` : `${folder}/sounds/cue-${i}.wav`;
      cue.duration = 1000 + i;
      cue.outputs = [
        { inputChannel: 0, outputChannel: 0, gain: 1 },
        { inputChannel: 1, outputChannel: 1, gain: 0.5 },
      ];
    }
    // Cues are tied to the latest group: cues at i = 1–5 and 10–15 take the group at 0 as parent,
    // while 6–9 stay at the top level.
    if (cue.type === 'group') group = cue;
    else if (group && i % 10 < 6) cue.parentId = group.id;
    cues.push(cue);
  }
  const show = createShow({ newId, now: () => Date.UTC(2026, 5, 1) });
  return { ...show, name, cues } as unknown as WorkspaceDocument;
}
