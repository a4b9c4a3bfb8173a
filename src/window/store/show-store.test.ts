/*
 * Exercises the show store through its public calls and reads the outcome from getState, on a
 * store made for each test. Most tests start from one small tree of nested groups, with the clock
 * and the ids driven by hand, so that new ids, log stamps and the folding of updates come out
 * exact. Cue order and parents are compared as short strings, a selection as its ids, focus and
 * anchor, and undo steps by the lengths of past and future. Where a call should change nothing,
 * the state is compared with toBe: the store has to keep the very same state object. Fixed cases
 * come first for most calls, and a long random run checks that the rules also hold in combination.
 */
import { describe, expect, it } from 'vitest';
import type { AudioCue, Cue, CueType, LastRun } from '../../shared/model/index.js';
import { createCue, createShow, defaultShowSettings } from '../../shared/model/index.js';
import type { LoadableShow } from './loadable-show.js';
import { keepsBlocks } from './cue-placement.js';
import { initialShowState } from './initial-state.js';
import type { ShowLiveFields, ShowState } from './show-state.js';
import { ShowStore } from './show-store.js';
import { STATE_SCOPES } from './state-scopes.js';
import type { UndoSnapshot } from './undo-snapshot.js';

/** A store on a hand-driven clock with ids new-1, new-2, … */
function makeStore(cues: Cue[] = [], show: Partial<LoadableShow> = {}) {
  // The store reads the time through a closure over this object, so a test moves it by adding to
  // clock.now. Calls made without moving it happen at the same instant and can fold into one undo
  // step.
  const clock = { now: 1_000_000 };
  let n = 0;
  const store = new ShowStore({ now: () => clock.now, newId: () => `new-${++n}` });
  // The spread order decides: fields in show replace those of the created show, and cues comes
  // last, so the cues argument wins over both.
  store.loadShow({ ...createShow({ newId: () => 'show-id', now: () => 0 }), ...show, cues });
  // Starts the numbering over after the load, so the first cue a test creates is new-1 whatever
  // ids the load asked for.
  n = 0;
  return { store, clock, state: () => store.getState() };
}

/**
 * The name equals the id unless fields gives another. As fields is spread last it can replace
 * anything set before it, the parent included.
 */
function cue(type: CueType, id: string, number: string, parentId: string | null = null, fields: object = {}): Cue {
  return { ...createCue(type, number, () => id), parentId, name: id, ...fields } as Cue;
}

/**
 * A length of 10,000 ms gives the split and region tests room to work in. The fields argument can
 * replace it, as duration: 0 does for a cue with no length.
 */
const audio = (id: string, number: string, fields: Partial<AudioCue> = {}, parentId: string | null = null) =>
  cue('audio', id, number, parentId, { filePath: '/sfx/a.wav', duration: 10_000, ...fields });

/**
 * a, G { g1, N { n1 }, g2 }, b, H { h1 }, c
 */
function tree(): Cue[] {
  // Tests address these rows by index: a 0, G 1, g1 2, N 3, n1 4, g2 5, b 6, H 7, h1 8, c 9. The
  // cue numbers run one ahead of the index, so a new cue gets 11.
  return [
    cue('wait', 'a', '1'),
    cue('group', 'G', '2'),
    cue('wait', 'g1', '3', 'G'),
    cue('group', 'N', '4', 'G'),
    cue('wait', 'n1', '5', 'N'),
    cue('wait', 'g2', '6', 'G'),
    cue('wait', 'b', '7'),
    cue('group', 'H', '8'),
    cue('wait', 'h1', '9', 'H'),
    cue('wait', 'c', '10'),
  ];
}

/**
 * Writes a child as g1<G and a top-level cue as a<, so one comparison covers order and parents
 * together.
 */
const shape = (cues: readonly Cue[]) => cues.map((c) => `${c.id}<${c.parentId ?? ''}`);
const ids = (cues: readonly Cue[]) => cues.map((c) => c.id);

describe('loading a show', () => {
  it('replaces the document and resets everything of the old show', () => {
    const { store, state } = makeStore(tree());
    // These calls leave behind what the load has to clear: a closed group, an undo step with its
    // unsaved mark, a waveform cursor, a running cue and a notice.
    store.toggleGroup('G');
    store.updateCue('a', { name: 'x' });
    store.setWaveformCursor('a', 10);
    store.patch({
      running: new Map([['a', { cueId: 'a', state: 'playing', startedAt: 1, progress: 0 }]]),
      notice: 'n',
    });
    // The log belongs to the session and not to the show, so this entry has to outlast the load.
    store.appendLog([{ level: 'info', message: 'kept' }]);
    // The child stands ahead of its group in this list. The first cue without a parent is grp, so
    // the focus must land there and not on the first row.
    const cues = [cue('wait', 'child', '1', 'grp'), cue('group', 'grp', '2'), cue('wait', 'top', '3')];
    // A trigger window of 5000 ms is above the allowed range and comes out as 2000. Audio and show
    // settings are left out on purpose, to see their defaults filled in.
    store.loadShow(
      { id: 'other', name: 'Other', createdAt: '2026-01-01T00:00:00.000Z', cues, triggerGuard: { windowMs: 5000 } },
      { path: '/shows/other.brisvane', loadNotes: [{ cueId: 'child', kind: 'missing-group', detail: 'd' }] },
    );
    const s = state();
    expect(s).toMatchObject({
      workspaceName: 'Other',
      workspacePath: '/shows/other.brisvane',
      workspaceId: 'other',
      isDirty: false,
      selectedId: 'grp',
      selectedIds: ['grp'],
      selectionAnchorId: 'grp',
      waveformCursor: null,
      notice: null,
      past: [],
      future: [],
      triggerGuard: { windowMs: 2000 },
      showSettings: defaultShowSettings(),
      audioSettings: { outputDeviceId: 'default' },
    });
    // Sizes cannot be negative, so a sum of 0 proves that all three collections are empty.
    expect(s.collapsedGroupIds.size + s.running.size + s.lastRuns.size).toBe(0);
    expect(s.loadNotes).toHaveLength(1);
    expect(s.log.map((e) => e.message)).toEqual(['kept']);
  });

  /** A value of the same kind that no initial state holds. */
  function otherThan(value: unknown): unknown {
    // null has to be tested first: its typeof is "object", so it would otherwise reach the last
    // line and be spread into a plain object.
    if (value === null) return 'changed';
    if (typeof value === 'string') return `${value}*`;
    if (typeof value === 'number') return value + 1;
    if (typeof value === 'boolean') return !value;
    // Arrays, maps and sets are objects too. They are handled before the final spread, which would
    // turn them into plain objects of another kind.
    if (Array.isArray(value)) return [...value, 'changed'];
    if (value instanceof Map) return new Map([...value, ['changed', 'changed']]);
    if (value instanceof Set) return new Set([...value, 'changed']);
    return { ...(value as object), changed: true };
  }

  it('resets every show-scoped field to a new show’s and keeps every session field', () => {
    // One fixed id and a clock at 0 serve the initial state, the store and the loaded show alike,
    // so a field that was reset equals its initial value exactly.
    const ids = () => 'show-id';
    const epoch = () => 0;
    const initial: Record<string, unknown> = { ...initialShowState(ids, epoch) };
    const store = new ShowStore({ now: epoch, newId: ids });
    // The keys come from STATE_SCOPES and not from a list written here, so a field added there is
    // tested without a change to this test.
    const changed = Object.fromEntries(Object.keys(STATE_SCOPES).map((key) => [key, otherThan(initial[key])]));
    // The cast passes the values off as live fields, whatever part of the state their keys belong
    // to.
    store.patch(changed as Partial<ShowLiveFields>);
    store.loadShow(createShow({ newId: ids, now: epoch }));
    const after: Partial<Record<keyof ShowState, unknown>> = store.getState();
    for (const [key, scope] of Object.entries(STATE_SCOPES) as [keyof ShowState, string][]) {
      // Guards the test itself: if the changed value equalled the initial one, the next check
      // would pass whether or not the load had touched the field.
      expect(changed[key], key).not.toEqual(initial[key]);
      expect(after[key], `${key} (${scope})`).toEqual(scope === 'show' ? initial[key] : changed[key]);
    }
  });

  // In the first row x names a parent the list does not hold. It still does not count as top
  // level, so the focus goes past it to y.
  it.each([
    ['a top-level cue', [cue('wait', 'x', '1', 'missing'), cue('wait', 'y', '2')], 'y'],
    ['the first cue when none is top level', [cue('wait', 'x', '1', 'p')], 'x'],
    ['nothing in an empty show', [], null],
  ])('selects %s', (_, cues, selected) => {
    expect(makeStore(cues).state().selectedId).toBe(selected);
  });
});

describe('the log', () => {
  it('numbers entries in order, stamps them together and cuts long messages', () => {
    const { store, clock, state } = makeStore();
    store.appendLog([{ level: 'info', message: 'one', label: '1 · A' }]);
    clock.now += 5;
    // Both entries arrive in one call, so they share the stamp 1,000,005 while their ids go on
    // separately to 2 and 3.
    store.appendLog([
      { level: 'error', message: 'z'.repeat(4001) },
      { level: 'output', message: 'three' },
    ]);
    // A message of 4001 characters is one too long. What is stored is 4000 characters plus the
    // marker, so a cut message ends up longer than 4000.
    expect(state().log.map(({ id, at, message }) => [id, at, message.length])).toEqual([
      [1, 1_000_000, 3],
      [2, 1_000_005, 4000 + '… (truncated)'.length],
      [3, 1_000_005, 5],
    ]);
  });

  it('keeps the last 500 entries, ignores an empty list and clears', () => {
    const { store, state } = makeStore();
    let notified = 0;
    store.subscribe(() => notified++);
    // 499 entries and then two more make 501, one over the limit, so exactly one falls off the
    // front. That is m0 with id 1, and the list then begins with m1 and id 2.
    store.appendLog(Array.from({ length: 499 }, (_, i) => ({ level: 'info' as const, message: `m${i}` })));
    store.appendLog([
      { level: 'info', message: 'm499' },
      { level: 'info', message: 'm500' },
    ]);
    // An empty list must not wake the subscribers. The count of 2 is one for each filled call, not
    // one for each entry.
    store.appendLog([]);
    expect(notified).toBe(2);
    expect(state().log).toHaveLength(500);
    expect(state().log[0]).toMatchObject({ id: 2, message: 'm1' });
    // Ids go on counting when old entries are dropped: the last of 500 entries has id 501, so an
    // id is not a position in the list.
    expect(state().log.at(-1)).toMatchObject({ id: 501, message: 'm500' });
    store.clearLog();
    expect(state().log).toEqual([]);
  });
});

describe('adding cues', () => {
  // A group as anchor takes the new cue in as its last child: G's block fills 1 to 5, so the cue
  // lands at 6 with G as parent. A plain cue gets it directly behind and at its own level: g1 at 2
  // gives 3.
  it.each([
    ['no anchor: end of the list, top level', undefined, 10, null],
    ['a group: after its whole block, inside it', 'G', 6, 'G'],
    ['a nested group: inside it', 'N', 5, 'N'],
    ['a plain cue: after it, beside it', 'g1', 3, 'G'],
    ['a group child at its block end', 'g2', 6, 'G'],
    ['a top-level cue', 'b', 7, null],
    ['an id not in the list: the very top', 'gone', 0, null],
  ])('with anchor %s', (_, anchor, index, parentId) => {
    const { store, state } = makeStore(tree());
    const id = store.addCue('wait', anchor);
    const s = state();
    // The number is 11 in each row, so it does not follow from where the cue lands, not even at
    // the very top.
    expect(s.cues[index]).toMatchObject({ id, parentId, number: '11', name: 'Wait' });
    expect(s.cues).toHaveLength(11);
    expect([s.selectedId, s.selectedIds, s.selectionAnchorId]).toEqual([id, [id], id]);
    expect([s.isDirty, s.past.length]).toEqual([true, 1]);
  });

  it('applies overrides but keeps the new identity and placement; audio follows autoTrimSilence', () => {
    const { store, state } = makeStore(tree(), { audioSettings: { outputDeviceId: 'default', autoTrimSilence: true } });
    const fadeTarget = 'a';
    // The cast gets id and parentId past the type, and the store has to ignore both. A forced id
    // could repeat one in the list, and a forced parent could put the cue outside its group's
    // block.
    const id = store.addCue('fade', 'H', {
      name: 'Fade a',
      targetCueId: fadeTarget,
      id: 'forced',
      parentId: null,
    } as never);
    expect(store.cueById(id)).toMatchObject({ id: 'new-1', parentId: 'H', name: 'Fade a', targetCueId: 'a' });
    // A new audio cue copies the show's autoTrimSilence, which is on in this show. The test that
    // adds files below runs with default settings and expects false.
    const audioId = store.addCue('audio');
    expect(store.cueById<'audio'>(audioId)?.trimSilence).toBe(true);
    expect(state().past).toHaveLength(2);
  });

  it.each([
    [
      'a fade with an audio cue focused targets it and is named after it',
      'fade',
      's',
      { name: 'Fade Storm', targetCueId: 's', parentId: 'G' },
    ],
    [
      'a fade with another cue focused is a plain fade',
      'fade',
      'b',
      { name: 'Fade Cue', targetCueId: '', parentId: null },
    ],
    ['another type after an audio cue takes nothing from it', 'stop', 's', { name: 'Stop Cue', targetCueId: 'all' }],
    ['with nothing focused at the end', 'wait', null, { name: 'Wait', parentId: null }],
  ] as const)('from the toolbar: %s', (_, type, focus, expected) => {
    // Storm is put at index 3, behind g1 and inside G. overridesForNewCue supplies only the name
    // and the target, so the parent G expected in the first row comes from placing the fade beside
    // the focused cue.
    const { store } = makeStore([...tree().slice(0, 3), audio('s', '20', { name: 'Storm' }, 'G'), ...tree().slice(3)]);
    store.select(focus);
    const id = store.addCueAtFocus(type);
    expect(store.cueById(id)).toMatchObject(expected);
  });

  it('adds audio cues from files together, numbered in order, and selects the last', () => {
    const { store, state } = makeStore(tree());
    // No files means no ids and no undo step; a step here would make the next undo appear to do
    // nothing.
    expect(store.addAudioCuesFromFiles([])).toEqual([]);
    expect(state().past).toHaveLength(0);
    // The second cue's name, wind, is the last part of a path with Windows backslashes, without
    // its extension.
    const added = store.addAudioCuesFromFiles(
      [
        { path: '/sfx/rain.wav', name: 'rain.wav' },
        { path: 'C:\\sfx\\wind.mp3', name: '' },
      ],
      'N',
    );
    const s = state();
    // N's block ends with n1 at index 4, so the two cues take 5 and 6 as children of N, in the
    // order the files were given.
    expect(s.cues.slice(5, 7)).toMatchObject([
      { id: added[0], number: '11', name: 'rain', filePath: '/sfx/rain.wav', parentId: 'N', trimSilence: false },
      { id: added[1], number: '12', name: 'wind', parentId: 'N' },
    ]);
    expect([s.selectedIds, s.past.length]).toEqual([[added[1]], 1]);
  });
});

describe('removing cues', () => {
  const lastRun: LastRun = { startedAt: 1, durationMs: 2, outcome: 'success' };

  it('removes descendants and their last runs', () => {
    const { store, state } = makeStore(tree());
    // n1 lies two levels below G, so its last run goes only if the removal reaches past direct
    // children. The entry for b shows that others are left alone.
    store.patch({
      lastRuns: new Map([
        ['n1', lastRun],
        ['b', lastRun],
      ]),
    });
    // Removing G takes g1, N, n1 and g2 along in one step. The unknown id beside it is passed over
    // and does not stop the rest.
    store.removeCues(['G', 'nope']);
    expect(ids(state().cues)).toEqual(['a', 'b', 'H', 'h1', 'c']);
    expect([...state().lastRuns.keys()]).toEqual(['b']);
    expect(state().past).toHaveLength(1);
  });

  it('changes nothing for ids not in the list', () => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.removeCues(['gone']);
    store.removeCues([]);
    expect(state()).toBe(before);
  });

  // The rows follow the branches of selectionAfterRemoval. While a selected cue survives, a lost
  // focus goes to the last one kept and a lost anchor to none. When none survives, the search runs
  // forward from the removed focus, then backward, passing over removed cues and those hidden in
  // closed groups. Removing G therefore leads to b, since its children go with it; removing c with
  // H closed passes h1 and stops at H.
  it.each([
    // [case, selection before (ids, focus, anchor), collapsed, removed, expected (ids, focus, anchor)]
    [
      'survivors stay; lost focus goes to the last survivor',
      [['a', 'b', 'c'], 'c', 'a'],
      [],
      ['c'],
      [['a', 'b'], 'b', 'a'],
    ],
    ['survivors stay; a lost anchor becomes none', [['a', 'b', 'c'], 'b', 'a'], [], ['a'], [['b', 'c'], 'b', null]],
    ['a removed group hands focus to the next visible cue', [['G'], 'G', 'G'], [], ['G'], [['b'], 'b', 'b']],
    ['hidden cues are skipped', [['b'], 'b', 'b'], ['H'], ['b'], [['H'], 'H', 'H']],
    ['the next cue is inside a collapsed group', [['g1'], 'g1', 'g1'], ['N'], ['g1'], [['N'], 'N', 'N']],
    ['at the end the nearest earlier cue', [['c'], 'c', 'c'], [], ['c'], [['h1'], 'h1', 'h1']],
    ['nearest earlier visible cue', [['c'], 'c', 'c'], ['H'], ['c'], [['H'], 'H', 'H']],
    ['nothing left', [['a'], 'a', 'a'], [], ['a', 'G', 'b', 'H', 'c'], [[], null, null]],
    ['an unselected removal keeps the selection', [['a'], 'a', 'a'], [], ['c'], [['a'], 'a', 'a']],
  ] as const)('%s', (_, [selected, focus, anchor], collapsed, removed, [wantIds, wantFocus, wantAnchor]) => {
    const { store, state } = makeStore(tree());
    store.setSelection(selected, focus, anchor);
    for (const group of collapsed) store.toggleGroup(group);
    store.removeCues(removed);
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([
      wantIds,
      wantFocus,
      wantAnchor,
    ]);
  });
});

describe('updating cues', () => {
  it('merges fields without touching other cues or the selection', () => {
    const { store, state } = makeStore(tree());
    store.select('b');
    const before = state();
    store.updateCue('a', { name: 'Opening', preWait: 500 });
    const s = state();
    expect(s.cues[0]).toMatchObject({ name: 'Opening', preWait: 500 });
    // The slice shifts the index by one, hence i + 1. Comparing with === shows that untouched cues
    // are the same objects and not equal copies.
    expect(s.cues.slice(1).every((c, i) => c === before.cues[i + 1])).toBe(true);
    // The earlier state must still hold the old name. Undo snapshots share these cue objects, so
    // an edit made in place would rewrite the history too.
    expect(before.cues[0]!.name).toBe('a');
    expect([s.selectedId, s.isDirty, s.past.length]).toEqual(['b', true, 1]);
  });

  it('does nothing for an unknown cue, an empty list or unchanged values', () => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.updateCue('gone', { name: 'x' });
    store.updateCues([], { name: 'x' });
    // Setting a field to the value it already has counts as no change, so it records no step and
    // leaves the show unmarked.
    store.updateCue('a', { name: 'a' });
    expect(state()).toBe(before);
  });

  it('refuses to change identity, type or parent', () => {
    const { store } = makeStore(tree());
    // A parent set this way would leave the cue standing where it is, outside its new group's
    // block. moveCue is the call that changes place and parent together.
    expect(() => store.updateCue('a', { parentId: 'G' } as never)).toThrow(
      "a cue's parentId is not changed by an update",
    );
    expect(() => store.updateCue('a', { type: 'audio' } as never)).toThrow(/type/);
  });

  describe("changing an audio cue's file", () => {
    const region = { startMs: 1, endMs: 9, durationMs: 8, silent: false };
    const media = { path: 'm.wav', originalPath: '/sfx/a.wav' };
    // Builds an audio cue with what is known about its file: a length, a sound region, a media
    // record and, outside the cue under its id, a failed silence measurement. Each test changes
    // the path and looks at which of these remain.
    function withFailure(name: string) {
      const made = makeStore([audio('s', '1', { name, soundRegion: region, media })]);
      made.store.patch({ silenceFailures: new Map([['s', '/sfx/a.wav']]) });
      // got is a function because an update replaces the cue object; a cue read here once would
      // still show the values from before.
      return { ...made, got: () => made.state().cues[0] as AudioCue };
    }

    it('to the same path keeps its measurement', () => {
      const { store, got, state } = withFailure('Audio Cue');
      // The path is among the changes but is the same one. Its mere presence must not count as a
      // new file, or the measurements would be lost for nothing.
      store.updateCue('s', { filePath: '/sfx/a.wav', volume: 0.5 });
      expect(got()).toMatchObject({ duration: 10_000, soundRegion: region, media, name: 'Audio Cue', volume: 0.5 });
      expect(state().silenceFailures.has('s')).toBe(true);
    });

    it('to another path drops it, and a default name follows the file', () => {
      const { store, got, state } = withFailure('Audio Cue');
      // Length and region described the old file, so they go back to 0 and null. "Audio Cue" is
      // the default name and gives way to the name of the new file.
      store.updateCue('s', { filePath: '/sfx/rain.wav' });
      expect(got()).toMatchObject({ duration: 0, soundRegion: null, name: 'rain' });
      // The key itself has to be gone; a media field left in place as undefined would fail here.
      expect('media' in got()).toBe(false);
      expect(state().silenceFailures.has('s')).toBe(false);
    });

    it('keeps a name of its own and a duration set in the same change', () => {
      const { store, got } = withFailure('Storm');
      // A duration given along with the path is taken to belong to the new file and stays, while
      // the region, which was not given, is cleared. Storm is not the default name, so the file
      // does not replace it.
      store.updateCues(['s'], { filePath: '/sfx/rain.wav', duration: 1234 });
      expect(got()).toMatchObject({ duration: 1234, soundRegion: null, name: 'Storm' });
    });
  });

  it('applies the same change to each listed cue as one step', () => {
    const { store, state } = makeStore(tree());
    store.updateCues(['a', 'c', 'gone'], { colorLabel: 'red' });
    expect(
      state()
        .cues.filter((c) => c.colorLabel === 'red')
        .map((c) => c.id),
    ).toEqual(['a', 'c']);
    expect(state().past).toHaveLength(1);
  });

  // The time counts from the latest update, not from the first: in row one the last key comes 2300
  // ms after the first and still joins, because each gap is at most 1000. Going back to a after b
  // does not reopen the earlier step. For a set the order of the ids matters, so a,b and b,a are
  // two different sets.
  it.each([
    // steps: [which call, ms since the previous call]; expect the number of undo steps
    [
      'typing in one name, each key within a second',
      [
        ['a', 0],
        ['a', 400],
        ['a', 900],
        ['a', 1000],
      ],
      1,
    ],
    [
      'a pause of two seconds starts a second step',
      [
        ['a', 0],
        ['a', 300],
        ['a', 2000],
        ['a', 300],
      ],
      2,
    ],
    [
      'another cue is another step',
      [
        ['a', 0],
        ['b', 100],
        ['a', 100],
      ],
      3,
    ],
    [
      'the same set folds, a different set does not',
      [
        ['set:a,b', 0],
        ['set:a,b', 500],
        ['set:b,a', 500],
      ],
      2,
    ],
    [
      'a single update and a one-cue set differ',
      [
        ['a', 0],
        ['set:a', 100],
      ],
      2,
    ],
  ] as const)('folding: %s', (_, calls, steps) => {
    const { store, clock, state } = makeStore(tree());
    calls.forEach(([key, gap], i) => {
      // The clock moves before the call, so gap is the time since the previous update.
      clock.now += gap;
      // The text differs on each call because an update that changes nothing records nothing,
      // which would upset the count.
      if (key.startsWith('set:')) store.updateCues(key.slice(4).split(','), { notes: `n${i}` });
      else store.updateCue(key, { notes: `n${i}` });
    });
    expect(state().past).toHaveLength(steps);
  });

  it('a folded update leaves redo alone; any other edit or undo ends the fold', () => {
    const { store, clock, state } = makeStore(tree());
    store.updateCue('a', { name: 'A' });
    // The move makes the second step and ends the fold. The next update of a comes only 100 ms
    // later but makes a third step and does not join the first.
    store.moveCue(6, 0);
    clock.now += 100;
    store.updateCue('a', { name: 'AB' });
    expect(state().past).toHaveLength(3);
    // Undo leaves two steps behind and one ahead. The update that follows cannot join an older
    // step either: it records a new one, back to three, and empties the redo list.
    store.undo();
    clock.now += 100;
    store.updateCue('a', { name: 'ABC' });
    expect([state().past.length, state().future.length]).toEqual([3, 0]);
  });

  it('stores measurements without a change or an undo step', () => {
    const { store, state } = makeStore([audio('s', '1')]);
    // The length is written into the cue list with no step and no unsaved mark. The test on saved
    // shows below depends on this.
    store.setCueMeasurement('s', { duration: 4321 });
    expect([state().cues[0]!.duration, state().isDirty, state().past.length]).toEqual([4321, false, 0]);
  });
});

describe('moving cues', () => {
  // The target is a gap in the list as it stands before the move: 0 is the top and 10 the end. [1,
  // 7] therefore takes G's five rows to the gap before H, right behind b. A null parent asks for
  // the top level. A parent that is the cue itself or lies inside it would make a loop, so the cue
  // moves but keeps the parent it has.
  it.each([
    [
      'a group block later, children kept',
      [1, 7],
      undefined,
      ['a<', 'b<', 'G<', 'g1<G', 'N<G', 'n1<N', 'g2<G', 'H<', 'h1<H', 'c<'],
    ],
    ['a cue to the top', [9, 0], undefined, ['c<', 'a<', 'G<', 'g1<G', 'N<G', 'n1<N', 'g2<G', 'b<', 'H<', 'h1<H']],
    ['a cue into a group', [0, 9], 'H', ['G<', 'g1<G', 'N<G', 'n1<N', 'g2<G', 'b<', 'H<', 'h1<H', 'a<H', 'c<']],
    ['a child out to top level', [8, 10], null, ['a<', 'G<', 'g1<G', 'N<G', 'n1<N', 'g2<G', 'b<', 'H<', 'c<', 'h1<']],
    [
      'a nested group into another group',
      [3, 9],
      'H',
      ['a<', 'G<', 'g1<G', 'g2<G', 'b<', 'H<', 'h1<H', 'N<H', 'n1<N', 'c<'],
    ],
    [
      'onto itself as parent: keeps its parent',
      [2, 6],
      'g1',
      ['a<', 'G<', 'N<G', 'n1<N', 'g2<G', 'g1<G', 'b<', 'H<', 'h1<H', 'c<'],
    ],
    [
      'under its own descendant: keeps its parent',
      [1, 0],
      'n1',
      ['G<', 'g1<G', 'N<G', 'n1<N', 'g2<G', 'a<', 'b<', 'H<', 'h1<H', 'c<'],
    ],
  ] as const)('%s', (_, [from, to], parent, expected) => {
    const { store, state } = makeStore(tree());
    store.moveCue(from, to, parent);
    expect(shape(state().cues)).toEqual(expected);
    expect(state().past).toHaveLength(1);
  });

  // G's block fills 1 to 5, so gap 4 lies inside it and gap 6 is where it already ends. Sending a
  // to gap 4 at top level would put a stranger between G and its children, so the whole move is
  // dropped.
  it.each([
    ['onto a position inside itself', 1, 4, undefined],
    ['to its own end', 1, 6, undefined],
    ['to where it is', 6, 6, undefined],
    ['to where it is, under one of its own descendants', 1, 1, 'N'],
    ['a top-level cue into the middle of a group block', 0, 4, null],
    ['out of range', 42, 0, undefined],
  ] as const)('changes nothing when moving %s', (_, from, to, parent) => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.moveCue(from, to, parent);
    expect(state()).toBe(before);
  });

  it('ignores a parent that is not a group in the list', () => {
    const { store, state } = makeStore(tree());
    // b is a wait cue and cannot hold others. The move itself still happens: c goes to index 1 and
    // stays at the top level.
    store.moveCue(9, 1, 'b');
    expect(shape(state().cues).slice(0, 2)).toEqual(['a<', 'c<']);
  });
});

describe('editing several cues at once', () => {
  it('sets a field on every listed cue that has it, as one undo step', () => {
    const { store, state } = makeStore([audio('s1', '1'), audio('s2', '2', { volume: 0.5 }), cue('wait', 'w', '3')]);
    store.updateSharedFields(['s1', 's2', 'w'], { preWait: 2000 });
    // Same cues and same instant as the call before, so both changes fold into one step although
    // they set different fields. That is why the single undo below takes back the waits and the
    // volumes together.
    store.updateSharedFields(['s1', 's2', 'w'], { volume: 0.25 });
    const [s1, s2, w] = state().cues as [AudioCue, AudioCue, Cue];
    expect([s1.preWait, s2.preWait, w.preWait]).toEqual([2000, 2000, 2000]);
    expect([s1.volume, s2.volume]).toEqual([0.25, 0.25]);
    // A wait cue takes no volume from the audio cues beside it.
    expect('volume' in w).toBe(false);
    expect(state().past).toHaveLength(1);
    store.undo();
    expect(state().cues.map((c) => c.preWait)).toEqual([0, 0, 0]);
    expect((state().cues[1] as AudioCue).volume).toBe(0.5);
    expect(state().isDirty).toBe(false);
  });
});

describe('moving several cues together', () => {
  // As with a single move, the target is a gap in the list before anything is taken out. Gap 9 in
  // row two lies directly before c, which moves as well, and the pair still lands in H behind h1.
  // In the last row g1 is named ahead of G but lies in G's block, so it travels with G and keeps
  // its parent.
  it.each([
    ['two apart to the end', ['a', 'b'], 10, null, 'G< g1<G N<G n1<N g2<G H< h1<H c< a< b<'],
    ['two into a group, before a moved one', ['a', 'c'], 9, 'H', 'G< g1<G N<G n1<N g2<G b< H< h1<H a<H c<H'],
    ['from two levels to the top', ['g2', 'b'], 0, null, 'g2< b< a< G< g1<G N<G n1<N H< h1<H c<'],
    ['a cue inside a selected group moves with it', ['g1', 'G'], 10, null, 'a< b< H< h1<H c< G< g1<G N<G n1<N g2<G'],
  ] as const)('%s', (_what, selected, to, parent, expected) => {
    const { store, state } = makeStore(tree());
    // b is focused in each row, including those that do not move it; the focus has to follow the
    // cue and not the position.
    store.select('b');
    store.moveCues(selected, to, parent);
    expect(shape(state().cues).join(' ')).toBe(expected);
    expect(state().selectedId).toBe('b');
    // One undo brings the whole tree back, so several blocks moved in one call have to be recorded
    // as a single step.
    store.undo();
    expect(shape(state().cues)).toEqual(shape(tree()));
  });

  // The first row would put G inside itself. Gap 3 lies between g1 and N: with G among the moved
  // cues it is a place inside the moved block, and without G it would split that block with
  // top-level cues.
  it.each([
    ['into a group it moves', ['G', 'b'], 9, 'G'],
    ['between the rows of a moved block', ['G', 'c'], 3, null],
    ['top-level cues into the middle of a group block', ['a', 'b'], 3, null],
    ['to where they already are', ['a'], 0, null],
    ['nothing selected', [], 0, null],
  ] as const)('changes nothing when moving %s', (_what, selected, to, parent) => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.moveCues(selected, to, parent);
    expect(state()).toBe(before);
  });
});

describe('duplicating cues', () => {
  it('copies a group with its contents after its block, numbered on, children under the copy', () => {
    const { store, state } = makeStore(tree());
    // The copy is to carry the trigger whole, its id included. H has none, and its copy must not
    // gain any.
    store.updateCue('h1', { triggers: [{ kind: 'osc', id: 't', address: '/go' }] });
    // H's block is 7 and 8, so the copies take 9 and 10. The parent of h1's copy is rewritten from
    // H to new-1; left at H, the copy would stand behind another top-level cue and outside its
    // group's block.
    store.duplicateCues(['H']);
    const s = state();
    expect(shape(s.cues).slice(7)).toEqual(['H<', 'h1<H', 'new-1<', 'new-2<new-1', 'c<']);
    expect(s.cues.slice(9, 11).map((c) => [c.number, c.name, c.triggers])).toEqual([
      ['11', 'H', undefined],
      ['12', 'h1', [{ kind: 'osc', id: 't', address: '/go' }]],
    ]);
    // Only the head of the copied block is selected. new-2 comes along as its child.
    expect([s.selectedIds, s.selectedId, s.selectionAnchorId]).toEqual([['new-1'], 'new-1', 'new-1']);
  });

  it('keeps the order given for copies after one block and selects heads in list order', () => {
    const { store, state } = makeStore(tree());
    // The ids come in mixed order and one is unknown. New ids and numbers follow the places in the
    // list: N's copy gets new-1 and new-2, g2's gets new-3 and c's gets new-4.
    store.duplicateCues(['c', 'g2', 'gone', 'N']);
    const s = state();
    // N's block ends at n1; g2 ends its own block; c is last.
    expect(shape(s.cues)).toEqual([
      'a<',
      'G<',
      'g1<G',
      'N<G',
      'n1<N',
      'new-1<G',
      'new-2<new-1',
      'g2<G',
      'new-3<G',
      'b<',
      'H<',
      'h1<H',
      'c<',
      'new-4<',
    ]);
    expect(s.cues.filter((c) => c.id.startsWith('new-')).map((c) => c.number)).toEqual(['11', '12', '13', '14']);
    // new-2 is missing here because it is a child of new-1. The anchor goes to the first head and
    // the focus to the last, so a later shift-click extends from the top copy.
    expect([s.selectedIds, s.selectedId, s.selectionAnchorId]).toEqual([['new-1', 'new-3', 'new-4'], 'new-4', 'new-1']);
  });

  it('does nothing for ids not in the list', () => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.duplicateCues(['gone']);
    expect(state()).toBe(before);
  });
});

describe('splitting audio cues', () => {
  it('splits a 10 s cue at 4 s into a head and a "b" tail', () => {
    const { store, state } = makeStore([
      audio('s', '5', { name: 'Storm', fadeInDuration: 200, scriptLine: 4, triggers: [] }),
    ]);
    store.setWaveformCursor('s', 4000);
    // Both halves play the same file. The head keeps its id, number and fade-in and now ends at
    // 4000; the tail starts there and runs to null, the end of the file. The tail's fade-in is 0,
    // as the sound would otherwise dip at the joint.
    store.splitAudioCueAt('s', 4000);
    const s = state();
    expect(s.cues).toMatchObject([
      { id: 's', number: '5', name: 'Storm', startTime: 0, endTime: 4000, fadeInDuration: 200, scriptLine: 4 },
      {
        id: 'new-1',
        number: '5b',
        name: 'Storm 2',
        startTime: 4000,
        endTime: null,
        fadeInDuration: 0,
        scriptLine: null,
      },
    ]);
    // Triggers stay with the head alone. Copied along, the same trigger would belong to both
    // halves.
    expect('triggers' in s.cues[1]!).toBe(false);
    expect([s.selectedIds, s.selectedId, s.selectionAnchorId, s.waveformCursor]).toEqual([
      ['s', 'new-1'],
      'new-1',
      's',
      null,
    ]);
  });

  // A split needs some sound on both sides. 0 and 10,000 are the outer edges of the full cue, 7000
  // lies behind an end point of 6000, and a duration of 0 leaves nothing to divide.
  it.each([
    ['at its start', {}, 0],
    ['at its end', {}, 10_000],
    ['past its end point', { endTime: 6000 }, 7000],
    ['a cue with no length', { duration: 0 }, 10],
  ])('changes nothing when splitting %s', (_, fields, at) => {
    const { store, state } = makeStore([audio('s', '1', fields)]);
    const before = state();
    store.splitAudioCueAt('s', at);
    expect(state()).toBe(before);
  });

  it('makes names unique, names blank cues by number and shifts a grouped tail on the timeline', () => {
    // A blank name is replaced by "Clip" and the cue's number, here "Clip 7". That name belongs to
    // w already, so the head becomes "Clip 7 2", and the tail skips the 3 held by w2 and becomes
    // "Clip 7 4".
    const cues = [
      cue('group', 'T', '1', null, { mode: 'timeline' }),
      audio('s', '7', { name: ' ', startTime: 1000, timelineOffset: 500 }, 'T'),
      cue('wait', 'w', '8', null, { name: 'Clip 7' }),
      cue('wait', 'w2', '9', null, { name: 'Clip 7 3' }),
    ];
    const { store, state } = makeStore(cues);
    // The cue starts 1000 ms into its file, so a split at 3000 leaves a head of 2000 ms. In a
    // timeline group the tail has to begin when the head ends: 500 + 2000 = 2500.
    store.splitAudioCueAt('s', 3000);
    expect(
      state()
        .cues.slice(1, 3)
        .map((c) => [c.name, c.timelineOffset, c.parentId]),
    ).toEqual([
      ['Clip 7 2', 500, 'T'],
      ['Clip 7 4', 2500, 'T'],
    ]);
  });
});

describe('region edges', () => {
  // Leaves s at 0 to 4000 and new-1 from 4000 to the end, two parts of one file that meet at an
  // edge. The cue called other starts at 4000 too, but in another file.
  function splitPair() {
    const { store, state, clock } = makeStore([
      audio('s', '1'),
      audio('other', '2', { filePath: '/sfx/b.wav', startTime: 4000 }),
    ]);
    store.splitAudioCueAt('s', 4000);
    return { store, state, clock };
  }
  // Reads only the first two rows, which after the split are the head and its tail.
  const edges = (cues: readonly Cue[]) => (cues as AudioCue[]).slice(0, 2).map((c) => [c.startTime, c.endTime]);

  // Each part has to keep 1 ms. The head starts at 0 and the tail ends with the file at 10,000, so
  // the shared edge can lie from 1 to 9999: 20,000 is held to 9999 and -50 to 1. Both cues take
  // the same rounded value, 4501 for 4500.6, since a difference would open a gap or an overlap.
  it.each([
    [
      'end of the head drags the tail',
      'end',
      5000,
      [
        [0, 5000],
        [5000, null],
      ],
    ],
    [
      'end of the head stops 1 ms before the tail ends',
      'end',
      20_000,
      [
        [0, 9999],
        [9999, null],
      ],
    ],
    [
      'end of the head keeps 1 ms of head',
      'end',
      -50,
      [
        [0, 1],
        [1, null],
      ],
    ],
    [
      'end rounds the position',
      'end',
      4500.6,
      [
        [0, 4501],
        [4501, null],
      ],
    ],
  ] as const)('%s', (_, edge, at, expected) => {
    const { store, state } = splitPair();
    store.setRegionBoundary('s', edge, at);
    expect(edges(state().cues)).toEqual(expected);
  });

  // The same edge taken from the other side: moving the tail's start carries the head's end along,
  // within the same limits of 1 and 9999.
  it.each([
    [
      'start of the tail drags the head',
      3000,
      [
        [0, 3000],
        [3000, null],
      ],
    ],
    [
      'start of the tail keeps 1 ms of head',
      0,
      [
        [0, 1],
        [1, null],
      ],
    ],
    [
      'start of the tail keeps 1 ms of tail',
      12_000,
      [
        [0, 9999],
        [9999, null],
      ],
    ],
  ] as const)('%s', (_, at, expected) => {
    const { store, state } = splitPair();
    store.setRegionBoundary('new-1', 'start', at);
    expect(edges(state().cues)).toEqual(expected);
  });

  it('moves a lone edge within the file, and nothing for a non-audio cue or no change', () => {
    const { store, state } = makeStore([audio('s', '1', { startTime: 2000 }), cue('wait', 'w', '2')]);
    // No other region meets this edge, so only the file limits it, and -500 becomes 0.
    store.setRegionBoundary('s', 'start', -500);
    expect((state().cues[0] as AudioCue).startTime).toBe(0);
    const before = state();
    // The start is 0 already, and a wait cue has no region, so neither call may produce a new
    // state.
    store.setRegionBoundary('s', 'start', 0);
    store.setRegionBoundary('w', 'end', 10);
    expect(state()).toBe(before);
  });

  it('records one step per drag of one edge, and a step for each plain call', () => {
    const { store, state } = splitPair();
    // There is nothing to redo, so the split remains the one step recorded when the dragging
    // begins.
    store.redo();
    // The last argument marks a call as part of a drag. The three calls on this edge share one
    // step, which makes two with the split.
    store.setRegionBoundary('s', 'end', 5000, true);
    store.setRegionBoundary('s', 'end', 6000, true);
    store.setRegionBoundary('s', 'end', 7000, true);
    expect(state().past).toHaveLength(2);
    // The same joint, but held by the tail's start: another cue and another edge, so a third step
    // begins.
    store.setRegionBoundary('new-1', 'start', 6500, true);
    expect(state().past).toHaveLength(3);
    // Closes the step of the drag. The next drag call on the same edge therefore makes a fourth
    // step, and the plain call after it a fifth.
    store.endRegionDrag();
    store.setRegionBoundary('new-1', 'start', 6000, true);
    store.setRegionBoundary('new-1', 'start', 5500);
    expect(state().past).toHaveLength(5);
    // Takes back the plain call, which returns the edge to 6000. The drag to 5000 then records a
    // step of its own and empties the redo list, so the second undo stops at 6000 again and goes
    // no further back.
    store.undo();
    store.setRegionBoundary('new-1', 'start', 5000, true);
    expect(state().future).toEqual([]);
    store.undo();
    expect(edges(state().cues)).toEqual([
      [0, 6000],
      [6000, null],
    ]);
  });
});

describe('copies after one block', () => {
  it('keep the order of the list given', () => {
    const { store, state } = makeStore(tree());
    // N's block ends with n1, so both copies go to the same gap and the order given decides. The
    // copy of n1 comes first and is still a child of N. The other way round it would stand behind
    // N's copy, cut off from its group. Unlike in a move, n1 is copied on its own as well as
    // within N.
    store.duplicateCues(['n1', 'N']);
    expect(shape(state().cues).slice(3, 8)).toEqual(['N<G', 'n1<N', 'new-1<N', 'new-2<G', 'new-3<new-2']);
    expect(state().selectedIds).toEqual(['new-1', 'new-2']);
  });
});

describe('undo and redo', () => {
  // An entry added here has to make exactly one undo step on a freshly loaded tree with the audio
  // cue s at its end, because the test below counts the steps.
  const edits: [string, (store: ShowStore) => void][] = [
    ['add', (s) => s.addCue('wait', 'G')],
    ['add from files', (s) => s.addAudioCuesFromFiles([{ path: '/x.wav', name: 'x.wav' }])],
    ['remove', (s) => s.removeCues(['G'])],
    ['update', (s) => s.updateCue('n1', { name: 'changed' })],
    ['update several', (s) => s.updateCues(['a', 'c'], { isArmed: false })],
    ['move', (s) => s.moveCue(1, 10)],
    ['duplicate', (s) => s.duplicateCues(['G'])],
    ['split', (s) => s.splitAudioCueAt('s', 3000)],
    ['region edge', (s) => s.setRegionBoundary('s', 'end', 8000)],
    [
      'a settings edit',
      (s) =>
        s.commitShowEdit(
          (st) => ({ showSettings: { ...st.showSettings, desk: { ...st.showSettings.desk, port: 9000 } } }),
          { undoable: true },
        ),
    ],
  ];

  it.each(edits)('undoes and redoes %s', (_, edit) => {
    const { store, state } = makeStore([...tree(), audio('s', '11')]);
    const before = state();
    edit(store);
    const after = state();
    expect(after.past).toHaveLength(1);
    store.undo();
    expect(state().cues).toEqual(before.cues);
    expect(state().showSettings).toEqual(before.showSettings);
    // Back at the show as its file holds it: no longer unsaved.
    expect([state().past.length, state().future.length, state().isDirty]).toEqual([0, 1, false]);
    // Redo moves away from what the file holds, so the unsaved mark has to return along with the
    // edit.
    store.redo();
    expect(state().cues).toEqual(after.cues);
    expect(state().showSettings).toEqual(after.showSettings);
    expect([state().past.length, state().future.length, state().isDirty]).toEqual([1, 0, true]);
  });

  it('counts as saved only where the file holds what is on screen', () => {
    const { store, state } = makeStore([...tree(), audio('s', '11', { duration: 0 })]);
    store.updateCue('n1', { name: 'one' });
    store.saveSucceeded('/shows/a.brisvane', 'a', []);
    // Puts a new length into the cue list after the save. The undo below still has to arrive at a
    // show that counts as saved.
    store.setCueMeasurement('s', { duration: 4000 });
    // The clock has not moved since the first rename of n1, so only the save in between keeps this
    // one from folding into that step. Folded, the next undo would go straight back past the save.
    store.updateCue('n1', { name: 'two' });
    store.undo();
    expect(state().isDirty).toBe(false);
    store.undo(); // before the save
    expect(state().isDirty).toBe(true);
    store.redo();
    expect(state().isDirty).toBe(false);

    // A change undo does not restore keeps the show unsaved.
    store.redo();
    store.commitShowEdit({ triggerGuard: { windowMs: 100 } }, { undoable: false });
    store.undo();
    expect(state().isDirty).toBe(true);

    // Nor does undo clear the mark of a show known to differ from its file (a recovered one).
    store.loadShow({ ...createShow({ newId: () => 'show-id', now: () => 0 }), cues: tree() });
    store.markDirty();
    store.updateCue('n1', { name: 'three' });
    store.undo();
    expect(state().isDirty).toBe(true);
  });

  it('restores scenes, cast, desk and plot but nothing else of the settings', () => {
    const { store, state } = makeStore(tree());
    store.commitShowEdit(
      (s) => ({
        showSettings: {
          ...s.showSettings,
          oscIn: { enabled: false, port: 1 },
          rf: { ...s.showSettings.rf, plot: { packs: [] }, sources: [] },
          cast: { ...s.showSettings.cast, channels: [] },
        },
        audioSettings: { outputDeviceId: 'usb' },
      }),
      { undoable: true },
    );
    const edited = state().showSettings;
    // Undo puts parts of the snapshot into the current settings and does not swap them whole. The
    // 12 cast channels and the plot come back, while the OSC port and the output device stay as
    // edited.
    store.undo();
    const s = state();
    expect(s.showSettings.cast.channels).toHaveLength(12);
    expect(s.showSettings.rf.plot).not.toBe(edited.rf.plot);
    expect(s.showSettings.oscIn).toEqual({ enabled: false, port: 1 });
    expect(s.audioSettings.outputDeviceId).toBe('usb');
  });

  it('marks a plain settings edit changed without a step', () => {
    const { store, state } = makeStore(tree());
    store.commitShowEdit({ triggerGuard: { windowMs: 100 } }, { undoable: false });
    expect([state().isDirty, state().past.length]).toEqual([true, 0]);
  });

  it('keeps 50 steps: fifty-one edits and fifty-one undos end after the first edit', () => {
    const { store, clock, state } = makeStore(tree());
    for (let i = 1; i <= 51; i++) {
      // 5000 ms between edits keeps them from folding, so each of the 51 makes its own step.
      clock.now += 5000;
      store.updateCue('a', { notes: `edit ${i}` });
    }
    // The oldest step, the one leading back to the loaded notes, has been dropped. Fifty undos
    // therefore end at "edit 1", and the fifty-first finds nothing to do.
    expect(state().past).toHaveLength(50);
    for (let i = 0; i < 51; i++) store.undo();
    expect(state().cues[0]!.notes).toBe('edit 1');
    expect([state().past.length, state().future.length]).toEqual([0, 50]);
    for (let i = 0; i < 51; i++) store.redo();
    expect(state().cues[0]!.notes).toBe('edit 51');
    expect([state().past.length, state().future.length]).toEqual([50, 0]);
  });

  it('keeps only selected ids that still exist', () => {
    const { store, state } = makeStore(tree());
    const added = store.addCue('wait');
    // The undo takes the added cue away while it is both focus and anchor. As in selectionKeeping,
    // the focus falls to the last id kept, b, and the anchor to none.
    store.setSelection(['a', added, 'b'], added, added);
    store.undo();
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([['a', 'b'], 'b', null]);
    // G exists before and after the redo, so it stays selected. Redo does not bring back the
    // selection that was made when the cue was added.
    store.setSelection(['G'], 'G');
    store.redo();
    expect(state().selectedIds).toEqual(['G']);
  });

  it('does nothing with nothing to undo or redo', () => {
    const { store, state } = makeStore(tree());
    const before = state();
    store.undo();
    store.redo();
    expect(state()).toBe(before);
  });

  it('keeps snapshots as shared references, not copies', () => {
    // 3000 cues are enough to spread a snapshot over more than one page, which is checked below.
    const { store, clock, state } = makeStore(Array.from({ length: 3000 }, (_, i) => cue('wait', `w${i}`, `${i}`)));
    const original = state().cues;
    store.updateCue('w10', { name: 'one' });
    clock.now += 5000;
    store.updateCue('w2900', { name: 'two' });
    const [first, second] = state().past;
    // A snapshot holds its list as pages of chunks of cues. Flattening one level gives the chunks,
    // which can then be compared by reference.
    const chunks = (snapshot: UndoSnapshot) => snapshot.cues.pages.flat();
    const shared = chunks(first!).filter((chunk) => chunks(second!).includes(chunk));
    expect(first!.cues.pages.length).toBeGreaterThan(1);
    // The first snapshot dates from before w10 was renamed, the second from before w2900 was. Only
    // the chunk with w10 differs between them, so all the others have to be the same arrays.
    expect(shared.length).toBe(chunks(first!).length - 1);
    expect(
      chunks(first!)
        .flat()
        .every((c, i) => c === original[i]),
    ).toBe(true);
  });
});

describe('selection', () => {
  // listedSelection drops repeats but knows nothing of which cues exist. That gone disappears in
  // the third row is the work of the store, which has to filter the ids by the cue list.
  it.each([
    ['repeats dropped, focus and anchor as given', ['a', 'b', 'a', 'c'], 'b', 'c', [['a', 'b', 'c'], 'b', 'c']],
    ['focus falls back to the last, anchor to the focus', ['a', 'b'], 'zz', undefined, [['a', 'b'], 'b', 'b']],
    ['unknown ids are dropped', ['gone', 'a'], undefined, undefined, [['a'], 'a', 'a']],
    ['an empty list clears', [], 'a', 'a', [[], null, null]],
  ] as const)('setSelection: %s', (_, given, focus, anchor, [wantIds, wantFocus, wantAnchor]) => {
    const { store, state } = makeStore(tree());
    store.setSelection(given, focus, anchor);
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([
      wantIds,
      wantFocus,
      wantAnchor,
    ]);
  });

  it('select takes one cue or none, and is never an edit', () => {
    const { store, state } = makeStore(tree());
    store.select('b');
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([['b'], 'b', 'b']);
    // An unknown id is ignored and the focus stays on b. Only null clears the selection.
    store.select('gone');
    expect(state().selectedId).toBe('b');
    store.select(null);
    expect([state().selectedIds, state().selectedId, state().isDirty, state().past.length]).toEqual([
      [],
      null,
      false,
      0,
    ]);
  });

  // The visible rows are handed in by the caller, here as if G were closed. No group is toggled
  // for it, so g1 is in the show but not among these ids.
  const visible = ['a', 'G', 'b', 'H', 'h1', 'c'];
  // The range is cut from the visible ids: G to h1 gives G, b, H and h1, without G's hidden
  // children. The focus goes to the clicked cue while a visible anchor stays, so the next
  // shift-click measures from the same end.
  it.each([
    ['from the anchor down', 'G', 'h1', [['G', 'b', 'H', 'h1'], 'h1', 'G']],
    ['from the anchor up', 'c', 'b', [['b', 'H', 'h1', 'c'], 'b', 'c']],
    ['a hidden anchor selects the clicked cue alone', 'g1', 'b', [['b'], 'b', 'b']],
    ['no anchor selects the clicked cue alone', null, 'H', [['H'], 'H', 'H']],
  ] as const)('extendSelection %s', (_, anchor, clicked, [wantIds, wantFocus, wantAnchor]) => {
    const { store, state } = makeStore(tree());
    if (anchor === null) store.select(null);
    else store.select(anchor);
    store.extendSelection(visible, clicked);
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([
      wantIds,
      wantFocus,
      wantAnchor,
    ]);
  });

  it('extendSelection ignores a click on a hidden cue', () => {
    const { store, state } = makeStore(tree());
    const before = state();
    // extendedSelection returns null for a clicked id that is not visible, and the store then
    // leaves its state alone.
    store.extendSelection(visible, 'g1');
    expect(state()).toBe(before);
  });

  // toggledSelection settles the focus before the anchor, because a removed anchor falls back to
  // the new focus. Removing a hands the anchor to b. In the last row the focus becomes null first
  // and the anchor follows it.
  it.each([
    ['adds an unselected cue as focus and anchor', [['a', 'b'], 'b', 'a'], 'c', [['a', 'b', 'c'], 'c', 'c']],
    ['removes the focused cue: focus to the last remaining', [['a', 'b', 'c'], 'b', 'a'], 'b', [['a', 'c'], 'c', 'a']],
    ['removes the anchor: anchor to the focus', [['a', 'b', 'c'], 'b', 'a'], 'a', [['b', 'c'], 'b', 'b']],
    ['removes the only cue', [['a'], 'a', 'a'], 'a', [[], null, null]],
  ] as const)('toggleSelected %s', (_, [ids0, focus, anchor], toggled, [wantIds, wantFocus, wantAnchor]) => {
    const { store, state } = makeStore(tree());
    store.setSelection(ids0, focus, anchor);
    store.toggleSelected(toggled);
    expect([state().selectedIds, state().selectedId, state().selectionAnchorId]).toEqual([
      wantIds,
      wantFocus,
      wantAnchor,
    ]);
  });
});

describe('groups open and closed', () => {
  it('toggles, opens top level only, closes all, and is never an edit', () => {
    const { store, state } = makeStore(tree());
    store.toggleGroup('N');
    store.toggleGroup('H');
    // a is not a group, so it must not enter the set. The ids are sorted for the comparison
    // because a set lists them in the order they were added.
    store.toggleGroup('a');
    expect([...state().collapsedGroupIds].sort()).toEqual(['H', 'N']);
    store.toggleGroup('H');
    expect([...state().collapsedGroupIds]).toEqual(['N']);
    store.collapseAll();
    expect([...state().collapsedGroupIds].sort()).toEqual(['G', 'H', 'N']);
    // Opens G and H but leaves N closed, since N lies inside G; opening G again shows N as it was.
    store.expandTopLevel();
    expect([...state().collapsedGroupIds]).toEqual(['N']);
    expect([state().isDirty, state().past.length]).toEqual([false, 0]);
  });
});

describe('name, save and subscribers', () => {
  it('renames, saves and marks', () => {
    const { store, state } = makeStore(tree(), {});
    store.patch({ loadNotes: [{ cueId: 'a', kind: 'reordered', detail: 'd' }] });
    // A new name marks the show as unsaved but records no undo step, so undo cannot take it back.
    store.setWorkspaceName('Act One');
    expect([state().workspaceName, state().isDirty, state().past.length]).toEqual(['Act One', true, 0]);
    // The save decides the name: "Act One" becomes the act-one passed in here. The history is
    // replaced by the list given, and the load notes are dropped.
    store.saveSucceeded('/shows/act-one.brisvane', 'act-one', [{ at: 'x' }]);
    expect(state()).toMatchObject({
      workspacePath: '/shows/act-one.brisvane',
      workspaceName: 'act-one',
      isDirty: false,
      loadNotes: [],
    });
    expect(state().showHistory).toEqual([{ at: 'x' }]);
    store.markDirty();
    expect(state().isDirty).toBe(true);
  });

  it('tells each subscriber once per change, survives a failing one, and stops after unsubscribing', () => {
    const errors: unknown[] = [];
    const store = new ShowStore({ now: () => 0, newId: () => 'x', onListenerError: (e) => errors.push(e) });
    const seen: string[] = [];
    // The failing subscriber is registered first, so the second one hears of the change only if
    // the store catches the error and goes on.
    store.subscribe(() => {
      throw new Error('broken view');
    });
    const off = store.subscribe(() => seen.push(store.getState().workspaceName));
    store.setWorkspaceName('One');
    off();
    store.setWorkspaceName('Two');
    expect(seen).toEqual(['One']);
    // The failing subscriber was not removed, so both renames report an error, while the other one
    // has seen only the first.
    expect(errors).toHaveLength(2);
  });
});

describe('any sequence of edits', () => {
  it('keeps every block whole and unique ids, and undo walks back exactly', () => {
    let seed = 12345;
    // Each call replaces the seed with a whole number below 2 ** 31 and divides by that bound, so
    // the result runs from 0 up to but not including 1. The fixed seed repeats the same steps on
    // each run, so a failure at a given step can be reproduced.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const { store, clock, state } = makeStore([...tree(), audio('s', '11')]);
    // Gives undefined for an empty list, which is possible once a group that holds all the cues is
    // removed. The branches below that need a cue therefore check for one.
    const somebody = () => state().cues[Math.floor(random() * state().cues.length)];
    const history: (readonly Cue[])[] = [state().cues];
    const types: CueType[] = ['wait', 'group', 'audio', 'fade'];
    for (let step = 0; step < 400; step++) {
      // Keeps two updates of the same cue in a row from folding. history has an entry for each
      // change, so each also needs an undo step.
      clock.now += 1500;
      const target = somebody();
      const before = state().cues;
      switch (Math.floor(random() * 6)) {
        case 0:
          store.addCue(types[Math.floor(random() * types.length)]!, target?.id);
          break;
        case 1:
          if (state().cues.length > 5 && target) store.removeCues([target.id]);
          break;
        case 2: {
          const groups = state().cues.filter((c) => c.type === 'group');
          const parent = random() < 0.5 ? null : groups[Math.floor(random() * groups.length)]?.id;
          // The + 1 makes the gap behind the last row a possible target. Many of these random
          // moves are not allowed, which is intended: they have to leave the list as it is.
          store.moveCue(
            Math.floor(random() * state().cues.length),
            Math.floor(random() * (state().cues.length + 1)),
            parent,
          );
          break;
        }
        case 3:
          // Copying a group adds its whole block, so the length is checked first to keep the list
          // from growing without bound.
          if (target && state().cues.length < 200) store.duplicateCues([target.id]);
          break;
        case 4:
          if (target?.type === 'audio') store.splitAudioCueAt(target.id, target.startTime + 1 + random() * 5000);
          // The point lies at least 1 ms behind the cue's start but may lie past its end; the
          // split then has to change nothing.
          break;
        default:
          if (target) store.updateCue(target.id, { notes: `step ${step}` });
      }
      const cues = state().cues;
      expect(keepsBlocks(cues), `step ${step}`).toBe(true);
      expect(new Set(ids(cues)).size).toBe(cues.length);
      // A refused call leaves the same array and records no step. Leaving it out here keeps
      // history in line with the store's own undo steps.
      if (cues !== before) history.push(cues);
    }
    // The store keeps at most 50 steps, and the first entry of history is the loaded list and not
    // an edit, hence the - 1.
    const steps = Math.min(50, history.length - 1);
    for (let i = 1; i <= steps; i++) {
      store.undo();
      // After i undos the list has to equal the entry i places before the last one.
      expect(state().cues).toEqual(history[history.length - 1 - i]);
    }
    for (let i = 0; i < steps; i++) store.redo();
    expect(state().cues).toEqual(history.at(-1));
  });
});

describe('grouping the selection', () => {
  // The new group takes the place and the level of the selected cue that comes first in the list:
  // g1 and g2 are grouped within G, and b joins g2 there from the top level. In the third row n1
  // is named first, but its outer group G is selected too, so n1 stays under N and only G gets a
  // new parent.
  it.each([
    ['two top-level cues apart', ['a', 'b'], 'new-1< a<new-1 b<new-1 G< g1<G N<G n1<N g2<G H< h1<H c<'],
    ['a group moves with what it holds', ['G', 'c'], 'a< new-1< G<new-1 g1<G N<G n1<N g2<G c<new-1 b< H< h1<H'],
    [
      'a cue inside a selected group moves with the group',
      ['n1', 'G'],
      'a< new-1< G<new-1 g1<G N<G n1<N g2<G b< H< h1<H c<',
    ],
    ['cues inside a group stay at its level', ['g1', 'g2'], 'a< G< new-1<G g1<new-1 g2<new-1 N<G n1<N b< H< h1<H c<'],
    [
      'cues from two levels gather at the first one’s',
      ['g2', 'b'],
      'a< G< g1<G N<G n1<N new-1<G g2<new-1 b<new-1 H< h1<H c<',
    ],
  ])('%s', (_what, selected, expected) => {
    const { store, state } = makeStore(tree());
    expect(store.groupSelected(selected)).toBe('new-1');
    expect(shape(state().cues).join(' ')).toBe(expected);
    expect(state().cues.find((c) => c.id === 'new-1')?.type).toBe('group');
    expect(state().selectedIds).toEqual(['new-1']);
  });

  it('is one undo step, and does nothing without a selection', () => {
    const { store, state } = makeStore(tree());
    expect(store.groupSelected([])).toBeNull();
    store.groupSelected(['a', 'c']);
    store.undo();
    expect(shape(state().cues)).toEqual(shape(tree()));
    expect(state().isDirty).toBe(false);
  });
});

describe('copying and pasting cues', () => {
  it('pastes a copied group with what it holds after the focused block, renumbered, as one undo step', async () => {
    const { cueClipboardText, cuesFromClipboardText } = await import('./cue-clipboard.js');
    const { store, state } = makeStore(tree());
    // The text holds three cues, because n1 goes along with N. Pasted they become new-1, new-2 and
    // new-3, and only N and b count as heads.
    const text = cueClipboardText(state().cues, ['N', 'b'])!;
    // H is focused, and the paste goes behind its last child, at H's own level and not into H,
    // unlike a cue added with a group as anchor. N's old parent G is not kept.
    store.select('H');
    const heads = store.pasteCues(cuesFromClipboardText(text));
    expect(heads).toEqual(['new-1', 'new-3']);
    expect(shape(state().cues).join(' ')).toBe('a< G< g1<G N<G n1<N g2<G b< H< h1<H new-1< new-2<new-1 new-3< c<');
    expect(
      state()
        .cues.slice(9, 12)
        .map((c) => c.number),
    ).toEqual(['11', '12', '13']);
    expect(state().selectedIds).toEqual(['new-1', 'new-3']);
    store.undo();
    expect(shape(state().cues)).toEqual(shape(tree()));
  });

  // toThrow looks for the text anywhere in the message, so a row may give only part of the
  // sentence. In the row with another version the entry is no cue either, yet the version is what
  // gets named, so it has to be checked before the entries.
  it.each([
    ['plain text', 'House lights to half', 'The clipboard holds no Brisvane cues.'],
    ['other JSON', '{"cues":[]}', 'The clipboard holds no Brisvane cues.'],
    ['no cues', '{"type":"brisvane/cues","version":1,"cues":[]}', 'The clipboard holds no Brisvane cues.'],
    ['another version', '{"type":"brisvane/cues","version":2,"cues":[{}]}', 'copied by another version'],
    [
      'a thing that is not a cue',
      '{"type":"brisvane/cues","version":1,"cues":[{"type":"lamp","id":"x"}]}',
      'entry 1 is not a cue',
    ],
  ])('refuses %s in words', async (_what, text, sentence) => {
    const { cuesFromClipboardText } = await import('./cue-clipboard.js');
    expect(() => cuesFromClipboardText(text)).toThrow(sentence);
  });

  it('refuses a cue whose fields are not the shape a show holds, and keeps every group one block', async () => {
    const { cueClipboardText, cuesFromClipboardText } = await import('./cue-clipboard.js');
    const { state } = makeStore(tree());
    const copied = JSON.parse(cueClipboardText(state().cues, ['a'])!);
    // The entry still has a cue's type and id, so only a check of the single fields can find the
    // text where a number belongs.
    copied.cues[0].duration = 'long';
    expect(() => cuesFromClipboardText(JSON.stringify(copied))).toThrow('The cues on the clipboard cannot be pasted:');
    // g1 claims a group the copy does not hold: it becomes a head, and so does what followed it in G.
    const blocks = JSON.parse(cueClipboardText(state().cues, ['G'])!);
    blocks.cues[1].parentId = 'elsewhere';
    // N and g2 still name G, but g1 now stands between them and it as a top-level cue, so G's
    // block has ended. n1 follows N directly and stays its child.
    const pasted = cuesFromClipboardText(JSON.stringify(blocks));
    expect(pasted.map((c) => `${c.id}<${c.parentId ?? ''}`).join(' ')).toBe('G< g1< N< n1<N g2<');
  });
});
