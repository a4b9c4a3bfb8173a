/*
 * Checks the trigger path from a single event up to fired cues, and the learning of triggers from
 * an event list. Small builders make the events and triggers, and tables compare guard keys,
 * matches, descriptions and learned triggers with fixed results. The firing cases run the real
 * dispatch and the real repeat guard over a clock that each step sets by hand, so the times in
 * them are exact. Learning is tested on plain event lists with sequence numbers, without dispatch
 * or guard.
 */
import { describe, expect, it } from 'vitest';
import { buildMscMessage, type MscCommand } from '../../shared/midi/index.js';
import type {
  Cue,
  CueTrigger,
  MidiMessage,
  NewLogEntry,
  ShowEvent,
  ShowOscArgument,
} from '../../shared/model/index.js';
import { TriggerGuard } from '../playback/trigger-guard.js';
import { dispatchTriggerEvent, startTriggerDispatch } from './trigger-dispatch.js';
import {
  guardKeyOf,
  inputEventDescription,
  learnedTrigger,
  triggerDescription,
  triggerMatches,
  type InputEvent,
} from './trigger-events.js';
import { learnMarkOf, learnStep, typedWholeNumber } from './trigger-learning.js';

/**
 * The fixed sender appears in the expected descriptions and log messages, so changing it here
 * breaks those texts.
 */
const osc = (address: string, ...args: ShowOscArgument[]): InputEvent => ({
  kind: 'osc',
  at: 0,
  from: '10.0.0.9:8000',
  address,
  args,
});
const midi = (message: MidiMessage, device = 'Pads'): InputEvent => ({ kind: 'midi', at: 0, device, message });
const noteOn = (note: number, velocity = 100, channel = 1) => midi({ kind: 'noteOn', channel, note, velocity });
const noteOff = (note: number, channel = 1) => midi({ kind: 'noteOff', channel, note, velocity: 0 });
const cc = (controller: number, value: number, channel = 1) => midi({ kind: 'cc', channel, controller, value });
const pc = (program: number, channel = 1) => midi({ kind: 'programChange', channel, program });
/**
 * The base command that both msc and mscTrigger start from: without overrides the two match each
 * other, and a case names just the field it wants to differ.
 */
const go: MscCommand = { deviceId: 1, format: 'sound', command: 'go', cueNumber: '5', cueList: '' };
/**
 * The command goes through buildMscMessage, so these cases also cover reading it back from a real
 * message. The device is Desk here and Pads for the other MIDI events.
 */
const msc = (command: Partial<MscCommand> = {}, device = 'Desk') =>
  midi(buildMscMessage({ ...go, ...command }), device);

const oscTrigger = (address: string): CueTrigger => ({ kind: 'osc', id: 't', address });
const noteTrigger = (note: number, channel = 1, device = 'Pads'): CueTrigger => ({
  kind: 'midi',
  id: 't',
  device,
  message: { kind: 'noteOn', channel, note },
});
const ccTrigger = (controller: number): CueTrigger => ({
  kind: 'midi',
  id: 't',
  device: 'Pads',
  message: { kind: 'cc', channel: 1, controller },
});
/**
 * The given fields are spread after the base command and so win over it; mscTrigger({ cueNumber:
 * '' }) differs from go in the cue number alone.
 */
const mscTrigger = (fields: Partial<MscCommand> = {}): CueTrigger => ({
  kind: 'msc',
  id: 't',
  device: 'Desk',
  ...go,
  ...fields,
});

describe('keys, matching and descriptions', () => {
  // The rows fix the key texts, down to the trailing space of an OSC event without arguments. The
  // two null rows are a note-off and a sysex message that is no Show Control command.
  it.each([
    [osc('/go'), { surface: 'osc', key: '/go ' }],
    [
      osc('/go', { type: 'i', value: 1 }, { type: 's', value: 'a b' }, { type: 'T', value: true }),
      { surface: 'osc', key: '/go i:1 s:a b T:true' },
    ],
    [noteOn(60, 100, 2), { surface: 'midi', key: 'Pads note:2:60' }],
    [noteOff(60), null],
    [cc(64, 127), { surface: 'midi', key: 'Pads cc:1:64' }],
    [pc(7, 16), { surface: 'midi', key: 'Pads pc:16:7' }],
    [msc({ cueList: '2' }), { surface: 'midi', key: 'Desk msc:1:sound:go:5:2' }],
    [midi({ kind: 'sysex', data: [0x7e, 0x7f, 0x06, 0x01] }), null],
  ])('%j has the guard key %j', (event, key) => {
    expect(guardKeyOf(event)).toEqual(key);
  });

  // Most kinds have a matching row beside rows that differ in one field, which shows that this
  // field alone is enough to refuse the event.
  it.each([
    [oscTrigger('/go'), osc('/go', { type: 'i', value: 3 }), true],
    [oscTrigger('/go'), osc('/go/'), false],
    [noteTrigger(60), noteOn(60, 1), true],
    [noteTrigger(60), noteOn(60, 1, 2), false],
    [noteTrigger(60), noteOn(60, 1, 1), true],
    [noteTrigger(60, 1, 'Foot'), noteOn(60), false],
    [noteTrigger(60), cc(60, 1), false],
    [ccTrigger(64), cc(64, 0), true],
    [ccTrigger(64), cc(65, 0), false],
    [
      { kind: 'midi', id: 't', device: 'Pads', message: { kind: 'programChange', channel: 1, program: 7 } },
      pc(7),
      true,
    ],
    [mscTrigger(), msc(), true],
    [mscTrigger(), msc({}, 'Pads'), false],
    [mscTrigger({ cueNumber: '' }), msc(), false],
    [mscTrigger({ cueNumber: '' }), msc({ cueNumber: '' }), true],
    [mscTrigger(), msc({ deviceId: 127 }), false],
    [mscTrigger(), msc({ format: 'lighting' }), false],
    [mscTrigger(), msc({ cueList: '1' }), false],
  ] as [CueTrigger, InputEvent, boolean][])('%j against %j matches: %s', (trigger, event, matches) => {
    expect(triggerMatches(trigger, event)).toBe(matches);
  });

  // For a controller the message kind and the number's own label both read "cc", hence "cc cc 64".
  it.each([
    [osc('/eos/cue/1/fire'), 'OSC /eos/cue/1/fire from 10.0.0.9:8000'],
    [osc('/x', { type: 'i', value: 1 }, { type: 'f', value: 0.5 }), 'OSC /x 1 0.5 from 10.0.0.9:8000'],
    [msc({ cueList: '2' }), 'MSC Go cue 5 list 2 from "Desk"'],
    [noteOn(60), 'MIDI noteOn note 60 on ch1 from "Pads"'],
    [cc(64, 0, 3), 'MIDI cc cc 64 on ch3 from "Pads"'],
    [pc(9), 'MIDI programChange program 9 on ch1 from "Pads"'],
    [midi({ kind: 'sysex', data: [1, 2, 3] }), 'MIDI sysex 3 bytes from "Pads"'],
  ])('%j reads "%s"', (event, text) => {
    expect(inputEventDescription(event)).toBe(text);
  });

  it.each([
    [oscTrigger('/go'), 'OSC /go'],
    [mscTrigger({ command: 'reset', cueNumber: '' }), 'Show Control Reset from "Desk"'],
    [noteTrigger(61, 2), 'MIDI noteOn ch2 note 61 on "Pads"'],
    [ccTrigger(7), 'MIDI cc ch1 controller 7 on "Pads"'],
  ])('%j reads "%s"', (trigger, text) => {
    expect(triggerDescription(trigger)).toBe(text);
  });

  // Each kind learns from its own sort of event. A Show Control message teaches nothing to kind
  // midi, although it arrives as MIDI, and the values 99 and 5 are gone from the learned messages.
  it.each([
    ['osc', osc('/a', { type: 'i', value: 1 }), { kind: 'osc', id: 'n', address: '/a' }],
    ['osc', noteOn(1), null],
    ['msc', msc(), { kind: 'msc', id: 'n', device: 'Desk', ...go }],
    ['msc', noteOn(1), null],
    ['midi', msc(), null],
    ['midi', noteOff(1), null],
    [
      'midi',
      cc(7, 99, 4),
      { kind: 'midi', id: 'n', device: 'Pads', message: { kind: 'cc', channel: 4, controller: 7 } },
    ],
    [
      'midi',
      noteOn(62, 5),
      { kind: 'midi', id: 'n', device: 'Pads', message: { kind: 'noteOn', channel: 1, note: 62 } },
    ],
    ['midi', osc('/a'), null],
  ] as const)('learning %s from %j gives %j', (kind, event, trigger) => {
    expect(learnedTrigger(kind, event, 'n')).toEqual(trigger);
  });
});

/** A cue list, the real guard over a hand-moved clock, and what was fired and logged. */
function rig(cues: Partial<Cue>[], windowMs = 300) {
  // The guard's time. The controller functions below read it when they are called, so it has to be
  // set before an event is dispatched.
  let now = 0;
  const guard = new TriggerGuard(() => windowMs);
  const fired: string[] = [];
  const log: NewLogEntry[] = [];
  // Ids count from 0 and numbers from 1, so c2 is logged as "3 · Cue 3". The case's own fields are
  // spread last and can override isArmed.
  const list = cues.map((cue, i) => ({
    id: `c${i}`,
    number: String(i + 1),
    name: `Cue ${i + 1}`,
    isArmed: true,
    ...cue,
  }));
  const deps = {
    controller: {
      acceptsFire: (surface: string, key: string) => guard.accepts(surface, key, now),
      pressNote: (key: string) => guard.pressNote(key, now),
      releaseNote: (key: string) => guard.releaseNote(key),
      // Records the id in place of playing anything, so the order of the list is the order of
      // firing.
      goById: (id: string) => {
        fired.push(id);
        return null;
      },
    },
    cues: () => list as Cue[],
    log: (entries: NewLogEntry[]) => log.push(...entries),
  };
  // Moves the clock first and then dispatches, all in one synchronous call, so results can be
  // checked on the next line. The time passed here counts for the guard; the event's own at stays
  // 0.
  const at = (ms: number, event: ShowEvent) => {
    now = ms;
    dispatchTriggerEvent(event, deps);
  };
  return { at, fired, log, deps };
}

describe('firing from events', () => {
  it('fires every armed matching cue in list order, logging each, and leaves a disarmed one alone', () => {
    const r = rig([
      { triggers: [oscTrigger('/go')] },
      { triggers: [oscTrigger('/go')], isArmed: false },
      { triggers: [noteTrigger(1), oscTrigger('/go')] },
      { triggers: [oscTrigger('/other')] },
      {},
    ]);
    // One event fires two cues: the guard is asked about the event, not about each cue. If each
    // cue asked, c0 would use up the key and c2 would be refused.
    r.at(0, osc('/go', { type: 's', value: 'now' }));
    expect(r.fired).toEqual(['c0', 'c2']);
    expect(r.log).toEqual([
      { level: 'info', label: '1 · Cue 1', message: 'Triggered by OSC /go now from 10.0.0.9:8000' },
      { level: 'info', label: '3 · Cue 3', message: 'Triggered by OSC /go now from 10.0.0.9:8000' },
    ]);
  });

  // With the window at 300 ms, the press at 50 is refused. The note-off at 100 frees the note, yet
  // 250 is still inside the window that began at 0. At exactly 300 the window is over and the note
  // fires, so the refused presses did not extend it.
  it('a footswitch note twice 50 ms apart fires once, and again after its note-off and the window', () => {
    const r = rig([{ triggers: [noteTrigger(60)] }]);
    r.at(0, noteOn(60));
    r.at(50, noteOn(60));
    expect(r.fired).toHaveLength(1);
    r.at(100, noteOff(60));
    r.at(250, noteOn(60));
    expect(r.fired).toHaveLength(1);
    r.at(300, noteOn(60));
    expect(r.fired).toHaveLength(2);
  });

  // The window of 0 takes the repeat window out of play, leaving the hold on a pressed note as the
  // thing that refuses. The press at 119999 is still refused and the one at 120000 passes.
  it('a held note cannot fire again for 120000 ms with the window at 0; its note-off frees it at once', () => {
    const r = rig([{ triggers: [noteTrigger(60)] }], 0);
    r.at(0, noteOn(60));
    r.at(119_999, noteOn(60));
    expect(r.fired).toHaveLength(1);
    r.at(120_000, noteOn(60));
    expect(r.fired).toHaveLength(2);
    // A note-on of velocity 0 is a note-off: it fires nothing and frees the note.
    r.at(120_001, midi({ kind: 'noteOff', channel: 1, note: 60, velocity: 0 }));
    r.at(120_002, noteOn(60));
    expect(r.fired).toHaveLength(3);
  });

  // The trigger matches any value, so without the guard the release to 0 would fire the cue a
  // second time. The message at 500 comes 400 ms after the refused one and 500 ms after the one
  // that fired.
  it('a controller going 127 then 0 fires once within the window, twice 400 ms apart', () => {
    const r = rig([{ triggers: [ccTrigger(64)] }]);
    r.at(0, cc(64, 127));
    r.at(100, cc(64, 0));
    expect(r.fired).toHaveLength(1);
    r.at(500, cc(64, 127));
    expect(r.fired).toHaveLength(2);
  });

  // The keys are "/go i:1", "/go i:2" and "/go i:2" again. The trigger looks at the address alone
  // and matches all three, so it is the key that refuses the third.
  it('two OSC messages to one address with different arguments both fire; the same one again does not', () => {
    const r = rig([{ triggers: [oscTrigger('/go')] }]);
    r.at(0, osc('/go', { type: 'i', value: 1 }));
    r.at(10, osc('/go', { type: 'i', value: 2 }));
    r.at(20, osc('/go', { type: 'i', value: 2 }));
    expect(r.fired).toHaveLength(2);
  });

  it('an accepted event counts in the guard even when nothing matches it', () => {
    const r = rig([]);
    r.at(0, osc('/go'));
    // Asks for the same key at the same time 0. The refusal shows that dispatch had already used
    // the key, though the cue list is empty.
    expect(r.deps.controller.acceptsFire('osc', '/go ')).toBe(false);
  });

  // An empty cue number is a value to be matched, not a wildcard that answers every Go.
  it('a Show Control trigger with no cue answers a Go naming none, not a Go naming cue 5', () => {
    const r = rig([{ triggers: [mscTrigger({ cueNumber: '' })] }]);
    r.at(0, msc({ cueNumber: '5' }));
    expect(r.fired).toEqual([]);
    r.at(1000, msc({ cueNumber: '' }));
    expect(r.fired).toEqual(['c0']);
    expect(r.log[0]?.message).toBe('Triggered by MSC Go from "Desk"');
  });

  it('handles a batch in order, and only OSC and MIDI events', () => {
    const r = rig([{ triggers: [oscTrigger('/a')] }, { triggers: [oscTrigger('/b')] }]);
    let listener: ((batch: ShowEvent[]) => void) | null = null;
    startTriggerDispatch({ onEvents: (l) => ((listener = l), () => {}) }, r.deps);
    // The service event is passed over. Then /b comes before /a, so c1 fires before c0: across
    // events the batch order decides, not the cue list's. The two keys differ, so the guard lets
    // both through at one time.
    listener!([
      { kind: 'service', at: 0, service: { id: 'osc-in', label: 'OSC input', state: 'running', detail: '', since: 0 } },
      osc('/b'),
      osc('/a'),
    ]);
    expect(r.fired).toEqual(['c1', 'c0']);
  });
});

describe('learning and typed numbers', () => {
  // Returns a copy, so two calls with equal input give events that are equal but not the same
  // object. This matters for marks, which are first looked up by identity.
  const seq = (event: ShowEvent, n: number): ShowEvent => ({ ...event, seq: n });

  it('learns the first fitting event after the mark, else moves the mark on', () => {
    const old = seq(osc('/old'), 1);
    const mark = learnMarkOf([old]);
    // The mark is the very object old, so it is found by identity and just the note-on is tried.
    // That teaches no OSC trigger, and the mark moves on to it.
    const waiting = learnStep('osc', [old, seq(noteOn(1), 2)], mark, () => 'id1');
    expect(waiting).toEqual({ kind: 'waiting', mark: expect.objectContaining({ seq: 2 }) });
    // These events are built anew, so the mark with number 2 is not found by identity and its
    // number is used: 3, 4 and 5 are tried. The controller teaches nothing, /new ends the search,
    // and /newer is not reached.
    const list = [old, seq(noteOn(1), 2), seq(cc(1, 1), 3), seq(osc('/new'), 4), seq(osc('/newer'), 5)];
    expect(learnStep('osc', list, waiting.kind === 'waiting' ? waiting.mark : null, () => 'id1')).toEqual({
      kind: 'learned',
      trigger: { kind: 'osc', id: 'id1', address: '/new' },
    });
    // A mark that has left the list is found again by its sequence number.
    expect(learnStep('osc', [seq(osc('/later'), 9)], seq(osc('/gone'), 8), () => 'id2')).toMatchObject({
      kind: 'learned',
      trigger: { address: '/later' },
    });
    // An empty list has no last event to become the mark, so the given mark, here null, is kept.
    expect(learnStep('osc', [], null, () => 'x')).toEqual({ kind: 'waiting', mark: null });
  });

  // 12.5 rounds up to 13, and -4 and 300 are held to the ends of the range. The empty text needs
  // its own check in the code, because Number('') is 0 and would read as a typed zero.
  it.each([
    ['60', 60],
    [' 12.5 ', 13],
    ['-4', 0],
    ['300', 127],
    ['abc', null],
    ['', null],
  ])('"%s" in 0 to 127 gives %s', (text, value) => {
    expect(typedWholeNumber(text, 0, 127)).toBe(value);
  });
});
