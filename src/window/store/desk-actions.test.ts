/*
 * Drives a ShowStore through edits of channels, DCAs, ensembles and desk settings, and checks what
 * each edit takes along elsewhere in the show and on the desk. The tests start from a store built
 * by storeWithScenes, act through the store's methods and read the result back with getState.
 * State has to be fetched again after an edit, since edits build new settings objects. Several
 * checks count the entries in past, which shows whether an edit made an undo step.
 */
import { describe, expect, it } from 'vitest';
import type { Scene } from '../../shared/model/index.js';
import { defaultShowSettings } from '../../shared/model/index.js';
import { ShowStore } from './show-store.js';

/**
 * Building the store already draws one id from this counter, so the first channel, DCA or ensemble
 * a test adds is new-2.
 */
function storeWithScenes(): ShowStore {
  let n = 0;
  const store = new ShowStore({ newId: () => `new-${++n}` });
  const settings = defaultShowSettings();
  const rows = (channel: number): Scene['dcas'] => [
    { dcaId: 'dca-1', kind: 'channel', memberId: `channel-${channel}` },
    { dcaId: 'dca-2', kind: 'ensemble', memberId: 'duo' },
  ];
  // Not undoable, so past is still empty when a test begins; the checks for lengths 0 and 1 depend
  // on that.
  store.commitShowEdit(
    {
      showSettings: {
        ...settings,
        cast: {
          ...settings.cast,
          ensembles: [{ id: 'duo', name: 'Duo', channelIds: ['channel-2', 'channel-12'] }],
          performers: [{ id: 'p', name: 'Ana', role: '', notes: '', channelId: 'channel-12' }],
        },
        scenes: {
          ...settings.scenes,
          list: [
            { id: 'A', name: 'A', notes: '', dcas: rows(12) },
            { id: 'B', name: 'B', notes: '', dcas: rows(3) },
          ],
        },
      },
    },
    { undoable: false },
  );
  // Entries are dropped by channel key, whatever their value: channel-12 is unmuted here, yet its
  // false entry must go too when the channel is removed.
  store.setDeskState({
    mutes: { 'channel-12': false, 'channel-3': true },
    assignments: { 'channel-12': ['dca-1', 'dca-12'], 'channel-2': ['dca-2'] },
  });
  return store;
}

describe('removing channels and DCAs', () => {
  it('a removed channel leaves every scene, ensemble, performer and the desk state; undo puts it back', () => {
    const store = storeWithScenes();
    const before = store.getState().showSettings;
    store.removeChannel('channel-12');
    const { cast, scenes } = store.getState().showSettings;
    expect(cast.channels).toHaveLength(11);
    // Scene A had a row for channel-12 and keeps only its ensemble row; scene B uses channel-3 and
    // keeps both rows.
    expect(scenes.list.map((s) => s.dcas.length)).toEqual([1, 2]);
    expect(cast.ensembles[0]!.channelIds).toEqual(['channel-2']);
    expect(cast.performers[0]!.channelId).toBeNull();
    expect(store.getState().deskState).toEqual({
      mutes: { 'channel-3': true },
      assignments: { 'channel-2': ['dca-2'] },
    });
    store.undo();
    // Compared by identity: undo hands back the earlier cast object itself, not an equal copy.
    expect(store.getState().showSettings.cast).toBe(before.cast);
    expect(store.getState().showSettings.scenes).toBe(before.scenes);
  });

  it('sets the channel count within its bounds', () => {
    const store = storeWithScenes();
    store.setChannelCount(0);
    expect(store.getState().showSettings.cast.channels).toEqual([]);
    // With no channels left the channel rows go, but the ensemble rows stay, because an ensemble
    // outlives its last member.
    expect(store.getState().showSettings.scenes.list.map((s) => s.dcas)).toEqual([
      [{ dcaId: 'dca-2', kind: 'ensemble', memberId: 'duo' }],
      [{ dcaId: 'dca-2', kind: 'ensemble', memberId: 'duo' }],
    ]);
    store.undo();
    expect(store.getState().showSettings.cast.channels).toHaveLength(12);
    store.setChannelCount(500);
    const channels = store.getState().showSettings.cast.channels;
    // 500 is clamped to the larger of 96 and the current 12, so 84 channels are added after the
    // existing ones.
    expect(channels).toHaveLength(96);
    expect(channels[12]).toEqual({ id: 'new-2', name: '' });
    store.setChannelCount(96);
    // The undo emptied past and the growth to 96 added one step; asking for 96 again changes
    // nothing and adds none.
    expect(store.getState().past).toHaveLength(1);
  });

  it('a DCA that goes takes its rows and known assignments; one grown back comes empty', () => {
    const store = storeWithScenes();
    store.setDcaCount(1);
    expect(store.getState().showSettings.scenes.list.map((s) => s.dcas.map((r) => r.dcaId))).toEqual([
      ['dca-1'],
      ['dca-1'],
    ]);
    // A channel whose last DCA goes keeps its key with an empty list, unlike a removed channel,
    // whose key disappears.
    expect(store.getState().deskState.assignments).toEqual({ 'channel-12': ['dca-1'], 'channel-2': [] });
    store.setDcaCount(2);
    // Growing back makes a DCA with a fresh id, so nothing that once pointed at dca-2 attaches to
    // it again.
    expect(store.getState().showSettings.cast.dcas[1]).toEqual({ id: 'new-2', deskNumber: null });
    store.setDcaCount(40);
    expect(store.getState().showSettings.cast.dcas).toHaveLength(12);
  });
});

describe('ensembles on scene rows', () => {
  it('saves a new ensemble with the numbered name, and renames only with a name given', () => {
    const store = storeWithScenes();
    // The blank name trims to nothing, so the new ensemble is numbered by its position: one exists
    // already, hence Ensemble 2.
    store.saveEnsembleOnRow({ sceneId: 'A', dcaId: 'dca-3', ensembleId: null, name: ' ', channelIds: ['channel-1'] });
    const { cast, scenes } = store.getState().showSettings;
    expect(cast.ensembles[1]).toEqual({ id: 'new-2', name: 'Ensemble 2', channelIds: ['channel-1'] });
    expect(scenes.list[0]!.dcas.at(-1)).toEqual({ dcaId: 'dca-3', kind: 'ensemble', memberId: 'new-2' });

    // For an existing ensemble a blank name keeps the old one, while the channel list is replaced
    // outright rather than merged.
    store.saveEnsembleOnRow({ sceneId: 'B', dcaId: 'dca-1', ensembleId: 'duo', name: '  ', channelIds: ['channel-5'] });
    expect(store.getState().showSettings.cast.ensembles[0]).toEqual({
      id: 'duo',
      name: 'Duo',
      channelIds: ['channel-5'],
    });

    // Both calls below are refused, the first for an unknown scene and the second for an empty
    // channel list, so past must not grow.
    const past = store.getState().past.length;
    store.saveEnsembleOnRow({
      sceneId: 'gone',
      dcaId: 'dca-1',
      ensembleId: null,
      name: 'X',
      channelIds: ['channel-1'],
    });
    store.saveEnsembleOnRow({ sceneId: 'A', dcaId: 'dca-1', ensembleId: null, name: 'X', channelIds: [] });
    expect(store.getState().past).toHaveLength(past);
  });

  it('a removed ensemble leaves every scene', () => {
    const store = storeWithScenes();
    store.removeEnsemble('duo');
    expect(store.getState().showSettings.scenes.list.map((s) => s.dcas.map((r) => r.kind))).toEqual([
      ['channel'],
      ['channel'],
    ]);
  });
});

describe('the desk section', () => {
  it('is one undo step per change and changes nothing when the fields are the same', () => {
    const store = storeWithScenes();
    // The default kind is already osc, so no field differs and no undo step is made.
    store.updateDeskSettings({ kind: 'osc' });
    expect(store.getState().past).toHaveLength(0);
    store.updateDeskSettings({ kind: 'midi', midiPort: 'SQ' });
    expect(store.getState().showSettings.desk).toMatchObject({ kind: 'midi', midiPort: 'SQ' });
    store.undo();
    expect(store.getState().showSettings.desk.kind).toBe('osc');
  });

  it('opens Show Settings on a tab', () => {
    const store = storeWithScenes();
    store.openShowSettings('cast');
    expect(store.getState().showSettingsTab).toBe('cast');
  });
});
