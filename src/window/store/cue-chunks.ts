import type { Cue } from '../../shared/model/index.js';

/**
 * A cue list held as a shallow tree of shared, frozen pieces (cues in chunks,
 * chunks in pages), so that an undo snapshot of a 10,000-cue show costs a few
 * dozen references instead of a copy of the whole list. Boundaries depend on
 * the cues' ids, not their positions, so inserting or removing cues disturbs
 * only the pieces around the change.
 */
export interface CueChunks {
  readonly pages: readonly (readonly (readonly Cue[])[])[];
  readonly length: number;
}

type Chunk = readonly Cue[];
type Page = readonly Chunk[];

// About 30 cues a chunk and 16 chunks a page on average.
const MAX_CHUNK = 64;
const CHUNK_MASK = 31;
const MAX_PAGE = 32;
const PAGE_MASK = 15;

function idHash(id: string): number {
  let h = 0;
  for (let i = Math.max(0, id.length - 8); i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) | 0;
  return h;
}

function samePieces<T>(old: readonly T[], items: readonly T[], start: number, end: number): boolean {
  if (old.length !== end - start) return false;
  for (let i = start; i < end; i++) if (old[i - start] !== items[i]) return false;
  return true;
}

/**
 * Cuts `items` into runs ending where `ends` says (or at `max`), reusing every
 * run of `previous` that holds exactly the same items.
 */
function cut<T>(
  items: readonly T[],
  ends: (item: T) => boolean,
  max: number,
  previous: readonly (readonly T[])[],
): (readonly T[])[] {
  const byHead = new Map<T, readonly T[]>();
  for (const run of previous) if (run.length > 0) byHead.set(run[0]!, run);
  const runs: (readonly T[])[] = [];
  let start = 0;
  while (start < items.length) {
    // An old run met again whole, and closed by the rule rather than by the
    // end of the old list, is exactly what cutting would make here.
    const old = byHead.get(items[start]!);
    const end = start + (old?.length ?? 0);
    if (
      old &&
      end <= items.length &&
      samePieces(old, items, start, end) &&
      (old.length === max || ends(old[old.length - 1]!) || end === items.length)
    ) {
      runs.push(old);
      start = end;
      continue;
    }
    let i = start;
    while (i + 1 - start < max && i + 1 < items.length && !ends(items[i]!)) i++;
    runs.push(Object.freeze(items.slice(start, i + 1)));
    start = i + 1;
  }
  return runs;
}

/** The pieces of `cues`, sharing every piece of `previous` that is unchanged. */
export function chunkCues(cues: readonly Cue[], previous?: CueChunks): CueChunks {
  const oldPages = previous?.pages ?? [];
  const chunks = cut(cues, (cue) => (idHash(cue.id) & CHUNK_MASK) === CHUNK_MASK, MAX_CHUNK, oldPages.flat());
  const endsPage = (chunk: Chunk) => ((idHash(chunk[chunk.length - 1]!.id) >>> 5) & PAGE_MASK) === PAGE_MASK;
  const pages: Page[] = cut(chunks, endsPage, MAX_PAGE, oldPages);
  return { pages, length: cues.length };
}

export function cuesOfChunks(list: CueChunks): Cue[] {
  const out = new Array<Cue>(list.length);
  let at = 0;
  for (const page of list.pages) for (const chunk of page) for (const cue of chunk) out[at++] = cue;
  return out;
}
