/*
 * Checks incidents at two levels: the pure functions that compare device events and pick the
 * playing cue, and the recorder that connects them to a feed and a store. The pure cases pass
 * their own map of known devices and start it empty. The recorder cases run on a small fake store
 * that keeps the order the recorder depends on, with devices stored first and the batch delivered
 * after.
 */
import { describe, expect, it } from 'vitest';
import { defaultShowSettings, type ShowDevice, type ShowEvent } from '../../shared/model/index.js';
import type { ShowState } from '../store/index.js';
import { incidentsOfBatch, playingCue, startIncidentRecorder } from './rf-incidents.js';

const thresholds = defaultShowSettings().rf.thresholds;
/**
 * Builds a full device record for each event, online and with a strong signal unless overridden.
 * Nothing carries over from the event before, so a condition that lasts must be repeated in
 * `over`.
 */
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
    // The first event is already offline but only makes the device known. Each later dropout needs
    // an online event before it, which is why 3 and 5 count and 1 doesn't.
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
    // The signal stays weak from 2 to 4 but is recorded only at the change. Warnings are compared
    // by text, so "hot" is not repeated at 4.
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
    // The child started first, at 1, but its parent is running and so it is passed over. Of the
    // other two, 3 beats 5.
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
    // With the group not running, the same child counts.
    expect(playingCue(cues, new Map([['c', { startedAt: 1 }]]))).toEqual({ number: '1.1', name: 'Child' });
    expect(playingCue(cues, new Map())).toBeNull();
  });
});

describe('the incident recorder', () => {
  function rig(showDevices: ShowDevice[] = []) {
    // Replaced when the recorder subscribes; `emit` calls whatever is held here.
    let listener: (batch: ShowEvent[]) => void = () => {};
    let state = {
      showSettings: defaultShowSettings(),
      cues: [{ id: 'c4', parentId: null, ...cue }],
      running: new Map<string, { startedAt: number }>(),
      showDevices,
      rfIncidents: [],
    } as unknown as ShowState;
    const listeners = new Set<() => void>();
    const set = (next: ShowState) => {
      state = next;
      for (const l of listeners) l();
    };
    const store = {
      getState: () => state,
      patch: (f: (s: ShowState) => Partial<ShowState>) => set({ ...state, ...f(state) }),
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    };
    startIncidentRecorder({ onEvents: (l) => ((listener = l), () => {}) }, store as never);
    return {
      // As the mirror does: the store holds the batch's devices before the recorder hears it.
      emit(batch: ShowEvent[]) {
        // A new array each time matters: the recorder notices a changed device list by identity,
        // and editing the old one in place would hide the change and spoil its earlier copy.
        const devices = [...state.showDevices];
        for (const e of batch) {
          if (e.kind !== 'device') continue;
          const at = devices.findIndex((d) => d.id === e.device.id);
          if (at < 0) devices.push(e.device);
          else devices[at] = e.device;
        }
        // Notifying the store first lets the recorder set aside the list from before the batch.
        set({ ...state, showDevices: devices });
        listener(batch);
      },
      // Swaps the state without telling the listeners, since the recorder reads the running cues
      // when a batch arrives.
      play: (startedAt: number | null) =>
        (state = {
          ...state,
          running: new Map(startedAt === null ? [] : [['c4', { startedAt }]]),
        } as unknown as ShowState),
      incidents: () => state.rfIncidents,
    };
  }

  it('keeps the last 200, each naming the cue playing when its batch came', () => {
    const r = rig();
    // Makes the device known and online, so the first offline event in the loop counts as a
    // dropout.
    r.emit([ev(0)]);
    r.play(1);
    // Every round drops out and comes back, giving 205 incidents at even times. The one at 500
    // makes 206, so the first six fall away and the oldest kept is round 7, at 14.
    for (let i = 1; i <= 205; i++) r.emit([ev(i * 2, { online: false }), ev(i * 2 + 1)]);
    r.play(null);
    r.emit([ev(500, { online: false })]);
    const kept = r.incidents();
    expect(kept).toHaveLength(200);
    expect([kept[0]?.at, kept.at(-2)?.at, kept.at(-1)?.at]).toEqual([14, 410, 500]);
    expect([kept.at(-2)?.cue, kept.at(-1)?.cue]).toEqual([cue, null]);
  });

  it('counts a pack the window already held as known, but not one first heard in the batch', () => {
    const held = (ev(1) as Extract<ShowEvent, { kind: 'device' }>).device;
    const r = rig([held]);
    // Both devices are in the store by the time the recorder hears this batch. Only the first was
    // in the list before it, so only that one has an online state to fall from.
    r.emit([ev(2, { online: false }), ev(3, { id: 'rf:ew-dx:S1:2', online: false })]);
    expect(r.incidents().map((i) => [i.channelId, i.text])).toEqual([['ew-dx:S1:1', 'went quiet']]);
  });
});
