import type { AudioCue, Cue, CueUpdate, IdSource } from '../../shared/model/index.js';
import { DEFAULT_CUE_NAMES, baseNameOfFile, blockEnd, effectiveEnd, nextCueNumber } from '../../shared/model/index.js';
import { insertAt, keepsBlocks } from './cue-placement.js';

/** Pure edits of the cue list. Each answers null when it would change nothing. */

const FIXED_FIELDS = ['id', 'type', 'parentId'] as const;

export interface UpdatedCue {
  cue: Cue;
  /** The audio file changed, so its measurement was dropped. */
  fileChanged: boolean;
}

/**
 * Merges fields into a cue. A new audio file drops what was measured of the old
 * one, and a cue still called "Audio Cue" takes the new file's name.
 */
export function updatedCue(cue: Cue, fields: CueUpdate): UpdatedCue | null {
  for (const key of FIXED_FIELDS) {
    if (key in fields && (fields as Record<string, unknown>)[key] !== cue[key]) {
      throw new Error(`a cue's ${key} is not changed by an update`);
    }
  }
  let changed = false;
  for (const key of Object.keys(fields) as (keyof CueUpdate)[]) {
    if (!Object.is((cue as unknown as Record<string, unknown>)[key], fields[key])) {
      changed = true;
      break;
    }
  }
  if (!changed) return null;
  const next = { ...cue, ...fields } as Cue;
  if (cue.type !== 'audio' || fields.filePath === undefined || fields.filePath === cue.filePath) {
    return { cue: next, fileChanged: false };
  }
  const audio = next as AudioCue;
  delete audio.media;
  audio.soundRegion = null;
  if (fields.duration === undefined) audio.duration = 0;
  if (cue.name === DEFAULT_CUE_NAMES.audio && fields.name === undefined) audio.name = baseNameOfFile(audio.filePath);
  return { cue: audio, fileChanged: true };
}

export interface RemovedCues {
  cues: Cue[];
  removed: Set<string>;
}

/** Removes the cues and all their descendants; ids not in the list are ignored. */
export function withoutCues(cues: readonly Cue[], ids: readonly string[]): RemovedCues | null {
  const asked = new Set(ids);
  const removed = new Set<string>();
  const kept: Cue[] = [];
  for (const cue of cues) {
    // Parents come before their descendants, so one pass finds whole blocks.
    if (asked.has(cue.id) || (cue.parentId !== null && removed.has(cue.parentId))) removed.add(cue.id);
    else kept.push(cue);
  }
  return removed.size === 0 ? null : { cues: kept, removed };
}

/**
 * Moves the block headed by the cue at `from` to `to` (an index in the list
 * before the move). A new parent applies when it is null or a group outside the
 * block. A move that would split a group's block is refused.
 */
export function movedBlock(cues: readonly Cue[], from: number, to: number, newParent?: string | null): Cue[] | null {
  const head = cues[from];
  if (!head || !Number.isInteger(to)) return null;
  const end = blockEnd(cues, from);
  if (to > from && to <= end) return null;
  const length = end - from + 1;
  let parentId = head.parentId;
  if (newParent === null) parentId = null;
  else if (newParent !== undefined && newParent !== head.id) {
    const at = cues.findIndex((cue) => cue.id === newParent);
    const outside = at < from || at > end;
    if (at >= 0 && outside && cues[at]!.type === 'group') parentId = newParent;
  }
  const rest = cues.slice(0, from).concat(cues.slice(end + 1));
  let target = to > end ? to - length : to;
  target = Math.max(0, Math.min(rest.length, target));
  const block = cues.slice(from, end + 1);
  if (parentId !== head.parentId) block[0] = { ...head, parentId } as Cue;
  const next = insertAt(rest, target, block);
  if (target === from && parentId === head.parentId) return null;
  if (!keepsBlocks(next)) return null;
  return next;
}

export interface DuplicatedCues {
  cues: Cue[];
  /** Ids of the copied heads, in list order. */
  heads: string[];
}

/** Copies each listed cue (a group with its whole block) right after its block. */
export function duplicatedBlocks(cues: readonly Cue[], ids: readonly string[], newId: IdSource): DuplicatedCues | null {
  const positions = new Map<string, number>();
  const wanted = new Set(ids);
  for (let i = 0; i < cues.length; i++) if (wanted.has(cues[i]!.id)) positions.set(cues[i]!.id, i);
  // Block end → the source blocks copied after it, in the order asked.
  const after = new Map<number, (readonly Cue[])[]>();
  for (const id of ids) {
    const at = positions.get(id);
    if (at === undefined) continue;
    const end = blockEnd(cues, at);
    const list = after.get(end) ?? [];
    list.push(cues.slice(at, end + 1));
    after.set(end, list);
  }
  if (after.size === 0) return null;
  let number = Number(nextCueNumber(cues));
  const heads: string[] = [];
  const next: Cue[] = [];
  for (let i = 0; i < cues.length; i++) {
    next.push(cues[i]!);
    const blocks = after.get(i);
    if (!blocks) continue;
    for (const block of blocks) {
      const ids = new Map<string, string>();
      block.forEach((source, k) => {
        const id = newId();
        ids.set(source.id, id);
        const parentId = k === 0 ? source.parentId : (ids.get(source.parentId!) ?? source.parentId);
        next.push({ ...source, id, parentId, number: String(number++) } as Cue);
        if (k === 0) heads.push(id);
      });
    }
  }
  return { cues: next, heads };
}

export interface SplitCue {
  cues: Cue[];
  headId: string;
  tailId: string;
}

function freeName(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(base)) return base;
  for (let k = 2; ; k++) if (!taken.has(`${base} ${k}`)) return `${base} ${k}`;
}

/** Splits an audio cue at a position in its file into a head and a tail right after it. */
export function splitCue(cues: readonly Cue[], cueId: string, position: number, newId: IdSource): SplitCue | null {
  const at = cues.findIndex((cue) => cue.id === cueId);
  const cue = cues[at];
  if (!cue || cue.type !== 'audio' || !Number.isFinite(position)) return null;
  const p = Math.round(position);
  const end = effectiveEnd(cue);
  if (!(end > cue.startTime && cue.startTime < p && p < end)) return null;
  const base = cue.name.trim() === '' ? `Clip ${cue.number}` : cue.name;
  const taken = new Set<string>();
  for (const other of cues) if (other !== cue) taken.add(other.name);
  const headName = freeName(base, taken);
  taken.add(headName);
  const tailName = freeName(base, taken);
  const head: AudioCue = { ...cue, name: headName, endTime: p };
  const tail: AudioCue = {
    ...cue,
    id: newId(),
    number: `${cue.number}b`,
    name: tailName,
    startTime: p,
    endTime: cue.endTime,
    fadeInDuration: 0,
    scriptLine: null,
    timelineOffset: cue.parentId === null ? cue.timelineOffset : cue.timelineOffset + Math.max(0, p - cue.startTime),
  };
  delete tail.triggers;
  const next = cues.slice();
  next[at] = head;
  next.splice(at + 1, 0, tail);
  return { cues: next, headId: head.id, tailId: tail.id };
}

export type RegionEdge = 'start' | 'end';

/** Moves one edge of an audio cue's region; the other half of a split moves with it. */
export function movedRegionEdge(cues: readonly Cue[], cueId: string, edge: RegionEdge, position: number): Cue[] | null {
  const at = cues.findIndex((cue) => cue.id === cueId);
  const cue = cues[at];
  if (!cue || cue.type !== 'audio' || !Number.isFinite(position)) return null;
  const p = Math.round(position);
  const end = effectiveEnd(cue);
  const limit = Math.max(cue.duration, end);
  const partnerAt = cues.findIndex(
    (other) =>
      other !== cue &&
      other.type === 'audio' &&
      other.filePath === cue.filePath &&
      (edge === 'end' ? other.startTime === cue.endTime : effectiveEnd(other) === cue.startTime),
  );
  const partner = partnerAt >= 0 ? (cues[partnerAt] as AudioCue) : undefined;
  const next = cues.slice();
  if (edge === 'end') {
    const upper = partner ? Math.min(p, limit, effectiveEnd(partner) - 1) : Math.min(p, limit);
    const endTime = Math.max(cue.startTime + 1, upper);
    if (endTime === cue.endTime) return null;
    next[at] = { ...cue, endTime };
    if (partner) next[partnerAt] = { ...partner, startTime: endTime };
  } else {
    const startTime = Math.max(partner ? partner.startTime + 1 : 0, Math.min(p, limit, end - 1));
    if (startTime === cue.startTime) return null;
    next[at] = { ...cue, startTime };
    if (partner) next[partnerAt] = { ...partner, endTime: startTime };
  }
  return next;
}

/**
 * The cue list with the selected cues (each with what it holds) moved into
 * `group`, which stands where the first of them stood. A selected cue inside
 * another selected cue moves with it; null when nothing is selected.
 */
export function groupedSelection(cues: readonly Cue[], ids: readonly string[], group: Cue): Cue[] | null {
  const wanted = new Set(ids);
  const heads: number[] = [];
  for (let i = 0; i < cues.length; i++) {
    if (!wanted.has(cues[i]!.id)) continue;
    heads.push(i);
    // The block moves whole: what it holds is not a head of its own.
    i = blockEnd(cues, i);
  }
  const first = heads[0];
  if (first === undefined) return null;
  const moved: Cue[] = [];
  const taken = new Set<number>();
  for (const head of heads) {
    const end = blockEnd(cues, head);
    for (let i = head; i <= end; i++) {
      taken.add(i);
      const cue = cues[i]!;
      moved.push(i === head ? ({ ...cue, parentId: group.id } as Cue) : cue);
    }
  }
  const next: Cue[] = [];
  for (let i = 0; i < cues.length; i++) {
    if (i === first) next.push({ ...group, parentId: cues[first]!.parentId } as Cue, ...moved);
    if (!taken.has(i)) next.push(cues[i]!);
  }
  return next;
}

/**
 * Moves the blocks of several cues together to `to` (an index in the list
 * before the move), in list order, each head under `newParent` (null = top
 * level, a group outside the moved blocks). A selected cue inside another
 * selected cue moves with it. Null when nothing would change, when `to` falls
 * inside a moved block, or when the result would split a group's block.
 */
export function movedBlocks(
  cues: readonly Cue[],
  ids: readonly string[],
  to: number,
  newParent: string | null,
): Cue[] | null {
  if (!Number.isInteger(to) || to < 0 || to > cues.length) return null;
  const wanted = new Set(ids);
  const taken = new Set<number>();
  const heads = new Set<number>();
  for (let i = 0; i < cues.length; i++) {
    if (!wanted.has(cues[i]!.id)) continue;
    const end = blockEnd(cues, i);
    heads.add(i);
    for (let k = i; k <= end; k++) taken.add(k);
    i = end;
  }
  if (heads.size === 0) return null;
  // A drop between two rows of one moved block lands nowhere.
  if (taken.has(to) && taken.has(to - 1)) return null;
  if (newParent !== null) {
    const at = cues.findIndex((cue) => cue.id === newParent);
    if (at < 0 || taken.has(at) || cues[at]!.type !== 'group') return null;
  }
  const moved: Cue[] = [];
  const rest: Cue[] = [];
  let target = 0;
  for (let i = 0; i < cues.length; i++) {
    if (i === to) target = rest.length;
    const cue = cues[i]!;
    if (!taken.has(i)) rest.push(cue);
    else moved.push(heads.has(i) && cue.parentId !== newParent ? ({ ...cue, parentId: newParent } as Cue) : cue);
  }
  if (to === cues.length) target = rest.length;
  const next = insertAt(rest, target, moved);
  if (next.every((cue, i) => cue === cues[i])) return null;
  if (!keepsBlocks(next)) return null;
  return next;
}
