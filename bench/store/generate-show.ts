import { randomUUID } from 'node:crypto';
import type { Cue, CueType, ShowRecord } from '../../src/shared/model/index.js';
import { CUE_TYPES, createCue, createShow } from '../../src/shared/model/index.js';

/** The generated show and the ids the benchmark works on. */
export interface BenchShow {
  show: ShowRecord;
  /** The top-level group whose block holds exactly `blockSize` cues. */
  bigGroupId: string;
  audioCount: number;
}

const LEAF_TYPES = CUE_TYPES.filter((t) => t !== 'group' && t !== 'audio');

interface Slot {
  group: boolean;
  parentIndex: number | null;
}

/**
 * Lays out `count` cues under one parent: every `every`-th slot a group that
 * nests `depth` more levels, the rest plain cues.
 */
function layOut(slots: Slot[], parentIndex: number | null, count: number, depth: number): number {
  let used = 0;
  while (used < count) {
    const room = count - used;
    if (depth > 0 && room >= 8 && slots.length % 7 === 0) {
      const at = slots.length;
      slots.push({ group: true, parentIndex });
      const inner = Math.min(room - 1, 6 + (at % 9));
      used += 1 + layOut(slots, at, inner, depth - 1);
    } else {
      slots.push({ group: false, parentIndex });
      used++;
    }
  }
  return used;
}

export function generateShow(total = 10_000, audioCount = 2000, blockSize = 500): BenchShow {
  const slots: Slot[] = [{ group: true, parentIndex: null }];
  layOut(slots, 0, blockSize - 1, 2);
  layOut(slots, null, total - blockSize, 3);
  const leaves = slots.filter((s) => !s.group).length;
  const audioEvery = leaves / audioCount;
  const ids = slots.map(() => randomUUID());
  const cues: Cue[] = [];
  let leaf = 0;
  let audio = 0;
  slots.forEach((slot, i) => {
    let type: CueType;
    if (slot.group) type = 'group';
    else {
      const isAudio = audio < audioCount && leaf >= audio * audioEvery;
      type = isAudio ? 'audio' : LEAF_TYPES[leaf % LEAF_TYPES.length]!;
      if (isAudio) audio++;
      leaf++;
    }
    const cue: Cue = {
      ...createCue(type, String(i + 1), () => ids[i]!),
      parentId: slot.parentIndex === null ? null : ids[slot.parentIndex]!,
    };
    cue.name = `${cue.name} ${i + 1}`;
    if (cue.type === 'audio') {
      cue.filePath = `/show/sound/track-${i + 1}.wav`;
      cue.duration = 60_000 + (i % 120) * 1000;
    }
    cues.push(cue);
  });
  const made = createShow();
  made.cues = cues;
  // Through JSON, as a show read from its file: flat strings and fresh records, as the window holds them.
  const show = JSON.parse(JSON.stringify(made)) as ShowRecord;
  return { show, bigGroupId: ids[0]!, audioCount: audio };
}
