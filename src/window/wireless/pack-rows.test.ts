/*
 * Checks the path from plot packs and devices to panel rows, and from those rows to the readiness
 * verdict and its text. Most cases build their rows through the real row builder instead of by
 * hand, so a change in how rows are made shows up in the readiness cases too. The default show
 * settings supply the limits, and the expected states and reasons depend on those numbers.
 */
import { describe, expect, it } from 'vitest';
import { defaultShowSettings, type Pack, type ShowDevice } from '../../shared/model/index.js';
import { checkText, panelRows, readinessCheck, signalBarPercent, sortedRows, verdictLine } from './pack-rows.js';

const settings = defaultShowSettings();
const thresholds = settings.rf.thresholds; // 25 / 10 / -75
const pack = (n: number, channelId: string | null, performerId: string | null = null): Pack => ({
  id: `p${n}`,
  label: `Pack ${n}`,
  channelId,
  performerId,
  notes: '',
});
/**
 * Healthy by default: 80% battery and -50 dBm are clear of the limits, so a case gets only the
 * trouble it passes in `over`. The override is shallow and replaces `battery` or `rf` whole.
 */
const device = (channel: string, over: Partial<ShowDevice> = {}): ShowDevice => ({
  id: `rf:${channel}`,
  service: 'rf',
  name: `Device ${channel}`,
  online: true,
  lastSeen: 0,
  battery: { percent: 80 },
  rf: { level: -50, unit: 'dBm' },
  ...over,
});
const rowsOf = (plot: Pack[], devices: ShowDevice[]) =>
  panelRows({ ...settings.rf, plot: { packs: plot } }, settings.cast, devices);

describe('pack states', () => {
  it('orders rows by state and keeps plot order within a state, devices in no pack after', () => {
    // Each pack hits a different branch: no channel, healthy, a channel without a device, offline,
    // 9% against the critical 10, and -80 dBm against -75. The unclaimed device is critical
    // through its warning alone, and still comes last here because rows aren't sorted yet.
    const rows = rowsOf(
      [pack(1, null), pack(2, 'a'), pack(3, 'never'), pack(4, 'b'), pack(5, 'c'), pack(6, 'd')],
      [
        device('a'),
        device('b', { online: false }),
        device('c', { battery: { percent: 9 } }),
        device('d', { rf: { level: -80, unit: 'dBm' } }),
        device('loose', { warnings: [{ text: 'hot', critical: true }] }),
      ],
    );
    expect(rows.map((r) => [r.label, r.state])).toEqual([
      ['Pack 1', 'unpatched'],
      ['Pack 2', 'ok'],
      ['Pack 3', 'silent'],
      ['Pack 4', 'offline'],
      ['Pack 5', 'critical'],
      ['Pack 6', 'low'],
      ['Device loose', 'critical'],
    ]);
    // Pack 5 and the loose device are both critical, so their earlier order decides between them.
    expect(sortedRows(rows).map((r) => r.label)).toEqual([
      'Pack 5',
      'Device loose',
      'Pack 4',
      'Pack 3',
      'Pack 6',
      'Pack 2',
      'Pack 1',
    ]);
  });

  it('takes the weak flag over the level when the device gives one', () => {
    // The first device is far below the limit but its own `weak: false` wins. The second sits
    // exactly on -75, which already counts as weak.
    const [flagged, unflagged] = rowsOf(
      [pack(1, 'a'), pack(2, 'b')],
      [device('a', { rf: { level: -90, unit: 'dBm', weak: false } }), device('b', { rf: { level: -75, unit: 'dBm' } })],
    );
    expect([flagged?.state, unflagged?.state]).toEqual(['ok', 'low']);
  });

  // The outer two levels would give -10 and 140 without the clamp.
  it.each([
    [-95, 0],
    [-90, 0],
    [-65, 50],
    [-40, 100],
    [-20, 100],
  ])('shows %d dBm as a %d%% bar', (level, percent) => expect(signalBarPercent(level)).toBe(percent));
});

describe('readiness check', () => {
  // A pack without reasons produces no item at all, hence the fallback to an empty list.
  const reasonsOf = (d: Partial<ShowDevice>) =>
    readinessCheck(rowsOf([pack(1, 'a')], [device('a', d)]), thresholds).items[0]?.reasons ?? [];

  // A past use of 28% is stretched by a quarter to 35. From 40% that leaves 5, under the critical
  // 10, while from 50% it leaves 15 and nothing is said.
  it.each<[string, Partial<ShowDevice>, string[]]>([
    ['fine', {}, []],
    [
      '40% after a show used 28%',
      { battery: { percent: 40 }, history: { lastUsedPercent: 28 } },
      ['battery 40% — a show used 28% last time'],
    ],
    ['50% after a show used 28%', { battery: { percent: 50 }, history: { lastUsedPercent: 28 } }, []],
    ['low battery', { battery: { percent: 20 } }, ['battery 20%']],
    [
      'a critical warning, weak signal and mute',
      {
        rf: { level: -80, unit: 'dBm' },
        audio: { level: 0, muted: true },
        warnings: [{ text: 'antenna fault' }, { text: 'overheating', critical: true }],
      },
      ['overheating', 'antenna fault', 'signal weak — -80 dBm', 'muted at the receiver'],
    ],
    ['weak signal in percent', { rf: { level: 10, unit: '%', weak: true } }, ['signal weak — 10 %']],
  ])('gives %s its reasons', (_, d, reasons) => expect(reasonsOf(d)).toEqual(reasons));

  it('says "All 1 pack ready." for one fine pack and "No packs to check." for none', () => {
    const one = readinessCheck(rowsOf([pack(1, 'a')], [device('a')]), thresholds);
    expect([verdictLine(one), checkText(one)]).toEqual(['All 1 pack ready.', 'All 1 pack ready.']);
    expect(checkText(readinessCheck([], thresholds))).toBe('No packs to check.');
  });

  it('copies a check of three packs with the not-ready ones first', () => {
    // Pack 1 comes first in the plot but only needs a look, so Pack 3 moves ahead of it in the
    // copied text.
    const check = readinessCheck(rowsOf([pack(1, null), pack(2, 'a'), pack(3, 'gone')], [device('a')]), thresholds);
    expect(check.verdict).toBe('not-ready');
    expect(verdictLine(check)).toBe('1 of 3 packs ready — 1 not ready.');
    expect(checkText(check)).toBe(
      '1 of 3 packs ready.\nNOT READY Pack 3: not reporting — is it switched on?\ncheck Pack 1: no channel patched',
    );
    const two = readinessCheck(
      rowsOf([pack(1, 'a'), pack(2, 'b'), pack(3, 'c')], [device('a'), device('b'), device('c', { online: false })]),
      thresholds,
    );
    expect(checkText(two)).toBe('2 of 3 packs ready.\nNOT READY Pack 3: stopped reporting');
    // An unpatched pack lowers the ready count without making the verdict not-ready.
    const attention = readinessCheck(rowsOf([pack(1, null), pack(2, 'a')], [device('a')]), thresholds);
    expect(verdictLine(attention)).toBe('1 of 2 packs ready — worth a look at the rest.');
  });
});
