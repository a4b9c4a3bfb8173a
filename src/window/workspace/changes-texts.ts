// The words of the Changes dialog (History and Compare) and of the merge
// report, kept apart from the drawing so they can be checked under Node.
import type {
  ChangedCue,
  CueLine,
  HistoryEntry,
  ListedCue,
  MergePolicy,
  MergeTally,
  SettingsChange,
} from '../../shared/workspace/index.js';
import { renderValue } from '../../shared/workspace/index.js';

/**
 * Only a count of exactly 1 takes the singular, so 0 reads "0 lines".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

// ---- history ----

export const NO_HISTORY_TEXT =
  'Nothing has been saved yet. A save that changes the show writes a line into the file — who saved it, when, and what moved — and this is where those lines are read back. Saving without changing anything writes nothing.';

/** A history entry as the dialog reads it; fields of another shape are read as absent. */
export interface ReadEntry {
  readonly at: string;
  readonly by: string;
  readonly machine: string | null;
  readonly cues: readonly CueLine[];
  readonly settings: readonly string[];
  readonly omittedCues: number;
  readonly omittedSettings: number;
}

/**
 * Serves both as the set of kinds readEntry accepts and as the order in which entrySummary lists
 * them.
 */
const CUE_LINE_KINDS = ['added', 'removed', 'edited', 'moved'] as const;

/**
 * Reads an entry field by field without trusting its shape: a bad field falls back to an empty
 * value and the rest is still shown. The other entry functions rely on this, since they use the
 * lists and counts without checking them again.
 */
export function readEntry(entry: Readonly<Record<string, unknown>>): ReadEntry {
  const raw = entry as Partial<Record<keyof HistoryEntry, unknown>>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  // Refuses NaN, infinities and negatives, so the counts can be added up and compared with 0
  // later.
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  // Bad lines are dropped one by one and good ones keep their order. The null test is needed
  // because typeof null is "object". A known kind and a string label are all that is checked; the
  // line's fields are not, which is why entryLines tests them itself.
  const cues = Array.isArray(raw.cues)
    ? (raw.cues as unknown[]).filter(
        (line): line is CueLine =>
          typeof line === 'object' &&
          line !== null &&
          (CUE_LINE_KINDS as readonly unknown[]).includes((line as CueLine).kind) &&
          typeof (line as CueLine).label === 'string',
      )
    : [];
  const settings = Array.isArray(raw.settings)
    ? (raw.settings as unknown[]).filter((p): p is string => typeof p === 'string')
    : [];
  // An entry without cut counts gets an empty object here, so both counts come out as 0.
  const omitted =
    typeof raw.omitted === 'object' && raw.omitted !== null ? (raw.omitted as Record<string, unknown>) : {};
  return {
    at: text(raw.at),
    by: text(raw.by),
    machine: typeof raw.machine === 'string' && raw.machine !== '' ? raw.machine : null,
    cues,
    settings,
    omittedCues: count(omitted.cues),
    omittedSettings: count(omitted.settings),
  };
}

/** The time of a save in the machine's own format, or the stored text when it is not a time. */
export function entryTime(at: string, locale?: string): string {
  const time = Date.parse(at);
  // Date.parse may also accept text that is not an ISO time, so the pattern asks for a date
  // followed by "T". "yesterday" fails it and is returned as stored.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(at) || Number.isNaN(time)) return at;
  // Shown in the machine's time zone. The h23 cycle keeps midnight at 00 and avoids am and pm in
  // any locale.
  return new Date(time).toLocaleString(locale, {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

export function entryAuthorTooltip(entry: ReadEntry): string | undefined {
  return entry.machine !== null ? `${entry.by} on ${entry.machine}` : undefined;
}

/**
 * Joins the counts per kind, the cut cues and up to three setting paths with " · ". An entry with
 * none of these reads "saved".
 */
export function entrySummary(entry: ReadEntry): string {
  const parts: string[] = [];
  // Goes through the kinds and not the lines, so one edited cue followed by two added ones still
  // reads "2 added · 1 edited".
  for (const kind of CUE_LINE_KINDS) {
    const n = entry.cues.filter((line) => line.kind === kind).length;
    if (n > 0) parts.push(`${n} ${kind}`);
  }
  if (entry.omittedCues > 0) parts.push(`${entry.omittedCues} more`);
  if (entry.settings.length > 0) {
    // Adds the settings beyond the first three to those cut from the entry: four listed and two
    // cut give 1 + 2, shown as "+3 settings".
    const rest = Math.max(0, entry.settings.length - 3) + entry.omittedSettings;
    const first = entry.settings.slice(0, 3).join(', ');
    parts.push(rest > 0 ? `${first} +${rest} settings` : first);
  }
  return parts.length > 0 ? parts.join(' · ') : 'saved';
}

const KIND_WORDS: Readonly<Record<CueLine['kind'], string>> = {
  added: 'Added',
  removed: 'Removed',
  edited: 'Edited',
  moved: 'Moved',
};

/** The disclosure of an entry: its heading and every line. */
export function entryLines(entry: ReadEntry): { heading: string; lines: string[] } {
  // Builds a new array, so the lines pushed below do not touch the entry's own cues.
  const lines = entry.cues.map((line) => {
    const fields = Array.isArray(line.fields) && line.fields.length > 0 ? ` — ${line.fields.join(', ')}` : '';
    return `${KIND_WORDS[line.kind]} ${line.label}${fields}`;
  });
  for (const path of entry.settings) lines.push(`Settings — ${path}`);
  // Taken before the closing "and … more" line is added, so the heading counts real lines only.
  // Three cues and four settings give "7 lines" even when an eighth line follows.
  const count = lines.length;
  // Cut cues and cut settings share one number here: 7 and 2 read "and 9 more".
  const cut = entry.omittedCues + entry.omittedSettings;
  if (cut > 0) lines.push(`and ${cut} more`);
  return { heading: plural(count, 'line', 'lines'), lines };
}

// ---- compare ----

export const COMPARE_HINT = 'The file you pick is the older side: what changed since it was written.';
export const COMPARE_INTRO =
  'Pick a saved show — last night’s copy, a colleague’s version — and this says what changed cue by cue: added, removed, edited, moved, and which settings moved with them.';
export const DIFFERENT_SHOWS_TEXT =
  'These two files are different shows, so this is a comparison of two documents rather than two versions of one — every cue either file has is reported as added or removed.';
export const NOTHING_CHANGED_TEXT = 'Nothing has changed. The two files say the same thing.';

export function compareButtonLabel(shown: boolean): string {
  return shown ? 'Compare with another file…' : 'Choose a file to compare with…';
}

export function listedCueLine(cue: ListedCue): string {
  return cue.place.parent ? `${cue.label} in ${cue.place.parent.label}` : cue.label;
}

/** The items of a changed cue: each field change, then "moved". */
export function changedCueItems(cue: ChangedCue): string[] {
  // A cue that only moved may carry no fields; the empty fallback then leaves "moved" as its one
  // item.
  const items = (cue.fields ?? []).map(
    (change) => `${change.field} ${renderValue(change.from)} → ${renderValue(change.to)}`,
  );
  if (cue.moved) items.push('moved');
  return items;
}

export function settingsChangeLine(change: SettingsChange): { path: string; values: string } {
  return { path: change.path, values: `${renderValue(change.from)} → ${renderValue(change.to)}` };
}

export function unchangedFoot(unchanged: number): string {
  return `${unchanged} ${unchanged === 1 ? 'cue is' : 'cues are'} the same in both files.`;
}

/** The file's last name, for either kind of separator. */
export function fileName(path: string): string {
  // Takes the later of the two separators. With neither present both searches give -1, so the
  // slice starts at 0 and the whole text is returned.
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

// ---- merge report ----

export function tallySummary(tally: MergeTally): string {
  // Counts of zero are left out, so a tally with only two conflicts reads "2 conflicts", and one
  // with nothing at all falls back to the closing phrase.
  const parts: string[] = [];
  if (tally.oursOnly > 0) parts.push(`${tally.oursOnly} from this show`);
  if (tally.theirsOnly > 0) parts.push(`${tally.theirsOnly} from the other show`);
  if (tally.blended > 0) parts.push(`${tally.blended} put together`);
  if (tally.same > 0) parts.push(`${tally.same} unchanged`);
  if (tally.conflicts > 0) parts.push(plural(tally.conflicts, 'conflict', 'conflicts'));
  return parts.length > 0 ? parts.join(', ') : 'nothing to merge';
}

/**
 * The two tables mirror each other. Both are looked up with the policy of the merge already made:
 * this one names the side whose version was kept, OTHER the side that merging again would keep.
 */
const WINNER: Readonly<Record<MergePolicy, string>> = { ours: 'this show’s', theirs: 'the other show’s' };
const OTHER: Readonly<Record<MergePolicy, string>> = { ours: 'the other show’s', theirs: 'this show’s' };

export function conflictParagraph(conflicts: number, policy: MergePolicy): string {
  return `${conflicts} ${conflicts === 1 ? 'cue was' : 'cues were'} changed on both sides in different ways. ${WINNER[policy]} version is in the merged file, and each one is named below — merging again, keeping ${OTHER[policy]} choices, takes a press and leaves this file alone.`;
}

export function notesHeading(count: number): string {
  return `What the merge had to say (${count})`;
}

export const NO_NOTES_TEXT = 'The two sides changed different things: nothing needed deciding.';

/**
 * Pass the policy of the finished merge, not of the next one: "ours" offers to keep the other
 * show's choices.
 */
export function mergeAgainLabel(policy: MergePolicy): string {
  return `Merge again, keeping ${OTHER[policy]} choices`;
}
