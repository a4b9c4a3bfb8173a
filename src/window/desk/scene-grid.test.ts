/*
 * Checks the Scenes grid's pure functions against one small show, with no desk, window or mocks.
 * Row and desk-state builders feed gridCell and columnMarks, and expected values are written out
 * by hand. The exception is the GridMarks test, which takes columnMarks as its reference and
 * demands the same marks from the incremental path after each write. The remaining tests cover
 * picker filtering, wrapping and placement, and strip moves in the ensemble builder.
 */
import { describe, expect, it } from 'vitest';
import type { DeskState, Scene, SceneRow, ShowSettings } from '../../shared/model/index.js';
import { ALL_CLOSED_SCENE, defaultShowSettings } from '../../shared/model/index.js';
import {
  columnMarks,
  GridMarks,
  gridCell,
  memberLabel,
  moveStrip,
  pickerEmptyText,
  pickerLists,
  pickerPlacement,
  stepActive,
} from './scene-grid.js';

/**
 * The numbers count from 1 and become ids that match those in show(), so ch(3, 5) puts channel-5
 * on dca-3. A number beyond the show, such as channel 99, makes a row whose member is gone.
 */
const ch = (dca: number, channel: number): SceneRow => ({
  dcaId: `dca-${dca}`,
  kind: 'channel',
  memberId: `channel-${channel}`,
});
const ens = (dca: number, id: string): SceneRow => ({ dcaId: `dca-${dca}`, kind: 'ensemble', memberId: id });
const scene = (rows: SceneRow[]): Scene => ({ id: 'S', name: 'Top', dcas: rows, notes: '' });

/** 20 channels (channel-1 … channel-20), 4 DCAs, channel 2 named, a performer on channel 3, one on channel 4 with only a role. */
function show(duplicates: boolean): ShowSettings {
  // The desk settings stay at their defaults here; tests that need a desk taking assignments
  // replace them. The padded ' Lead ' and the blank performer name ' ' are there to exercise the
  // trimming in memberLabel.
  const base = defaultShowSettings();
  return {
    ...base,
    scenes: { ...base.scenes, allowDuplicateAssignment: duplicates },
    cast: {
      channels: Array.from({ length: 20 }, (_, i) => ({ id: `channel-${i + 1}`, name: i === 1 ? ' Lead ' : '' })),
      dcas: [1, 2, 3, 4].map((n) => ({ id: `dca-${n}`, deskNumber: null })),
      performers: [
        { id: 'p1', name: 'Ana', role: 'Maria', notes: '', channelId: 'channel-3' },
        { id: 'p2', name: ' ', role: 'Tony', notes: '', channelId: 'channel-4' },
      ],
      ensembles: [
        { id: 'jets', name: 'Jets', channelIds: ['channel-3', 'channel-1'] },
        { id: 'empty', name: 'Sharks', channelIds: [] },
      ],
    },
  };
}

/**
 * In mutes, true means closed and false open. A channel with no entry is one the desk was never
 * told about, which the diff treats as a change even if the scene wants it closed.
 */
const desk = (mutes: Record<string, boolean>, assignments: Record<string, string[]> = {}): DeskState => ({
  mutes,
  assignments,
});

describe('member labels', () => {
  // One row for each step of the fallback: own name, performer's name, performer's role, place in
  // the cast, and an empty text for an id the cast does not hold.
  it.each([
    ['channel-2', 'Lead'],
    ['channel-3', 'Ana'],
    ['channel-4', 'Tony'],
    ['channel-5', 'Ch 5'],
    ['channel-gone', ''],
  ])('%s reads "%s"', (id, label) => {
    expect(memberLabel(show(true).cast, id)).toBe(label);
  });
});

describe('grid cells', () => {
  // The columns are title, duplicates allowed, the scene's rows, the DCA looked at and the
  // expected label, where null stands for an empty cell.
  it.each<[string, boolean, SceneRow[], number, string | null]>([
    ['a duplicate shows on every fader with duplicates on', true, [ch(1, 5), ch(3, 5)], 3, 'Ch 5'],
    ['a duplicate shows on its lowest fader only with duplicates off', false, [ch(1, 5), ch(3, 5)], 1, 'Ch 5'],
    ['the higher fader offers an add button', false, [ch(1, 5), ch(3, 5)], 3, null],
    ['an ensemble row shows whatever its channels', false, [ch(1, 3), ens(2, 'jets')], 2, 'Jets'],
    ['a channel in an ensemble lower down is hidden above', false, [ens(1, 'jets'), ch(3, 3)], 3, null],
    ['a row naming a removed channel is empty', true, [ch(1, 99)], 1, null],
    ['a row naming a removed ensemble is empty', true, [ens(1, 'gone')], 1, null],
    ['a DCA without a row is empty', true, [ch(1, 5)], 2, null],
  ])('%s', (_, duplicates, rows, dca, label) => {
    const cell = gridCell(show(duplicates), scene(rows), `dca-${dca}`);
    expect(cell.kind === 'placed' ? cell.label : null).toBe(label);
  });

  it('describes an ensemble by its channels’ labels in channel order, or says it has none', () => {
    const settings = show(true);
    // The ensemble lists channel-3 before channel-1, so "Ch 1, Ana" proves that the cast's order
    // is used rather than the ensemble's own.
    expect(gridCell(settings, scene([ens(1, 'jets')]), 'dca-1')).toMatchObject({ description: 'Jets — Ch 1, Ana' });
    expect(gridCell(settings, scene([ens(1, 'empty')]), 'dca-1')).toMatchObject({
      description: 'Sharks — no strips yet',
    });
    expect(gridCell(settings, scene([ch(1, 2)]), 'dca-1')).toMatchObject({ description: 'Lead' });
  });
});

describe('pending and current marks', () => {
  // All 20 channels are known to be closed, so channels a scene doesn't use yield no change. With
  // no entries, each of them would ask for a mute and make every column pending.
  const closedAll = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`channel-${i + 1}`, true]));
  /** An Avantis over MIDI: a desk that takes both mutes and assignments. */
  const onAvantis = (settings: ShowSettings): ShowSettings => ({
    ...settings,
    desk: { ...settings.desk, kind: 'midi', profile: 'avantis', midiPort: 'Desk' },
  });

  it('a scene whose rows equal the desk state has no pending cells', () => {
    const settings = onAvantis(show(true));
    const state = desk({ ...closedAll, 'channel-5': false }, { 'channel-5': ['dca-1'] });
    expect(columnMarks(settings, scene([ch(1, 5)]), state, 'S')).toEqual({
      pending: false,
      pendingDcas: new Set(),
      current: true,
    });
  });

  it('marks the faders a channel must join or leave; a mute alone marks the column only', () => {
    const settings = onAvantis(show(true));
    const state = desk({ ...closedAll, 'channel-5': false }, { 'channel-5': ['dca-1'], 'channel-6': [] });
    // Channel 5 joins dca-2 and leaves dca-1, so both faders are marked. Joins are collected
    // before leaves, giving dca-2 first, hence the sort before comparing.
    const moved = columnMarks(settings, scene([ch(2, 5)]), state, ALL_CLOSED_SCENE);
    expect([moved.pending, [...moved.pendingDcas].sort(), moved.current]).toEqual([true, ['dca-1', 'dca-2'], false]);
    // Channel 6 opens onto DCA 3; channel 5 already stands where the scene wants it.
    const opened = columnMarks(settings, scene([ch(1, 5), ch(3, 6)]), state, null);
    expect([...opened.pendingDcas]).toEqual(['dca-3']);
    // The other 19 channels have no mute entry here, so each asks to be closed. That makes the
    // column pending while no fader gains or loses a channel.
    const muteOnly = columnMarks(
      settings,
      scene([ch(1, 5)]),
      desk({ 'channel-5': false }, { 'channel-5': ['dca-1'] }),
      null,
    );
    expect([muteOnly.pending, muteOnly.pendingDcas.size]).toEqual([true, 0]);
  });

  it('leaves out what the desk cannot be told, so a recalled scene does not stay pending', () => {
    // An OSC desk takes mutes only: after a recall its desk state holds the mutes and no assignment.
    const osc = show(true);
    // Channel 5 is open but has no assignment, so the diff still reports a change for it. Its mute
    // already agrees and an OSC desk refuses the membership, so nothing is left to send.
    const recalled = desk({ ...closedAll, 'channel-5': false });
    expect(columnMarks(osc, scene([ch(1, 5)]), recalled, 'S')).toMatchObject({ pending: false, current: true });
    // Here channel 6 must open and channel 5 must close, and OSC can carry both mutes.
    expect(columnMarks(osc, scene([ch(1, 6)]), recalled, 'S').pending).toBe(true);
    const none: ShowSettings = { ...osc, desk: { ...osc.desk, kind: 'none' } };
    expect(columnMarks(none, scene([ch(1, 6)]), desk({}), null).pending).toBe(false);
  });

  it('the Out column is current when the desk stands all closed and pending while any mic is open', () => {
    const settings = show(true);
    // The current mark comes from the scene id alone and the pending mark from the desk state, so
    // the two are set separately in each case.
    expect(columnMarks(settings, null, desk(closedAll), ALL_CLOSED_SCENE)).toMatchObject({
      pending: false,
      current: true,
    });
    expect(columnMarks(settings, null, desk({ ...closedAll, 'channel-2': false }), 'S')).toMatchObject({
      pending: true,
      current: false,
    });
  });
});

describe('marks kept across desk changes', () => {
  it('match the marks worked out whole after every write of a run of recalls', () => {
    const base = show(false);
    const settings: ShowSettings = {
      ...base,
      desk: { ...base.desk, kind: 'midi', profile: 'avantis', midiPort: 'Desk' },
      scenes: {
        ...base.scenes,
        list: [
          { id: 'A', name: 'A', notes: '', dcas: [ch(1, 5), ch(3, 5), ens(2, 'jets')] },
          { id: 'B', name: 'B', notes: '', dcas: [ch(1, 3), ch(4, 1)] },
        ],
      },
    };
    // One instance and one settings object serve the whole run. GridMarks compares settings by
    // identity, so a fresh copy would force a full rebuild each time and leave the incremental
    // path untested.
    const kept = new GridMarks();
    let state = desk({});
    const check = (sceneId: string | null) => {
      const got = kept.update(settings, state, sceneId);
      for (const scene of [null, ...settings.scenes.list]) {
        // The Out column is kept under the empty key. toEqual compares contents only, so this does
        // not check that unchanged columns keep their old object.
        expect(got.get(scene ? scene.id : '')).toEqual(columnMarks(settings, scene, state, sceneId));
      }
    };
    check(null);
    // One write at a time, as a recall lands: mutes, memberships, one back and forth, then a leap.
    const writes: [string, boolean | string[]][] = [
      ['channel-5', false],
      ['channel-5', ['dca-1']],
      ['channel-3', ['dca-2']],
      ['channel-3', false],
      ['channel-1', false],
      ['channel-1', ['dca-2', 'dca-4']],
      ['channel-1', ['dca-2']],
      ['channel-5', true],
      ['channel-9', ['dca-4']],
    ];
    for (const [id, value] of writes) {
      // Each write copies the record it changes. The comparison skips a record whose reference is
      // unchanged, so editing it in place would hide the write. One changed channel is within the
      // limit of 8, so only that channel is worked out again.
      state =
        typeof value === 'boolean'
          ? { ...state, mutes: { ...state.mutes, [id]: value } }
          : { ...state, assignments: { ...state.assignments, [id]: value } };
      check('A');
    }
    // This is the leap: 19 mutes differ, and channel-5, already closed, loses its assignment. That
    // makes 20 changed channels, above the limit of 8, so the marks are rebuilt whole.
    state = desk(Object.fromEntries(settings.cast.channels.map((c) => [c.id, true])));
    check('B');
  });
});

describe('the picker', () => {
  it('filters labels by the trimmed text, case ignored, and leaves out what the row holds', () => {
    const { cast } = show(true);
    // The filter becomes "ch 1", which matches Ch 1 and Ch 10 to Ch 19 as a substring. Ch 10 is
    // left out because the row holds it.
    const lists = pickerLists(cast, ch(1, 10), ' CH 1 ');
    expect(lists.channels.map((c) => c.label)).toEqual([
      'Ch 1',
      ...[11, 12, 13, 14, 15, 16, 17, 18, 19].map((n) => `Ch ${n}`),
    ]);
    expect(lists.ensembles).toEqual([]);
    const all = pickerLists(cast, ens(1, 'jets'), '');
    // The row holds an ensemble, so no channel is withheld, and an empty filter matches every
    // label.
    expect(all.channels).toHaveLength(20);
    expect(all.ensembles.map((e) => e.label)).toEqual(['Sharks']);
    expect(pickerLists(cast, null, 'shark').ensembles.map((e) => e.id)).toEqual(['empty']);
  });

  it.each([
    ['', 'Everything the show has is already on this row.'],
    ['  ', 'Everything the show has is already on this row.'],
    ['zz', 'Nothing matches.'],
  ])('with nothing listed for "%s" says "%s"', (filter, text) => {
    expect(pickerEmptyText(filter)).toBe(text);
  });

  // Columns are active, count, step and result. From 0 of 3 a step of -1 gives -1, and adding the
  // count before the second remainder turns it into 2. A count of 0 answers 0 instead of dividing
  // by zero.
  it.each([
    [0, 3, -1, 2],
    [2, 3, 1, 0],
    [1, 3, 1, 2],
    [0, 0, 1, 0],
  ] as const)('from %i of %i, a step of %i makes %i active', (active, count, step, next) => {
    expect(stepActive(active, count, step)).toBe(next);
  });

  // The picker is 224 wide and reserves 320 in height, with a 4 px edge. A button bottom of 700
  // asks for a top of 702, but 800 - 324 caps it at 476.
  it.each([
    ['below the button', { left: 100, bottom: 50 }, { left: 100, top: 52 }],
    ['kept 4 px inside the right edge', { left: 900, bottom: 50 }, { left: 1000 - 224 - 4, top: 52 }],
    ['kept 4 px inside the left edge', { left: -20, bottom: 50 }, { left: 4, top: 52 }],
    ['no lower than the height less 324', { left: 10, bottom: 700 }, { left: 10, top: 800 - 324 }],
  ])('sits %s', (_, button, place) => {
    expect(pickerPlacement(button, { width: 1000, height: 800 })).toEqual(place);
  });

  it('never sits above 4 px in a short window', () => {
    // The cap would be 200 - 324 = -124, so the lower bound of 4 has to be applied last.
    expect(pickerPlacement({ left: 10, bottom: 30 }, { width: 1000, height: 200 })).toEqual({ left: 10, top: 4 });
  });
});

describe('moving strips in the ensemble builder', () => {
  const all = ['a', 'b', 'c', 'd'];
  // Columns are members before, strip picked, direction, members after and next pick. The next
  // pick comes from the pane the strip leaves: with c inside, the outside pane is a, b, d, so
  // moving b picks d, and moving d, the last, falls back to b.
  it.each([
    ['in, picking the next available', ['c'], 'b', true, ['b', 'c'], 'd'],
    ['in from the end, picking the previous', ['c'], 'd', true, ['c', 'd'], 'b'],
    ['out, picking the next member', ['a', 'b', 'd'], 'b', false, ['a', 'd'], 'd'],
    ['out the last one, picking none', ['b'], 'b', false, [], null],
  ])('moves %s', (_, members, picked, into, after, next) => {
    expect(moveStrip(all, members, picked, into)).toEqual({ members: after, nextPick: next });
  });
});
