// The three-way merge of shows: the version both sides started from (the
// ancestor), this show ("ours") and the other person's copy ("theirs"). Every
// decision is a note; conflicts never stop the merge, the policy settles them.
import type {
  ChangedCue,
  IndexedCues,
  MergeNote,
  MergePolicy,
  MergeTally,
  WorkspaceDocument,
} from '../../shared/workspace/index.js';
import {
  SETTINGS_SECTIONS,
  compareShows,
  fieldChanges,
  fieldValue,
  indexCues,
  jsonEqual,
  playedFile,
  renderValue,
  showCueLabel,
  withDefaultSections,
} from '../../shared/workspace/index.js';

type CueRecord = Record<string, unknown>;
type Doc = Readonly<Record<string, unknown>> & { readonly cues: readonly unknown[] };

/**
 * The three documents are only read: the merge copies a cue before changing it. `policy` settles
 * conflicting fields, settings and deletions, but not the file a cue plays or a place moved on
 * both sides.
 */
export interface MergeInput {
  readonly ancestor: Doc;
  readonly ours: Doc;
  readonly theirs: Doc;
  readonly policy: MergePolicy;
  /** Makes a cue taken whole from the other show right for the merged file; a copy by default. */
  readonly adoptTheirs?: (cue: CueRecord) => CueRecord;
}

/**
 * Unchanged cues in `document` can be the same objects as in `ours`, so editing the result in
 * place may alter that input. The tally counts cues; settings conflicts appear in the notes only.
 */
export interface MergeOutcome {
  readonly document: WorkspaceDocument;
  readonly notes: MergeNote[];
  readonly tally: MergeTally;
}

/**
 * A cue gets one category, and a conflict outranks the rest. A cue that both sides deleted gets
 * none and is missing from the tally.
 */
type Category = 'oursOnly' | 'theirsOnly' | 'blended' | 'same' | 'conflicts';

interface KeptCue {
  readonly id: string;
  /** Shared with the side it came from until the merge changes it (then a copy). */
  cue: CueRecord;
}

/**
 * Worded to follow "kept" in the notes on fields and settings.
 */
const KEPT_BY_POLICY: Readonly<Record<MergePolicy, string>> = { ours: 'this show', theirs: 'the other show' };

export const MOVED_ON_BOTH_SIDES = 'moved on both sides: this show’s place is kept';
export const GROUP_NOT_KEPT = 'its group is not in the merged show: placed at the top level';
export const GROUP_INSIDE_IT = 'its group ends up inside it in the merged show: placed at the top level';

/**
 * The policy names the winning side, so the deletion stands when the deleter is that side. With
 * deleter 'ours' and policy 'theirs' the note ends in "kept the other show’s version".
 */
function deletionNote(deleter: 'ours' | 'theirs', policy: MergePolicy): string {
  const who = deleter === 'ours' ? 'this show' : 'the other show';
  const choice =
    deleter === policy ? 'the deletion' : deleter === 'ours' ? 'the other show’s version' : 'this show’s version';
  return `${who} deleted it and the other side changed it: kept ${choice}`;
}

/** Sets a field to the side's value, or removes it when the side has none (a show file allows no null there). */
function takeField(target: CueRecord, source: Readonly<CueRecord>, field: string): void {
  if (Object.hasOwn(source, field) && source[field] !== undefined) target[field] = source[field];
  else delete target[field];
}

interface CueMerge {
  readonly cue: CueRecord;
  readonly category: Category;
}

/**
 * Starts from a copy of this show's cue, so changes made only here need no work. The loop then
 * brings in fields changed only there and lets the policy settle fields that both sides changed to
 * different values.
 */
function mergeCue(
  ours: Readonly<CueRecord>,
  theirs: Readonly<CueRecord>,
  oursChange: ChangedCue | undefined,
  theirsChange: ChangedCue | undefined,
  policy: MergePolicy,
  note: (detail: string, conflict: boolean) => void,
): CueMerge {
  const result: CueRecord = { ...ours };
  const oursFields = new Set((oursChange?.fields ?? []).map((f) => f.field));
  const theirsFields = new Set((theirsChange?.fields ?? []).map((f) => f.field));
  let tookOurs = oursFields.size > 0;
  // Set only when something is really taken from the other show. If both sides set preWait to 3
  // and did nothing else, the cue counts as 'oursOnly'; if the other show changed only the played
  // file, it counts as 'same' despite the note.
  let tookTheirs = false;
  let conflict = false;
  // Sorting the union keeps the order of a cue's notes independent of which side reported a field
  // first.
  for (const field of [...new Set([...oursFields, ...theirsFields])].sort()) {
    const byOurs = oursFields.has(field);
    const byTheirs = theirsFields.has(field);
    if (field === 'media') {
      // The file a cue plays is never taken from the other show.
      const mine = playedFile(ours);
      const other = playedFile(theirs);
      if (byOurs && byTheirs) {
        if (!jsonEqual(mine, other)) {
          conflict = true;
          note(`the file it plays was changed on both sides: this show keeps ${renderValue(mine)}`, true);
        }
      } else if (byTheirs) {
        note(`the other show plays ${renderValue(other)} here; this show keeps ${renderValue(mine)}`, false);
      }
      // Leaves before the general rules below, which would otherwise copy the other show's `media`
      // into the result.
      continue;
    }
    if (byOurs && byTheirs) {
      const mine = fieldValue(ours, field);
      const other = fieldValue(theirs, field);
      if (jsonEqual(mine, other)) continue;
      conflict = true;
      // Under policy 'ours' the result already holds the right value from the initial copy.
      if (policy === 'theirs') takeField(result, theirs, field);
      note(
        `${field} was changed on both sides: kept ${KEPT_BY_POLICY[policy]} (${renderValue(mine)} against ${renderValue(other)})`,
        true,
      );
    } else if (byTheirs) {
      takeField(result, theirs, field);
      tookTheirs = true;
    }
  }
  // If both sides moved the cue, this show's parent stays and `moveConflicts` decides later
  // whether that is a conflict. If only the other side did, its parent is taken here, and the
  // place among the siblings is left to `orderChildren`.
  const movedByOurs = oursChange?.moved !== undefined;
  const movedByTheirs = theirsChange?.moved !== undefined;
  if (movedByOurs) tookOurs = true;
  else if (movedByTheirs) {
    tookTheirs = true;
    const parent = typeof theirs.parentId === 'string' ? theirs.parentId : null;
    if (parent !== (typeof ours.parentId === 'string' ? ours.parentId : null)) result.parentId = parent;
  }
  const category: Category = conflict
    ? 'conflicts'
    : tookOurs && tookTheirs
      ? 'blended'
      : tookTheirs
        ? 'theirsOnly'
        : tookOurs
          ? 'oursOnly'
          : 'same';
  return { cue: result, category };
}

/** The field changes of a cue both sides added under the same id: every difference is one both made. */
function addedOnBothSides(ours: CueRecord, theirs: CueRecord): [ChangedCue, ChangedCue] {
  // Against an empty origin, whatever a side holds counts as its change: a field on one side is
  // taken, one on both is compared. The id, label and type stay blank because `mergeCue` reads
  // only `fields` and `moved`.
  const origin: CueRecord = {};
  const side = (cue: CueRecord): ChangedCue => ({ id: '', label: '', type: '', fields: fieldChanges(origin, cue) });
  return [side(ours), side(theirs)];
}

/**
 * Decides cue by cue what is kept, then settles places and groups across the kept cues, and
 * finally merges the settings. Notes are appended along the way, so their order follows these
 * stages.
 */
export function mergeShows(input: MergeInput): MergeOutcome {
  const { policy } = input;
  const adopt = input.adoptTheirs ?? ((cue: CueRecord) => ({ ...cue }));
  const A = withDefaultSections(input.ancestor);
  const O = withDefaultSections(input.ours);
  const T = withDefaultSections(input.theirs);
  const ia = indexCues(A.cues);
  const io = indexCues(O.cues);
  const it = indexCues(T.cues);
  // Each side is compared with the ancestor, not with the other side; that is what tells a change
  // made here from one made there.
  const oursChanges = new Map(compareShows(A, O, { a: ia, b: io }).changed.map((c) => [c.id, c]));
  const theirsChanges = new Map(compareShows(A, T, { a: ia, b: it }).changed.map((c) => [c.id, c]));

  const notes: MergeNote[] = [];
  const categories = new Map<string, Category>();
  const kept: KeptCue[] = [];
  const keptById = new Map<string, KeptCue>();
  const keep = (id: string, cue: CueRecord) => {
    const entry = { id, cue };
    kept.push(entry);
    keptById.set(id, entry);
  };
  const noteFor = (subject: string) => (detail: string, conflict: boolean) => notes.push({ subject, detail, conflict });

  const seen = new Set<string>();
  const allIds: string[] = [];
  // Ids are collected from this show first, then the other, then the ancestor, each once. This
  // order drives the loop below and with it the order of the notes and of `kept`.
  for (const index of [io, it, ia]) {
    for (const cue of index.list) {
      const id = cue.id as string;
      if (seen.has(id)) continue;
      seen.add(id);
      allIds.push(id);
    }
  }

  for (const id of allIds) {
    const a = ia.byId.get(id);
    const o = io.byId.get(id) as CueRecord | undefined;
    const t = it.byId.get(id) as CueRecord | undefined;
    // Both sides deleted the cue, so there is nothing to keep, note or count.
    if (a !== undefined && o === undefined && t === undefined) continue;
    if (a !== undefined && o === undefined && t !== undefined) {
      // The other side left the cue alone, so the deletion goes through silently and counts as
      // this show's change.
      if (!theirsChanges.has(id)) {
        categories.set(id, 'oursOnly');
        continue;
      }
      noteFor(showCueLabel(t))(deletionNote('ours', policy), true);
      categories.set(id, 'conflicts');
      if (policy === 'theirs') keep(id, adopt(t));
      continue;
    }
    if (a !== undefined && o !== undefined && t === undefined) {
      if (!oursChanges.has(id)) {
        categories.set(id, 'theirsOnly');
        continue;
      }
      noteFor(showCueLabel(o))(deletionNote('theirs', policy), true);
      categories.set(id, 'conflicts');
      if (policy === 'ours') keep(id, o);
      continue;
    }
    // Cues with an ancestor were handled above, so this one was added here; the next branch is the
    // same for the other show.
    if (o !== undefined && t === undefined) {
      keep(id, o);
      categories.set(id, 'oursOnly');
      continue;
    }
    if (o === undefined && t !== undefined) {
      keep(id, adopt(t));
      categories.set(id, 'theirsOnly');
      continue;
    }
    // Both casts hold: an id comes from at least one list, and the branches above have dealt with
    // a cue missing on either side.
    const ours = o as CueRecord;
    const theirs = t as CueRecord;
    const [oursChange, theirsChange] =
      a === undefined ? addedOnBothSides(ours, theirs) : [oursChanges.get(id), theirsChanges.get(id)];
    if (oursChange === undefined && theirsChange === undefined) {
      keep(id, ours);
      categories.set(id, 'same');
      continue;
    }
    const merged = mergeCue(ours, theirs, oursChange, theirsChange, policy, noteFor(showCueLabel(ours)));
    keep(id, merged.cue);
    categories.set(id, merged.category);
  }

  // The order matters. Group repair must come before ordering, because `orderKept` walks down from
  // the top level and would silently drop cues in a loop or under a parent that was not kept.
  moveConflicts(kept, ia, io, it, notes, categories);
  repairGroups(kept, keptById, notes);
  const cues = orderKept(kept, keptById, ia, io, it);
  const document = mergeSettings(A, O, T, policy, notes);
  // `mergeSettings` starts from this show's document and so still carries its old cue list until
  // this line replaces it.
  document.cues = cues;

  // Counted last because `moveConflicts` can turn a category into 'conflicts'. A cue with both a
  // field conflict and a move conflict still counts once.
  const tally = { oursOnly: 0, theirsOnly: 0, blended: 0, same: 0, conflicts: 0 };
  for (const category of categories.values()) tally[category]++;
  return { document, notes, tally };
}

/** Where each cue stands among the cues that all three lists hold: its parent and its previous such sibling. */
function sharedPlaces(index: IndexedCues, shared: ReadonlySet<string>): Map<string, string> {
  const out = new Map<string, string>();
  const last = new Map<string | null, string>();
  for (const cue of index.list) {
    const id = cue.id as string;
    if (!shared.has(id)) continue;
    const parent = index.parentIds[index.position.get(id) as number] ?? null;
    // A place is the parent and the previous shared sibling, joined by a NUL character, with an
    // empty string for none. In a top-level list a, b, c, the place of c is an empty parent, NUL,
    // b.
    out.set(id, `${parent ?? ''}\u0000${last.get(parent) ?? ''}`);
    last.set(parent, id);
  }
  return out;
}

/**
 * A cue that both sides moved to different places keeps this show's. Places
 * are read among the cues all three lists hold: a neighbour added or deleted
 * on each side changes a cue's previous sibling without anyone moving it.
 */
function moveConflicts(
  kept: readonly KeptCue[],
  ia: IndexedCues,
  io: IndexedCues,
  it: IndexedCues,
  notes: MergeNote[],
  categories: Map<string, Category>,
): void {
  const shared = new Set<string>();
  for (const id of ia.byId.keys()) if (io.byId.has(id) && it.byId.has(id)) shared.add(id);
  const inA = sharedPlaces(ia, shared);
  const inO = sharedPlaces(io, shared);
  const inT = sharedPlaces(it, shared);
  for (const { id, cue } of kept) {
    if (!shared.has(id)) continue;
    const a = inA.get(id);
    const o = inO.get(id);
    const t = inT.get(id);
    // Only three different places make a conflict. If the sides agree, or one still matches the
    // ancestor, at most one move was made. With d after c in the ancestor, first here and after b
    // there, all three differ.
    if (o === t || o === a || t === a) continue;
    notes.push({ subject: showCueLabel(cue), detail: MOVED_ON_BOTH_SIDES, conflict: true });
    categories.set(id, 'conflicts');
  }
}

/** Cues whose group was not kept, or whose groups now loop, go to the top level, each seeing the repairs before it. */
function repairGroups(kept: readonly KeptCue[], keptById: ReadonlyMap<string, KeptCue>, notes: MergeNote[]): void {
  // Ids whose chain of parents is known to end at the top level. Later walks stop on reaching one,
  // so shared upper groups are not climbed again.
  const reachesTop = new Set<string>();
  const parentOf = (cue: CueRecord) => (typeof cue.parentId === 'string' ? cue.parentId : null);
  for (const entry of kept) {
    const { id } = entry;
    const parentId = parentOf(entry.cue);
    // Covers a parent that was not kept as well as one that is kept but is not a group.
    if (parentId !== null && keptById.get(parentId)?.cue.type !== 'group') {
      // Replaces the entry's cue with a copy, since the old object may still belong to this show's
      // input.
      entry.cue = { ...entry.cue, parentId: null };
      notes.push({ subject: showCueLabel(entry.cue), detail: GROUP_NOT_KEPT, conflict: false });
    }
    const cue = entry.cue;
    const chain = [id];
    const onChain = new Set(chain);
    let loops = false;
    // Climbs parent by parent until the top level, an id known to reach it, or an id already on
    // this chain, which means a loop.
    for (let at = parentOf(cue); at !== null && !reachesTop.has(at);) {
      if (onChain.has(at)) {
        loops = true;
        break;
      }
      onChain.add(at);
      chain.push(at);
      const above = keptById.get(at);
      // A missing parent ends the climb as if at the top level. That holds because the cue naming
      // it is itself moved there when its own turn comes.
      at = above === undefined ? null : parentOf(above.cue);
    }
    if (loops) {
      // Cutting one link opens the loop. With g1 inside g2 and g2 inside g1, g1 goes to the top
      // level, and the walk from g2 then stops at g1, so g2 keeps its parent.
      entry.cue = { ...cue, parentId: null };
      notes.push({ subject: showCueLabel(cue), detail: GROUP_INSIDE_IT, conflict: false });
      reachesTop.add(id);
    } else {
      for (const k of chain) reachesTop.add(k);
    }
  }
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** The children of one parent in merged order: a base list with the other side's additions put beside their neighbours. */
function orderChildren(kids: readonly string[], ia: IndexedCues, io: IndexedCues, it: IndexedCues): string[] {
  if (kids.length < 2) return [...kids];
  // Sorts the kept children by their position in one side's whole list. A child that stands under
  // another parent on that side still takes part.
  const byList = (index: IndexedCues) =>
    kids
      .filter((id) => index.position.has(id))
      .sort((x, y) => (index.position.get(x) as number) - (index.position.get(y) as number));
  const inA = byList(ia);
  const inO = byList(io);
  const inT = byList(it);
  const shared = (list: string[]) =>
    list.filter((id) => ia.position.has(id) && io.position.has(id) && it.position.has(id));
  const sharedA = shared(inA);
  const oursKeptOrder = sameOrder(shared(inO), sharedA);
  const theirsKeptOrder = sameOrder(shared(inT), sharedA);
  // The other show's order is the base only when it alone reordered the shared children. If
  // neither or both did, this show's order is. The list not chosen supplies the additions.
  const [base, extra] = oursKeptOrder && !theirsKeptOrder ? [inT, inO] : [inO, inT];

  // A linked list over the ids, so each insertion is constant time.
  const next = new Map<string | null, string | null>();
  const prev = new Map<string | null, string | null>();
  let last: string | null = null;
  next.set(null, null);
  for (const id of base) {
    next.set(last, id);
    prev.set(id, last);
    last = id;
  }
  next.set(last, null);
  prev.set(null, last);
  const insertAfter = (at: string | null, id: string) => {
    const after = next.get(at) ?? null;
    next.set(at, id);
    prev.set(id, at);
    next.set(id, after);
    prev.set(after, id);
  };
  const placed = new Set(base);
  for (let i = 0; i < extra.length; i++) {
    const id = extra[i] as string;
    if (placed.has(id)) continue;
    // Following the direct predecessor keeps a run of additions in order: base a, c with extra a,
    // t1, t2, c gives a, t1, t2, c.
    if (i > 0) {
      // Every earlier child of the extra order is placed by now.
      insertAfter(extra[i - 1] as string, id);
    } else {
      // The first extra child has no predecessor to follow, so it goes just before the next child
      // already placed, or to the end if there is none. Base x, y with extra n, x gives n, x, y.
      const later = extra.find((other, j) => j > 0 && placed.has(other));
      insertAfter(later === undefined ? (prev.get(null) ?? null) : (prev.get(later) ?? null), id);
    }
    placed.add(id);
  }
  const out: string[] = [];
  for (let at = next.get(null) ?? null; at !== null; at = next.get(at) ?? null) out.push(at);
  return out;
}

/** The kept cues in list order: the tree walked from the top level down, each parent's children ordered on their own. */
function orderKept(
  kept: readonly KeptCue[],
  keptById: ReadonlyMap<string, KeptCue>,
  ia: IndexedCues,
  io: IndexedCues,
  it: IndexedCues,
): CueRecord[] {
  const children = new Map<string | null, string[]>();
  for (const { id, cue } of kept) {
    const parent = typeof cue.parentId === 'string' ? cue.parentId : null;
    const list = children.get(parent);
    if (list) list.push(id);
    else children.set(parent, [id]);
  }
  const out: CueRecord[] = [];
  // Reversed because the stack pops from its end, so the first child comes out first. A group's
  // children are pushed as soon as it is written, which puts its whole subtree directly after it.
  const stack = orderChildren(children.get(null) ?? [], ia, io, it).reverse();
  while (stack.length > 0) {
    const id = stack.pop() as string;
    out.push((keptById.get(id) as KeptCue).cue);
    const kids = children.get(id);
    if (kids) stack.push(...orderChildren(kids, ia, io, it).reverse());
  }
  return out;
}

function mergeValue(
  subject: string,
  a: unknown,
  o: unknown,
  t: unknown,
  policy: MergePolicy,
  notes: MergeNote[],
): unknown {
  // Equality of the two sides is tested first, so the same change made twice passes without a
  // note. After that, the side that still equals the ancestor gives way to the other, and only a
  // three-way difference reaches the policy.
  if (jsonEqual(o, t)) return o;
  if (jsonEqual(a, o)) return t;
  if (jsonEqual(a, t)) return o;
  notes.push({ subject, detail: `changed on both sides: kept ${KEPT_BY_POLICY[policy]}`, conflict: true });
  return policy === 'ours' ? o : t;
}

/** This show's document with the audio, MIDI and guard settings merged whole and the show settings section by section. */
function mergeSettings(A: Doc, O: Doc, T: Doc, policy: MergePolicy, notes: MergeNote[]): WorkspaceDocument {
  // Whatever is not merged below, such as the show's name, stays as this show has it.
  const doc: Record<string, unknown> = { ...O };
  // The order counts: the first two entries are handled before the show sections and the third,
  // the guard, is picked by index after them.
  const whole: ReadonlyArray<readonly [string, string]> = [
    ['audioSettings', 'audio'],
    ['midiSettings', 'midi'],
    ['triggerGuard', 'guard'],
  ];
  const set = (key: string, value: unknown) => {
    // A setting whose winning side has no value is removed from the copy, not stored as null.
    if (value === undefined || value === null) delete doc[key];
    else doc[key] = value;
  };
  // Settings notes follow the key table's order: audio, midi, show, guard.
  for (const [key, route] of whole.slice(0, 2)) set(key, mergeValue(route, A[key], O[key], T[key], policy, notes));
  const sections = (d: Doc) => d.showSettings as Record<string, unknown>;
  const merged = new Map<string, unknown>();
  // Sections are merged in sorted order, which fixes the order of their notes, and written further
  // down in the order of `SETTINGS_SECTIONS`.
  for (const section of [...SETTINGS_SECTIONS].sort()) {
    const value = mergeValue(
      `show.${section}`,
      sections(A)[section],
      sections(O)[section],
      sections(T)[section],
      policy,
      notes,
    );
    if (value !== null && value !== undefined) merged.set(section, value);
  }
  const showSettings: Record<string, unknown> = {};
  for (const section of SETTINGS_SECTIONS) if (merged.has(section)) showSettings[section] = merged.get(section);
  doc.showSettings = showSettings;
  const [guardKey, guardRoute] = whole[2] as readonly [string, string];
  set(guardKey, mergeValue(guardRoute, A[guardKey], O[guardKey], T[guardKey], policy, notes));
  return doc as WorkspaceDocument;
}
