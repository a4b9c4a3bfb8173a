import { describe, expect, it } from 'vitest';
import { defaultShowSettings, type ShowDevice, type ShowEvent } from '../../shared/model/index.js';
import { incidentsOfBatch, playingCue } from './rf-incidents.js';

const thresholds = defaultShowSettings().rf.thresholds;
const ev = (at: number, over: Partial<ShowDevice> = {}): ShowEvent => ({
  kind: 'device',
  at,
  device: {
    id: 'rf:ew-dx:S1:1',
    service: 'rf',
    name: 'Rack 1/1',
    online: true,
    lastSeen: at,
    rf: { level: -50, unit: 'dBm' },
    ...over,
  },
});
const cue = { number: '4', name: 'Storm' };

describe('wireless incidents', () => {
  it('gives two dropouts during one cue, and nothing for a device seen the first time', () => {
    const known = new Map<string, ShowDevice>();
    const batch = [ev(1, { online: false }), ev(2), ev(3, { online: false }), ev(4), ev(5, { online: false })];
    const found = incidentsOfBatch(known, batch, thresholds, cue);
    expect(found.map((i) => [i.at, i.kind, i.text, i.cue])).toEqual([
      [3, 'dropout', 'went quiet', cue],
      [5, 'dropout', 'went quiet', cue],
    ]);
    expect(found[0]).toMatchObject({ channelId: 'ew-dx:S1:1', name: 'Rack 1/1' });
  });

  it('records a signal that becomes weak once and each new warning, critical ones marked', () => {
    const known = new Map<string, ShowDevice>();
    const weak = { rf: { level: -80, unit: 'dBm' } };
    const found = incidentsOfBatch(
      known,
      [
        ev(1),
        ev(2, weak),
        ev(3, { ...weak, warnings: [{ text: 'hot' }] }),
        ev(4, { ...weak, warnings: [{ text: 'hot' }, { text: 'antenna', critical: true }] }),
      ],
      thresholds,
      null,
    );
    expect(found.map((i) => [i.kind, i.text, i.critical])).toEqual([
      ['weak', 'signal weak', undefined],
      ['warning', 'hot', undefined],
      ['warning', 'antenna', true],
    ]);
  });

  it('names the earliest-started running cue whose parent is not running', () => {
    const cues = [
      { id: 'g', parentId: null, number: '1', name: 'Group' },
      { id: 'c', parentId: 'g', number: '1.1', name: 'Child' },
      { id: 'x', parentId: null, number: '2', name: 'Other' },
    ];
    expect(
      playingCue(
        cues,
        new Map([
          ['c', { startedAt: 1 }],
          ['g', { startedAt: 5 }],
          ['x', { startedAt: 3 }],
        ]),
      ),
    ).toEqual({
      number: '2',
      name: 'Other',
    });
    expect(playingCue(cues, new Map([['c', { startedAt: 1 }]]))).toEqual({ number: '1.1', name: 'Child' });
    expect(playingCue(cues, new Map())).toBeNull();
  });
});
