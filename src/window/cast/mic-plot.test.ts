/*
 * Checks plot and cast edits, their undo steps and log lines, and the exact text of the mic plot
 * report. The edit functions are pure and are called directly where only their result matters;
 * where undo or the log matters, a real ShowStore is seeded first and edited through the
 * cast-edits functions. The report tests build settings, devices and incidents by hand, turn them
 * into rows and compare the text line by line. Times are made from local date parts because the
 * report prints local time.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultShowSettings,
  type Pack,
  type PackSwap,
  type Performer,
  type ShowDevice,
} from '../../shared/model/index.js';
import type { RfIncident } from '../../shared/model/rf-incident.js';
import { ShowStore } from '../store/index.js';
import { addDemoRack, commitPlotChange, removePerformer } from './cast-edits.js';
import {
  assignPerformer,
  reportRows,
  reportText,
  timeOfDay,
  type ReportRow,
  withNewPerformer,
  withPerformerChange,
} from './mic-plot.js';

/**
 * Performer n has id "mn" and is patched to no channel unless `over` says so, so tests can refer
 * to performers by number.
 */
const performer = (n: number, over: Partial<Performer> = {}): Performer => ({
  id: `m${n}`,
  name: `Name ${n}`,
  role: `Role ${n}`,
  notes: '',
  channelId: null,
  ...over,
});
/**
 * Pack n has id "pn"; `channelId` here is the wireless channel of the pack, not a channel of the
 * cast.
 */
const pack = (n: number, performerId: string | null = null, channelId: string | null = null): Pack => ({
  id: `p${n}`,
  label: `Pack ${n}`,
  channelId,
  performerId,
  notes: '',
});

/**
 * Seeds the store with `undoable: false`, so an undo in a test is about the edit under test and
 * not about this setup.
 */
function storeWith(packs: Pack[], performers: Performer[], swaps: PackSwap[] = []) {
  const store = new ShowStore();
  store.commitShowEdit(
    (s) => ({
      showSettings: {
        ...s.showSettings,
        rf: { ...s.showSettings.rf, plot: { packs }, swaps },
        cast: { ...s.showSettings.cast, performers },
      },
    }),
    { undoable: false },
  );
  return store;
}
/**
 * Flattens the log to "label: message" so a test compares both in one string.
 */
const logOf = (store: ShowStore) => store.getState().log.map((e) => `${e.label}: ${e.message}`);

describe('plot edits and swaps', () => {
  const cast = { ...defaultShowSettings().cast, performers: [performer(1), performer(2)] };

  // Covers both ways to get no swap, the performer already worn and an unknown pack id, before the
  // two real changes.
  it('makes one swap for a move, an unassignment, and none for the same performer', () => {
    const packs = [pack(3, 'm1')];
    expect(assignPerformer(packs, cast, 'p3', 'm1', 5).swaps).toEqual([]);
    expect(assignPerformer(packs, cast, 'missing', 'm2', 5).swaps).toEqual([]);
    expect(assignPerformer(packs, cast, 'p3', 'm2', 5).swaps).toEqual([
      { at: 5, packId: 'p3', packLabel: 'Pack 3', from: 'Name 1', to: 'Name 2' },
    ]);
    expect(assignPerformer(packs, cast, 'p3', null, 5).swaps[0]).toMatchObject({ from: 'Name 1', to: null });
  });

  it('logs each swap under RF, keeps the last 200, and undoes the plot change', () => {
    // Fills the history to its limit of 200, with `at` running from 0 to 199, so that one more
    // swap must push one out.
    const old = Array.from({ length: 200 }, (_, i) => ({
      at: i,
      packId: 'p3',
      packLabel: 'Pack 3',
      from: null,
      to: null,
    }));
    const store = storeWith([pack(3, 'm1')], cast.performers, old);
    const s = store.getState().showSettings;
    commitPlotChange(store, assignPerformer(s.rf.plot.packs, s.cast, 'p3', null, 1000));
    const rf = store.getState().showSettings.rf;
    expect(rf.swaps).toHaveLength(200);
    // 200 old swaps and 1 new make 201; the one at 0 falls off, which leaves 1 as the first time
    // and 1000 as the last.
    expect([rf.swaps[0]?.at, rf.swaps.at(-1)?.at]).toEqual([1, 1000]);
    expect(logOf(store)).toEqual(['RF: Swap: Pack 3 Name 1 → unassigned']);
    store.undo();
    expect(store.getState().showSettings.rf.plot.packs[0]?.performerId).toBe('m1');
  });

  // Performer m1 wears packs 1 and 3, so the removal has to go through more than one pack and
  // leave m2 on pack 2 alone.
  it('removes a performer from two packs in one undo step with two logged swaps', () => {
    const store = storeWith([pack(1, 'm1'), pack(2, 'm2'), pack(3, 'm1')], cast.performers);
    removePerformer(store, 'm1', 7);
    const { rf, cast: after } = store.getState().showSettings;
    expect(rf.plot.packs.map((p) => p.performerId)).toEqual([null, 'm2', null]);
    expect(after.performers.map((p) => p.id)).toEqual(['m2']);
    expect(logOf(store)).toEqual(['RF: Swap: Pack 1 Name 1 → unassigned', 'RF: Swap: Pack 3 Name 1 → unassigned']);
    // A single undo must bring back both the packs and the cast, which holds only while both are
    // written in the same commit.
    store.undo();
    const back = store.getState().showSettings;
    expect(back.rf.plot.packs.map((p) => p.performerId)).toEqual(['m1', 'm2', 'm1']);
    expect(back.cast.performers.map((p) => p.id)).toEqual(['m1', 'm2']);
  });
});

describe('performers', () => {
  const base = defaultShowSettings().cast;
  let n = 0;
  // Shared by the tests of this block, so they compare ids with each other and don't expect a
  // given number.
  const newId = () => `new-${++n}`;

  it('patches a new performer to the first free channel, or to a 13th channel when all 12 are taken', () => {
    const some = { ...base, performers: [performer(1, { channelId: 'channel-1' })] };
    expect(withNewPerformer(some, newId).performers.at(-1)).toMatchObject({
      name: 'New performer',
      channelId: 'channel-2',
    });
    // Puts one performer on each default channel, so no channel is free and a new one has to be
    // made.
    const full = { ...base, performers: base.channels.map((c, i) => performer(i, { channelId: c.id })) };
    const next = withNewPerformer(full, newId);
    expect(next.channels).toHaveLength(13);
    // Index 12 is the 13th channel; the performer must carry the id that was made for that channel
    // and not a second one.
    expect(next.performers.at(-1)?.channelId).toBe(next.channels[12]?.id);
  });

  // Channel 1 has a blank name and takes "Ada"; channel 2 is already "Spare" and must keep it when
  // its performer becomes "Bo".
  it('names the channel after the performer only while the channel has no name', () => {
    const cast = {
      ...base,
      channels: [
        { id: 'channel-1', name: '' },
        { id: 'channel-2', name: 'Spare' },
      ],
      performers: [performer(1, { channelId: 'channel-1' }), performer(2, { channelId: 'channel-2' })],
    };
    const named = withPerformerChange(withPerformerChange(cast, 'm1', { name: 'Ada' }), 'm2', { name: 'Bo' });
    expect(named.channels.map((c) => c.name)).toEqual(['Ada', 'Spare']);
    // A name of spaces counts as blank, so it leaves the channel without a name.
    expect(withPerformerChange(cast, 'm1', { name: '  ' }).channels[0]?.name).toBe('');
  });

  it('adds the demo rack as two undo steps', () => {
    const store = storeWith([], []);
    addDemoRack(store);
    const s = store.getState().showSettings;
    expect(s.rf.sources.map((x) => x.label)).toEqual(['Demo rack']);
    expect(s.rf.plot.packs.map((p) => p.channelId).slice(0, 2)).toEqual(['demo-pack-1', 'demo-pack-2']);
    expect(s.cast.performers.map((p) => p.role)).toEqual([
      'lead',
      'comic lead',
      'lead',
      'ensemble',
      'ensemble',
      'ensemble',
      'supporting',
      'supporting',
      'featured',
      'featured',
      'ensemble',
      'ensemble',
    ]);
    // Demo performers take the cast's channels by position, so the twelfth lands on the twelfth
    // channel.
    expect(s.cast.performers[11]?.channelId).toBe('channel-12');
    // The performers were written last, so the first undo takes them back and leaves the twelve
    // packs; the second undo takes back the packs.
    store.undo();
    expect(store.getState().showSettings.cast.performers).toEqual([]);
    expect(store.getState().showSettings.rf.plot.packs).toHaveLength(12);
    store.undo();
    expect(store.getState().showSettings.rf.plot.packs).toEqual([]);
  });
});

describe('mic plot report', () => {
  // Pack 1 has a performer, a channel and a device; pack 2 has none of them; "loose" is a device
  // that no pack names. Together they reach each kind of row.
  it('writes a row per pack, then devices in no pack, their incidents and the swaps by time', () => {
    const at = new Date(2026, 0, 1, 19, 30, 5).getTime();
    const settings = defaultShowSettings();
    const rf = {
      ...settings.rf,
      plot: { packs: [pack(1, 'm1', 'a'), pack(2)] },
      swaps: [
        { at: at + 2000, packId: 'p1', packLabel: 'Pack 1', from: null, to: 'Ada' },
        { at: at + 1000, packId: 'p2', packLabel: 'Pack 2', from: 'Bo', to: null },
      ],
    };
    const cast = { ...settings.cast, performers: [performer(1, { name: 'Ada', role: '' })] };
    // Builds a wireless device whose id is "rf:" plus the channel, the form by which the report
    // finds the device of a pack.
    const device = (channel: string, history: Record<string, number>): ShowDevice => ({
      id: `rf:${channel}`,
      service: 'rf',
      name: `Dev ${channel}`,
      online: true,
      lastSeen: at,
      history,
    });
    // The three cues differ on purpose: number and name, no cue at all, and a cue whose number and
    // name are both empty.
    const incidents: RfIncident[] = [
      { at, channelId: 'a', name: 'Dev a', cue: { number: '4', name: 'Storm' }, kind: 'dropout', text: 'went quiet' },
      { at, channelId: 'a', name: 'Dev a', cue: null, kind: 'weak', text: 'signal weak' },
      { at, channelId: 'loose', name: 'Dev loose', cue: { number: '', name: '' }, kind: 'dropout', text: 'went quiet' },
    ];
    const rows = reportRows(
      rf,
      cast,
      [
        device('a', { lowestPercent: 31, lowestAt: at, dropouts: 1, lastUsedPercent: 40 }),
        device('loose', { dropouts: 2 }),
      ],
      incidents,
    );
    // Expected times go through timeOfDay as well, so this test checks where times appear; their
    // format is pinned by the fixed strings in the next block.
    const t = timeOfDay(at);
    // The swaps were given latest first, and on pack 1 before pack 2, so the order expected here
    // proves that they are sorted by time across packs.
    expect(reportText(rows, at).split('\n')).toEqual([
      `Mic plot report — 3 packs (${t})`,
      `Pack 1 — Ada (—), lowest 31% at ${t}, last show used 40%, 1 dropout`,
      `  ${t} went quiet during cue 4 Storm`,
      `  ${t} signal weak during between cues`,
      'Pack 2 — unassigned, no reading, no dropouts',
      'Dev loose — unassigned, no reading, 2 dropouts',
      `  ${t} went quiet during a cue with no name`,
      '',
      'Swaps (2):',
      `  ${timeOfDay(at + 1000)}  Pack 2 Bo → unassigned`,
      `  ${timeOfDay(at + 2000)}  Pack 1 unassigned → Ada`,
    ]);
    expect(reportText([], at).split('\n').slice(-1)).toEqual(['No swaps.']);
  });
});

describe('mic plot report lines', () => {
  // Local date parts, so timeOfDay gives 21:04:09 in whatever time zone the test runs.
  const at = new Date(2026, 0, 1, 21, 4, 9).getTime();
  // A row with a performer but no readings, incidents or swaps; each case below overrides just the
  // fields it is about.
  const base: ReportRow = {
    packId: 'p1',
    label: 'Pack 1',
    performer: 'Ada',
    role: 'lead',
    channelId: 'a',
    device: null,
    lowestPercent: null,
    lowestAt: null,
    lastUsedPercent: null,
    dropouts: 0,
    incidents: [],
    swaps: [],
  };
  const incident = (cue: RfIncident['cue']): RfIncident => ({
    at,
    channelId: 'a',
    name: 'Dev a',
    cue,
    kind: 'warning',
    text: 'antenna fault',
    critical: true,
  });
  // Each case holds a title, the fields laid over the base row, and the lines expected for that
  // row.
  it.each<[string, Partial<ReportRow>, string[]]>([
    ['a blank name', { performer: '  ' }, ['Pack 1 — unassigned, no reading, no dropouts']],
    ['a lowest figure with no time', { lowestPercent: 12 }, ['Pack 1 — Ada (lead), lowest 12%, no dropouts']],
    [
      'the last show and dropouts',
      { lowestPercent: 12, lowestAt: at, lastUsedPercent: 55, dropouts: 3 },
      ['Pack 1 — Ada (lead), lowest 12% at 21:04:09, last show used 55%, 3 dropouts'],
    ],
    [
      'cues named by number or by name',
      { incidents: [incident({ number: '12', name: ' ' }), incident({ number: '', name: 'Finale' })] },
      [
        'Pack 1 — Ada (lead), no reading, no dropouts',
        '  21:04:09 antenna fault during cue 12',
        '  21:04:09 antenna fault during cue Finale',
      ],
    ],
  ])('writes %s', (_, over, lines) => {
    // Drops the heading at the front and the blank line and "No swaps." at the end, leaving just
    // the lines of the row.
    expect(
      reportText([{ ...base, ...over }], at)
        .split('\n')
        .slice(1, -2),
    ).toEqual(lines);
  });
});
