// The one comparison of two show documents, from an older A to a newer B.
// History, Compare With and the merge read it in the core; the window uses it
// to tell whether the show changed while a save was under way.
import { defaultShowSettings } from '../model/show-settings.js';
import { jsonEqual } from './json-equality.js';
import { SETTINGS_SECTIONS, WORKSPACE_KEYS } from './workspace-keys.js';

export interface CueRef {
  readonly id: string;
  readonly label: string;
}

/** Where a cue stands: its group (null at the top level) and its nearest earlier sibling (null when first). */
export interface CuePlace {
  readonly parent: CueRef | null;
  readonly after: CueRef | null;
}

export interface ShowSummary {
  readonly id: string | null;
  readonly name: string | null;
  readonly createdAt: string | null;
  readonly cues: number;
}

export interface ListedCue {
  readonly id: string;
  readonly label: string;
  readonly type: string;
  readonly place: CuePlace;
}

export interface FieldChange {
  readonly field: string;
  readonly from: unknown;
  readonly to: unknown;
}

export interface ChangedCue {
  readonly id: string;
  readonly label: string;
  readonly type: string;
  readonly fields?: readonly FieldChange[];
  readonly moved?: { readonly from: CuePlace; readonly to: CuePlace };
}

export interface SettingsChange {
  readonly path: string;
  readonly from: unknown;
  readonly to: unknown;
}

export interface ShowComparison {
  readonly from: ShowSummary;
  readonly to: ShowSummary;
  readonly sameShow: boolean;
  readonly added: readonly ListedCue[];
  readonly removed: readonly ListedCue[];
  readonly changed: readonly ChangedCue[];
  readonly settings: readonly SettingsChange[];
  readonly unchanged: number;
  readonly empty: boolean;
}

/** What Compare With answers: the chosen file and the comparison from it to the open show. */
export interface ComparedFile {
  readonly path: string;
  readonly diff: ShowComparison;
}

/** Levels below a routed top-level key that the settings comparison descends. */
export const SETTINGS_DEPTH = 2;

/** Fields a comparison never reports: identity, the stored path (reported as `media`), the place, measurements. */
const NEVER_COMPARED: ReadonlySet<string> = new Set(['id', 'filePath', 'parentId', 'soundRegion']);

type CueRecord = Readonly<Record<string, unknown>>;

/** A show's cues as the comparison reads them. */
export interface IndexedCues {
  readonly list: readonly CueRecord[];
  /** First cue with each id. */
  readonly byId: ReadonlyMap<string, CueRecord>;
  /** List position of each id. */
  readonly position: ReadonlyMap<string, number>;
  /** By list position: the id of the cue's group when that group is in the list, else null. */
  readonly parentIds: readonly (string | null)[];
  /** By list position: the position of the nearest earlier cue with the same parent, or -1. */
  readonly previousSibling: Int32Array;
  /** Where the cue stands, labels included (made when asked for). */
  place(id: string): CuePlace | undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function labelPart(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The cue's number and name joined by a space and trimmed, or "untitled cue". */
export function showCueLabel(cue: CueRecord): string {
  const label = `${labelPart(cue.number)} ${labelPart(cue.name)}`.trim();
  return label === '' ? 'untitled cue' : label;
}

export function indexCues(cues: readonly unknown[]): IndexedCues {
  const list: CueRecord[] = [];
  const byId = new Map<string, CueRecord>();
  const position = new Map<string, number>();
  for (const cue of cues) {
    if (!isObject(cue) || typeof cue.id !== 'string' || byId.has(cue.id)) continue;
    byId.set(cue.id, cue);
    position.set(cue.id, list.length);
    list.push(cue);
  }
  const parentIds: (string | null)[] = new Array<string | null>(list.length);
  const previousSibling = new Int32Array(list.length);
  const lastChild = new Map<string | null, number>();
  for (let i = 0; i < list.length; i++) {
    const raw = (list[i] as CueRecord).parentId;
    const parentId = typeof raw === 'string' && byId.has(raw) ? raw : null;
    parentIds[i] = parentId;
    previousSibling[i] = lastChild.get(parentId) ?? -1;
    lastChild.set(parentId, i);
  }
  const refOf = (cue: CueRecord): CueRef => ({ id: cue.id as string, label: showCueLabel(cue) });
  const place = (id: string): CuePlace | undefined => {
    const at = position.get(id);
    if (at === undefined) return undefined;
    const parentId = parentIds[at] as string | null;
    const before = previousSibling[at] as number;
    return {
      parent: parentId === null ? null : refOf(byId.get(parentId) as CueRecord),
      after: before === -1 ? null : refOf(list[before] as CueRecord),
    };
  };
  return { list, byId, position, parentIds, previousSibling, place };
}

/**
 * The ids of A's cues that are also in B and stand outside a longest strictly
 * increasing run of their positions in B: the ones that were reordered. The
 * run is found with patience piles in n log n.
 */
export function reorderedIds(a: IndexedCues, b: IndexedCues): Set<string> {
  const ids: string[] = [];
  const positions: number[] = [];
  for (const cue of a.list) {
    const at = b.position.get(cue.id as string);
    if (at === undefined) continue;
    ids.push(cue.id as string);
    positions.push(at);
  }
  const n = positions.length;
  const tops: number[] = []; // index into positions of each pile's top
  const predecessor = new Int32Array(n).fill(-1);
  for (let i = 0; i < n; i++) {
    const x = positions[i] as number;
    // Leftmost pile whose top is not smaller than x.
    let lo = 0;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((positions[tops[mid] as number] as number) >= x) hi = mid;
      else lo = mid + 1;
    }
    predecessor[i] = lo > 0 ? (tops[lo - 1] as number) : -1;
    tops[lo] = i;
  }
  const inRun = new Uint8Array(n);
  for (let k = tops.length > 0 ? (tops[tops.length - 1] as number) : -1; k !== -1; k = predecessor[k] as number) {
    inRun[k] = 1;
  }
  const out = new Set<string>();
  for (let i = 0; i < n; i++) if (!inRun[i]) out.add(ids[i] as string);
  return out;
}

/** The file a cue plays, by its last name: `media.path` when that is text, else `filePath`. */
export function playedFile(cue: CueRecord): string | null {
  const media = cue.media;
  const stored = isObject(media) && typeof media.path === 'string' ? media.path : cue.filePath;
  if (typeof stored !== 'string' || stored === '') return null;
  const cut = Math.max(stored.lastIndexOf('/'), stored.lastIndexOf('\\'));
  const name = stored.slice(cut + 1);
  return name === '' ? null : name;
}

/** The value a comparison reads for one field of a cue; a missing field counts as null. */
export function fieldValue(cue: CueRecord, field: string): unknown {
  if (field === 'media') return playedFile(cue);
  const value = cue[field];
  return value === undefined ? null : value;
}

/** The compared fields of one shape of record pair: cues of a type mostly share their keys, in the same order. */
interface FieldShape {
  readonly keysA: readonly string[];
  readonly keysB: readonly string[];
  readonly audio: boolean;
  readonly fields: readonly string[];
}

const shapes = new Map<unknown, FieldShape>();

function sameKeys(x: readonly string[], y: readonly string[]): boolean {
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

function comparedFields(a: CueRecord, b: CueRecord): readonly string[] {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  const audio = b.type === 'audio';
  const known = shapes.get(b.type);
  if (known && known.audio === audio && sameKeys(known.keysA, keysA) && sameKeys(known.keysB, keysB)) {
    return known.fields;
  }
  const names = new Set<string>(['media']);
  for (const key of keysA) names.add(key);
  for (const key of keysB) names.add(key);
  const fields = [...names].sort().filter((field) => !NEVER_COMPARED.has(field) && !(audio && field === 'duration'));
  // One remembered shape per cue type; a type this build does not know is never remembered.
  if (typeof b.type === 'string' && (known !== undefined || shapes.size < 64)) {
    shapes.set(b.type, { keysA, keysB, audio, fields });
  }
  return fields;
}

/** The field changes of a cue from A's record to B's, in code-unit order of the field names. */
export function fieldChanges(a: CueRecord, b: CueRecord): FieldChange[] {
  if (a === b) return [];
  const out: FieldChange[] = [];
  for (const field of comparedFields(a, b)) {
    const from = fieldValue(a, field);
    const to = fieldValue(b, field);
    if (!jsonEqual(from, to)) out.push({ field, from, to });
  }
  return out;
}

function sortedUnion(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const names = new Set<string>(Object.keys(a));
  for (const key of Object.keys(b)) names.add(key);
  return [...names].sort();
}

function settingsChanges(path: string, a: unknown, b: unknown, levels: number, out: SettingsChange[]): void {
  if (jsonEqual(a, b)) return;
  if (levels === 0 || !isObject(a) || !isObject(b)) {
    out.push({ path, from: a ?? null, to: b ?? null });
    return;
  }
  for (const key of sortedUnion(a, b)) settingsChanges(`${path}.${key}`, a[key], b[key], levels - 1, out);
}

function summaryOf(doc: Readonly<Record<string, unknown>>, cues: number): ShowSummary {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { id: text(doc.id), name: text(doc.name), createdAt: text(doc.createdAt), cues };
}

/** The document with every settings section it lacks taken from the defaults (a shallow copy when any was lacking). */
export function withDefaultSections<D extends Readonly<Record<string, unknown>>>(doc: D): D {
  const settings = doc.showSettings;
  if (settings === undefined || settings === null) return { ...doc, showSettings: defaultShowSettings() };
  if (!isObject(settings)) return doc;
  const lacking = SETTINGS_SECTIONS.filter((section) => settings[section] === undefined);
  if (lacking.length === 0) return doc;
  const defaults = defaultShowSettings() as unknown as Record<string, unknown>;
  const filled: Record<string, unknown> = {};
  for (const section of SETTINGS_SECTIONS) filled[section] = settings[section] ?? defaults[section];
  return { ...doc, showSettings: filled };
}

/**
 * Whether a comparison of A with B would be empty, answered in one pass for
 * documents that share most of their values (the window's show before and
 * after a save). Cue lists in another order, or with other ids, always count
 * as a change: the comparison reports them as moved, added or removed.
 */
export function showsSayTheSame(a: ComparisonInput, b: ComparisonInput): boolean {
  for (const { key, route } of WORKSPACE_KEYS) {
    if (route !== null && !jsonEqual(a[key] ?? null, b[key] ?? null)) return false;
  }
  if (a.cues === b.cues) return true;
  if (a.cues.length !== b.cues.length) return false;
  for (let i = 0; i < a.cues.length; i++) {
    const x = a.cues[i];
    const y = b.cues[i];
    if (x === y) continue;
    if (!isObject(x) || !isObject(y) || x.id !== y.id) return false;
    if ((x.parentId ?? null) !== (y.parentId ?? null) || fieldChanges(x, y).length > 0) return false;
  }
  return true;
}

export interface ComparisonInput {
  readonly [key: string]: unknown;
  readonly cues: readonly unknown[];
}

/**
 * Compares A with B as they are; callers that compare documents from files
 * fill in the default settings sections first (`withDefaultSections`).
 * Indexes made earlier for the same lists may be passed in.
 */
export function compareShows(
  a: ComparisonInput,
  b: ComparisonInput,
  indexes?: { readonly a?: IndexedCues; readonly b?: IndexedCues },
): ShowComparison {
  const ia = indexes?.a ?? indexCues(a.cues);
  const ib = indexes?.b ?? indexCues(b.cues);
  const reordered = reorderedIds(ia, ib);

  const listed = (cue: CueRecord, index: IndexedCues): ListedCue => ({
    id: cue.id as string,
    label: showCueLabel(cue),
    type: typeof cue.type === 'string' ? cue.type : '',
    place: index.place(cue.id as string) as CuePlace,
  });

  const added: ListedCue[] = [];
  const changed: ChangedCue[] = [];
  let unchanged = 0;
  for (const cue of ib.list) {
    const id = cue.id as string;
    const before = ia.byId.get(id);
    if (before === undefined) {
      added.push(listed(cue, ib));
      continue;
    }
    const fields = fieldChanges(before, cue);
    const moved =
      ia.parentIds[ia.position.get(id) as number] !== ib.parentIds[ib.position.get(id) as number] || reordered.has(id);
    if (fields.length === 0 && !moved) {
      unchanged++;
      continue;
    }
    changed.push({
      id,
      label: showCueLabel(cue),
      type: typeof cue.type === 'string' ? cue.type : '',
      ...(fields.length > 0 ? { fields } : {}),
      ...(moved ? { moved: { from: ia.place(id) as CuePlace, to: ib.place(id) as CuePlace } } : {}),
    });
  }
  const removed: ListedCue[] = [];
  for (const cue of ia.list) if (!ib.byId.has(cue.id as string)) removed.push(listed(cue, ia));

  const settings: SettingsChange[] = [];
  for (const { key, route } of WORKSPACE_KEYS) {
    if (route === null) continue;
    settingsChanges(route, a[key] ?? null, b[key] ?? null, SETTINGS_DEPTH, settings);
  }

  return {
    from: summaryOf(a, a.cues.length),
    to: summaryOf(b, b.cues.length),
    sameShow: a.id === b.id,
    added,
    removed,
    changed,
    settings,
    unchanged,
    empty: added.length === 0 && removed.length === 0 && changed.length === 0 && settings.length === 0,
  };
}
