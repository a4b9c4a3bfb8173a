/*
 * Runs the show comparison on small hand-built documents and checks moves, field changes, settings
 * changes, value rendering and JSON equality. The `cue` and `show` builders supply plain records,
 * and the tables vary one aspect at a time. Two groups check a quick answer against a slower one:
 * the one-pass test against the full comparison, and `jsonEqual` against sorted JSON text.
 */
import { describe, expect, test } from 'vitest';
import { defaultShowSettings } from '../model/show-settings.js';
import { jsonEqual } from './json-equality.js';
import { compareShows, showsSayTheSame, withDefaultSections } from './show-comparison.js';
import { renderValue } from './value-rendering.js';

type Cue = Record<string, unknown>;

/**
 * The number repeats the id and the name is empty, so a default cue's label equals its id.
 * `fields` is spread last and can replace any default.
 */
const cue = (id: string, fields: Cue = {}): Cue => ({
  id,
  number: id,
  name: '',
  type: 'wait',
  parentId: null,
  duration: 0,
  ...fields,
});
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = Record<string, any> & { cues: unknown[] };
const show = (cues: Cue[], extra: Cue = {}): Doc => ({ version: 1, id: 'show', name: 'Show', cues, ...extra });
const ids = (n: number) => Array.from({ length: n }, (_, i) => `c${i}`);
/**
 * Both sides get fresh records with equal fields and no groups, so order alone can mark a cue as
 * moved.
 */
const moved = (a: string[], b: string[]) =>
  compareShows(show(a.map((id) => cue(id))), show(b.map((id) => cue(id))))
    .changed.filter((c) => c.moved)
    .map((c) => c.id);

describe('reordering', () => {
  // Expected ids are those outside the longest increasing run of B positions. For the adjacent
  // swap, a, b, c stand at 1, 0, 2 in B: b replaces a on the first pile, c starts the second and
  // points back to b, so a is left out. Reversed gives 2, 1, 0, where only c stays in the run.
  test.each([
    ['the last of ten moved to the front: only it moved', ids(10), ['c9', ...ids(9)], ['c9']],
    ['the first of ten moved to the end', ids(10), [...ids(10).slice(1), 'c0'], ['c0']],
    ['an adjacent swap: the rule keeps the later one in the run', ['a', 'b', 'c'], ['b', 'a', 'c'], ['a']],
    ['two adjacent swaps', ['a', 'b', 'c', 'd'], ['b', 'a', 'd', 'c'], ['a', 'c']],
    ['reversed', ['a', 'b', 'c'], ['c', 'b', 'a'], ['b', 'a']],
    ['an insertion moves nothing', ['a', 'b'], ['a', 'x', 'b'], []],
  ])('%s', (_name, a, b, expected) => {
    // Changed cues come in B's order, which these rows do not test, so both sides are sorted; the
    // spread keeps the table's own array unsorted.
    expect(moved(a, b).sort()).toEqual([...expected].sort());
  });

  test('moves into and out of groups are moves, with both places', () => {
    const g = cue('g', { type: 'group', number: '1', name: 'Act' });
    const a = show([g, cue('x', { parentId: 'g' }), cue('y')]);
    const b = show([g, cue('y', { parentId: 'g' }), cue('x')]);
    const diff = compareShows(a, b);
    // The entries follow B's list, y before x. In A, y stands after g although x is between them
    // in the list, because x is inside g and is no sibling. There are no `fields`, since a new
    // parent is reported only as a move.
    expect(diff.changed).toEqual([
      {
        id: 'y',
        label: 'y',
        type: 'wait',
        moved: {
          from: { parent: null, after: { id: 'g', label: '1 Act' } },
          to: { parent: { id: 'g', label: '1 Act' }, after: null },
        },
      },
      {
        id: 'x',
        label: 'x',
        type: 'wait',
        moved: {
          from: { parent: { id: 'g', label: '1 Act' }, after: null },
          to: { parent: null, after: { id: 'g', label: '1 Act' } },
        },
      },
    ]);
  });
});

describe('field changes', () => {
  // Sets the stored path in both places a cue can carry it; the comparison prefers `media.path`
  // and keeps only the last name, after either kind of slash.
  const audio = (filePath: string, extra: Cue = {}) =>
    cue('s', { type: 'audio', filePath, media: { path: filePath, originalPath: filePath }, ...extra });

  // Code-unit order puts capitals first, which is why `Zed` comes before `extra` and `notes`.
  test.each([
    ['a.wav in another folder is the same file', audio('/one/a.wav'), audio('C:\\two\\a.wav'), []],
    [
      'b.wav is another file',
      audio('/one/a.wav'),
      audio('/one/b.wav'),
      [{ field: 'media', from: 'a.wav', to: 'b.wav' }],
    ],
    ['a measured duration on an audio cue is not reported', audio('/a.wav'), audio('/a.wav', { duration: 9 }), []],
    [
      'a duration on a wait cue is',
      cue('w', { duration: 1 }),
      cue('w', { duration: 2 }),
      [{ field: 'duration', from: 1, to: 2 }],
    ],
    [
      'the sound region and parent are never fields',
      audio('/a.wav'),
      audio('/a.wav', { soundRegion: { startMs: 1 } }),
      [],
    ],
    [
      'a field on one side only counts the other as null; names in code-unit order',
      cue('w', { notes: 'x' }),
      cue('w', { Zed: 1, extra: [1] }),
      [
        { field: 'Zed', from: null, to: 1 },
        { field: 'extra', from: null, to: [1] },
        { field: 'notes', from: 'x', to: null },
      ],
    ],
    [
      'key order inside values does not matter',
      cue('w', { headers: { a: 1, b: 2 } }),
      cue('w', { headers: { b: 2, a: 1 } }),
      [],
    ],
  ])('%s', (_name, a, b, fields) => {
    const diff = compareShows(show([a]), show([b]));
    // An equal pair leaves `changed` empty, hence the fallback. With a single cue in the same
    // place nothing can move, so the unchanged count depends on the fields alone.
    expect(diff.changed[0]?.fields ?? []).toEqual(fields);
    expect(diff.unchanged).toBe(fields.length === 0 ? 1 : 0);
  });

  test('added, removed and changed in their orders, labels from the newer side', () => {
    const a = show([cue('r1', { name: 'Gone' }), cue('k', { name: 'Old' }), cue('r2')]);
    const b = show([cue('n2'), cue('k', { name: 'New' }), cue('n1', { number: '', name: '' })]);
    const diff = compareShows(a, b);
    // Added cues keep B's order and removed ones A's. With number and name both empty, n1 falls
    // back to the untitled label.
    expect(diff.added.map((c) => [c.id, c.label])).toEqual([
      ['n2', 'n2'],
      ['n1', 'untitled cue'],
    ]);
    expect(diff.removed.map((c) => c.id)).toEqual(['r1', 'r2']);
    expect(diff.changed.map((c) => c.label)).toEqual(['k New']);
    expect(diff.empty).toBe(false);
    expect(diff.from.cues).toBe(3);
  });
});

describe('settings', () => {
  test('paths descend two levels below each route; a list is one value', () => {
    const base = show([], {
      audioSettings: { outputDeviceId: 'default' },
      showSettings: defaultShowSettings(),
      triggerGuard: { windowMs: 300 },
    });
    // A deep copy, because the edits below reach into nested sections and the expectations still
    // read the old values from `base`.
    const next = structuredClone(base);
    next.name = 'Renamed';
    next.audioSettings.outputDeviceId = 'usb';
    next.showSettings.desk.port = 9000;
    next.showSettings.desk.buttons.go = 3;
    next.showSettings.rf.sources = [{ id: 's' }];
    next.triggerGuard.windowMs = 100;
    next.midiSettings = { outputPortName: 'x' };
    // From `show`, `desk` uses one level and `buttons` the second, so the whole buttons object is
    // reported instead of `go`. `midi` is missing from the base, which leaves nothing to descend
    // into, so it is one change from null.
    expect(compareShows(base, next).settings).toEqual([
      { path: 'name', from: 'Show', to: 'Renamed' },
      { path: 'audio.outputDeviceId', from: 'default', to: 'usb' },
      { path: 'midi', from: null, to: { outputPortName: 'x' } },
      { path: 'show.desk.buttons', from: base.showSettings.desk.buttons, to: next.showSettings.desk.buttons },
      { path: 'show.desk.port', from: 8000, to: 9000 },
      { path: 'show.rf.sources', from: [], to: [{ id: 's' }] },
      { path: 'guard.windowMs', from: 300, to: 100 },
    ]);
  });

  test('a show without settings compares equal to the defaults once they are filled in', () => {
    // `compareShows` fills in nothing itself: without this step the missing section would be
    // reported as a change from null.
    const a = withDefaultSections(show([]));
    const b = withDefaultSections(show([], { showSettings: defaultShowSettings() }));
    expect(compareShows(a, b).empty).toBe(true);
  });
});

describe('the one-pass test the window uses after a save', () => {
  const base = show([cue('a'), cue('g', { type: 'group' }), cue('b', { parentId: 'g' })], {
    triggerGuard: { windowMs: 1 },
  });
  // Rows reuse these records, so untouched cues take the identity shortcut, while the deep copy
  // forces a walk through the values.
  const cues = base.cues as Cue[];
  test.each([
    ['the same document', base],
    ['a deep copy', structuredClone(base)],
    ['one cue edited', { ...base, cues: [{ ...cues[0], notes: 'x' }, cues[1], cues[2]] }],
    ['two cues swapped', { ...base, cues: [cues[1], cues[0], cues[2]] }],
    ['a parent changed', { ...base, cues: [cues[0], cues[1], { ...cues[2], parentId: null }] }],
    ['a cue added', { ...base, cues: [...cues, cue('c')] }],
    ['the guard changed', { ...base, triggerGuard: { windowMs: 2 } }],
    ['an audio duration measured', { ...base, cues: [{ ...cues[0], type: 'audio' }, cues[1], cues[2]] }],
  ])('agrees with the full comparison: %s', (_name, other) => {
    // The expected answer is computed by the full comparison, so a row checks that the two agree,
    // not which answer is right.
    expect(showsSayTheSame(base, other)).toBe(compareShows(base, other).empty);
  });
});

describe('rendering and equality', () => {
  // Sixty characters is the longest text shown whole; one more gives 59 and an ellipsis, again 60.
  // The JSON row follows the same limit: `{"long":"` takes 9 characters, which leaves room for 50
  // of the y's. The bigint row covers a value `JSON.stringify` throws on.
  const sixty = 'x'.repeat(60);
  test.each([
    [null, '—'],
    [undefined, '—'],
    ['', '“”'],
    [sixty, `“${sixty}”`],
    [`${sixty}y`, `“${'x'.repeat(59)}…”`],
    // The 59th character is the first half of a pair: the pair is left out whole.
    [`${'x'.repeat(58)}😀tail`, `“${'x'.repeat(58)}…”`],
    [3.5, '3.5'],
    [false, 'false'],
    [[1], '1 entry'],
    [[], '0 entries'],
    [{ a: 1 }, '{"a":1}'],
    [{ long: 'y'.repeat(80) }, `{"long":"${'y'.repeat(50)}…`],
    [{ n: 10n }, 'a value this file cannot show'],
  ])('case %# reads %s', (value, text) => {
    expect(renderValue(value)).toBe(text);
  });

  // Undefined is dropped from an object but written as null in a list, so `[undefined]` equals
  // `[null]`, while a key holding null differs from a missing key.
  test.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1, u: undefined }, { a: 1 }, true],
    [[undefined], [null], true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [{}, [], false],
    ['1', 1, false],
  ])('%j = %j is %s', (a, b, same) => {
    expect(jsonEqual(a, b)).toBe(same);
    // Also holds the walk to its definition, equal texts once keys are sorted, so a wrong
    // expectation in the table would show up here.
    expect(jsonEqual(a, b)).toBe(sortedJson(a) === sortedJson(b));
  });
});

/**
 * `JSON.stringify` calls the replacer again on the entries of what it returned, so nested objects
 * get sorted as well. Lists pass through untouched because their order counts.
 */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : v,
  );
}
