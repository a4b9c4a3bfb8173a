// The desk's own GO and BACK keys, read from the MIDI events the window's
// show-events feed carries, running the scene list on the desk.
import { afterEach, describe, expect, it } from 'vitest';
import type { DeskSettings, MidiMessage, ShowEvent } from '../../src/shared/model/index.js';
import { defaultShowSettings } from '../../src/shared/model/index.js';
import type { DeskDuties } from '../../src/window/desk/index.js';
import { startDeskDuties } from '../../src/window/desk/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { deskRig, type DeskModelProfile, type DeskRig } from './desk-sim.js';

/**
 * `splice(0)` empties the list as it hands the entries over, so a later case does not dispose them
 * again.
 */
const open: { rig: DeskRig; duties: DeskDuties }[] = [];
afterEach(() => {
  for (const { rig, duties } of open.splice(0)) {
    duties.dispose();
    rig.close();
  }
});

/**
 * A opens channel 1 and B channel 2, both on DCA 1, so a step from A to B counts as one opened and
 * one closed.
 */
const scenes = ['A', 'B'].map((id, i) => ({
  id,
  name: id,
  notes: '',
  dcas: [{ dcaId: 'dca-1', kind: 'channel' as const, memberId: `channel-${i + 1}` }],
}));

/**
 * The settings are committed before the duties start, so the duties find the port and the keys in
 * the store. `desk` is spread last and replaces nested objects such as `buttons` whole.
 */
async function deskWithKeys(profile: DeskModelProfile, desk: Partial<DeskSettings>) {
  const rig = await deskRig(profile);
  const store = new ShowStore();
  const settings = defaultShowSettings();
  store.commitShowEdit(
    {
      showSettings: {
        ...settings,
        desk: {
          ...settings.desk,
          kind: 'midi',
          midiPort: 'Desk',
          profile: profile as DeskSettings['profile'],
          ...desk,
        },
        scenes: { ...settings.scenes, list: scenes },
      },
    },
    { undoable: false },
  );
  const duties = startDeskDuties(rig.api, store);
  open.push({ rig, duties });
  // An empty job on the recaller's queue; the cases rely on it finishing after the recalls that
  // earlier key events queued.
  const settled = () => duties.recaller.enqueue(async () => {});
  const midi = async (device: string, ...messages: MidiMessage[]) => {
    rig.publish(messages.map((message): ShowEvent => ({ kind: 'midi', at: 0, device, message })));
    await settled();
  };
  // A group reading takes three of these: 99 and 98 address the group, 38 carries its state. Group
  // 3 switched on is 99=4, 98=2, 38=1.
  const cc = (controller: number, value: number): MidiMessage => ({ kind: 'cc', channel: 1, controller, value });
  /** An SQ reading of mute group g. */
  const group = (g: number, on: boolean) => [cc(99, 4), cc(98, g - 1), cc(38, on ? 1 : 0)];
  const current = () => store.getState().deskSceneId;
  const infoLines = () =>
    store
      .getState()
      .log.filter((e) => e.level === 'info')
      .map((e) => `${e.label}: ${e.message}`);
  return { rig, store, midi, group, current, infoLines, settled };
}

const buttons = (fields: Partial<DeskSettings['buttons']>) => ({
  buttons: { go: null, back: null, goNote: null, backNote: null, ...fields },
});

describe('an SQ’s mute-group keys', () => {
  // GO and BACK share group 3, yet one question goes out, and the log shows each change taken as
  // GO.
  it('asks for the GO group, records the answer, then steps on each change', async () => {
    const { rig, midi, group, current, infoLines } = await deskWithKeys('sq', buttons({ go: 3, back: 3 }));
    await new Promise((r) => setTimeout(r, 0));
    expect(rig.model.raw).toEqual([
      [0xb0, 99, 4],
      [0xb0, 98, 2],
      [0xb0, 96, 0x7f],
    ]);
    // The first reading has nothing to compare with, so it is recorded without a step. After it,
    // off to on and on to off both count as a press.
    await midi('Desk', ...group(3, false));
    expect(current()).toBeNull();
    await midi('Desk', ...group(3, true));
    expect(current()).toBe('A');
    await midi('Desk', ...group(3, false));
    expect(current()).toBe('B');
    await midi('Desk', ...group(3, true));
    expect(current()).toBe('B');
    expect(infoLines()).toEqual([
      'Desk GO: Scene "A" — 1 opened, 11 closed',
      'Desk GO: Scene "B" — 1 opened, 1 closed',
      'Desk GO: already at the last scene',
    ]);
  });

  it('reads only the desk’s own device, and ignores stray or incomplete readings', async () => {
    const { midi, group, current } = await deskWithKeys('sq', buttons({ go: 1 }));
    const cc = (controller: number, value: number): MidiMessage => ({ kind: 'cc', channel: 1, controller, value });
    await midi('Desk', ...group(1, false));
    await midi('Other', ...group(1, true));
    // None of these completes a reading of group 1: the first 38 has no new address before it, the
    // second lacks its 98, and the last follows 99=0 instead of 99=4.
    await midi('Desk', cc(38, 1), cc(99, 4), cc(38, 1), cc(6, 1), cc(99, 0), cc(98, 0), cc(38, 1));
    expect(current()).toBeNull();
  });

  it('forgets its readings when the desk’s connection goes, and asks again when it is back', async () => {
    const { rig, midi, group, current, settled } = await deskWithKeys('sq', buttons({ go: 2, back: 5 }));
    const device = (online: boolean): ShowEvent => ({
      kind: 'device',
      at: 0,
      device: { id: 'midi-in:Desk', service: 'midi-in', name: 'Desk', online, lastSeen: 0 },
    });
    await midi('Desk', ...group(2, false));
    rig.publish([device(false)]);
    // With the earlier off reading still held, this would be a press. After the disconnect it
    // counts as a first reading and is just recorded.
    await midi('Desk', ...group(2, true));
    expect(current()).toBeNull();
    const asked = rig.model.raw.length;
    rig.publish([device(true)]);
    await settled();
    await new Promise((r) => setTimeout(r, 0));
    // The third bytes show two questions, GO's group 2 (4, 1) and then BACK's group 5 (4, 4), each
    // ended by 0x7f.
    expect(rig.model.raw.slice(asked).map((bytes) => bytes[2])).toEqual([4, 1, 0x7f, 4, 4, 0x7f]);
  });
});

describe('an SQ’s soft keys sending notes', () => {
  it('a key down steps once; holding it fires nothing more; BACK from the first scene finds none', async () => {
    const { midi, current, infoLines } = await deskWithKeys('sq', buttons({ goNote: 50, backNote: 51 }));
    const down = (note: number): MidiMessage => ({ kind: 'noteOn', channel: 1, note, velocity: 100 });
    const up = (note: number): MidiMessage => ({ kind: 'noteOff', channel: 1, note, velocity: 0 });
    // A second key down with no key up between them is a held key, so the pair steps once, from no
    // scene to A.
    await midi('Desk', down(50), down(50));
    expect(current()).toBe('A');
    // In one batch, GO steps from A to B, the first BACK returns to A, and the second BACK has
    // nowhere to go.
    await midi('Desk', up(50), down(50), up(50), down(51), up(51), down(51));
    expect(current()).toBe('A');
    expect(infoLines().at(-1)).toBe('Desk BACK: already at the first scene');
  });
});

describe('an Avantis’s mute groups', () => {
  it('the first change after start only records; the next one is a press', async () => {
    const { midi, current, rig } = await deskWithKeys('avantis', buttons({ go: 3 }));
    expect(rig.model.raw).toEqual([]);
    const note = (velocity: number): MidiMessage => ({ kind: 'noteOn', channel: 5, note: 72, velocity });
    await midi('Desk', note(100));
    expect(current()).toBeNull();
    // Velocity 100 repeats the recorded state and velocity 0 merely ends the pair, so neither is a
    // change. The 20 below falls under the 0x40 threshold, which flips the state and fires GO.
    await midi('Desk', note(100), note(0));
    expect(current()).toBeNull();
    await midi('Desk', note(20));
    expect(current()).toBe('A');
  });
});
