import type { Cue } from '../../shared/model/index.js';

/**
 * A cue list held as shared chunks, so that an undo snapshot of a 10,000-cue
 * show costs a few hundred references instead of a copy of the whole list.
 * Chunk boundaries depend on the cues' ids, not their positions, so inserting
 * or removing cues disturbs only the chunks around the change.
 */
export interface CueChunks {
  readonly chunks: readonly (readonly Cue[])[];
  readonly length: number;
}

const MAX_CHUNK = 64;
const BOUNDARY_MASK = 31;

function endsChunk(id: string): boolean {
  let h = 0;
  for (let i = Math.max(0, id.length - 6); i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return (h & BOUNDARY_MASK) === BOUNDARY_MASK;
}

function sameRun(chunk: readonly Cue[], cues: readonly Cue[], start: number, end: number): boolean {
  if (chunk.length !== end - start) return false;
  for (let i = start; i < end; i++) if (chunk[i - start] !== cues[i]) return false;
  return true;
}

/** Chunks of `cues`, reusing every chunk of `previous` that is unchanged. */
export function chunkCues(cues: readonly Cue[], previous?: CueChunks): CueChunks {
  const byHead = new Map<Cue, readonly Cue[]>();
  if (previous) for (const chunk of previous.chunks) if (chunk[0]) byHead.set(chunk[0], chunk);
  const chunks: (readonly Cue[])[] = [];
  let start = 0;
  for (let i = 0; i < cues.length; i++) {
    if (i + 1 - start < MAX_CHUNK && i + 1 < cues.length && !endsChunk(cues[i]!.id)) continue;
    const end = i + 1;
    const old = byHead.get(cues[start]!);
    chunks.push(old && sameRun(old, cues, start, end) ? old : Object.freeze(cues.slice(start, end)));
    start = end;
  }
  return { chunks, length: cues.length };
}

export function cuesOfChunks(list: CueChunks): Cue[] {
  const out = new Array<Cue>(list.length);
  let at = 0;
  for (const chunk of list.chunks) for (const cue of chunk) out[at++] = cue;
  return out;
}
