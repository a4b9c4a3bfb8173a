/*
 * Checks the scene list's pure functions on a small fixture. One scene holds two channel rows
 * around an ensemble row, and the duplicate flag is the fixture's only variable, so placement can
 * be compared with it on and off.
 */
import { describe, expect, it } from 'vitest';
import type { ScenesSettings } from '../../shared/model/index.js';
import { defaultShowSettings } from '../../shared/model/index.js';
import { addScene, channelLabel, channelsOfRow, setSceneRow } from './scene-list.js';

describe('scene rows', () => {
  const scenes = (allowDuplicateAssignment: boolean): ScenesSettings => ({
    allowDuplicateAssignment,
    list: [
      {
        id: 'A',
        name: 'A',
        notes: '',
        dcas: [
          { dcaId: 'dca-1', kind: 'channel', memberId: 'channel-4' },
          { dcaId: 'dca-2', kind: 'ensemble', memberId: 'e' },
          { dcaId: 'dca-3', kind: 'channel', memberId: 'channel-1' },
        ],
      },
    ],
  });

  it.each([
    [true, ['dca-1', 'dca-2', 'dca-3']],
    [false, ['dca-2', 'dca-3']],
  ])('placing a channel with duplicates allowed %s keeps rows on %j', (allow, dcaIds) => {
    // The old dca-3 row goes in both cases. With duplicates off, dca-1 goes too because it already
    // gives channel-4, while the ensemble row on dca-2 stays. The new row is appended, so it is
    // found last.
    const next = setSceneRow(scenes(allow), 'A', 'dca-3', { kind: 'channel', memberId: 'channel-4' });
    const rows = next.list[0]!.dcas;
    expect(rows.map((r) => r.dcaId)).toEqual(dcaIds);
    expect(rows.at(-1)).toEqual({ dcaId: 'dca-3', kind: 'channel', memberId: 'channel-4' });
  });

  it('an ensemble row gives its existing channels in channel order', () => {
    const cast = defaultShowSettings().cast;
    // The ids are out of cast order and one matches no channel, so both the sorting and the
    // dropping show.
    const ensembles = [{ id: 'e', name: 'E', channelIds: ['channel-9', 'gone', 'channel-2'] }];
    expect(channelsOfRow({ ...cast, ensembles }, { dcaId: 'dca-1', kind: 'ensemble', memberId: 'e' })).toEqual([
      'channel-2',
      'channel-9',
    ]);
    expect(channelsOfRow(cast, { dcaId: 'dca-1', kind: 'channel', memberId: 'gone' })).toEqual([]);
  });

  it('names new scenes by their count and channels by place and trimmed name', () => {
    // The blank name counts as none, and the list then holds two scenes, giving "Scene 3".
    const three = addScene(addScene(addScene(scenes(true), 'b'), 'c', '  '), 'd', 'Finale');
    expect(three.list.map((s) => s.name)).toEqual(['A', 'Scene 2', 'Scene 3', 'Finale']);
    const channels = [
      { id: 'x', name: '' },
      { id: 'y', name: '  Lead vocal ' },
    ];
    expect([channelLabel({ channels }, 0), channelLabel({ channels }, 1)]).toEqual(['Ch 1', 'Ch 2 · Lead vocal']);
  });
});
