/*
 * These tests check the messages built for each kind of desk, from the arguments of a mute or an
 * assignment down to the bytes. MIDI results pass through the real encoder and are compared as
 * hex, while OSC and SQ control-service messages are compared as objects. A builder can answer in
 * three ways, and the cases keep them apart: a message, a refusal with its reason, or null when
 * there is nowhere to send.
 */
import { describe, expect, it } from 'vitest';
import { encodeMidiMessages } from '../../shared/midi/index.js';
import type { DeskSettings } from '../../shared/model/index.js';
import { defaultShowSettings } from '../../shared/model/index.js';
import type { DeskBuild, DeskMessage } from './desk-messages.js';
import {
  describeDeskMessage,
  membershipMessage,
  muteGroupQuestions,
  muteMessage,
  oscAddressFor,
  routeMidi,
} from './desk-messages.js';

const desk = (fields: Partial<DeskSettings>): DeskSettings => ({ ...defaultShowSettings().desk, ...fields });
/**
 * The SQ and note desks keep the default MIDI channel, which shows in the bytes as channel 1 (B0,
 * 90, 80); only `avantis2` moves to channel 2 and so begins with 91.
 */
const sqMidi = desk({ kind: 'midi', profile: 'sq', midiPort: 'SQ' });
const sqTcp = desk({ kind: 'midi-tcp', profile: 'sq', host: '10.0.0.5' });
const avantis2 = desk({ kind: 'midi', profile: 'avantis', midiPort: 'AV', midiChannel: 2 });
const noteDesk = desk({ kind: 'midi', profile: 'note', midiPort: 'Desk' });

/** The bytes a built MIDI desk message puts on the wire, as hex. */
function wire(built: DeskBuild): string {
  // Null and refusals throw here with their content, so a case that expected bytes shows what was
  // built instead.
  if (!built || !('message' in built)) throw new Error(`no message: ${JSON.stringify(built)}`);
  const message = built.message;
  if (message.kind !== 'midi' && message.kind !== 'midi-tcp') throw new Error(`not MIDI: ${message.kind}`);
  const encoded = encodeMidiMessages(message.messages);
  if (!encoded.ok) throw new Error(encoded.error);
  return encoded.messages
    .map((bytes) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' '))
    .join(' ');
}

describe('channel mutes on the wire', () => {
  // Channels are passed as zero-based indexes. An SQ puts the index in the 62 controller (input 3
  // gives 02) and ends in 01 to close or 00 to open. An Avantis uses the index as the note, with
  // velocity 7F to close, 3F to open, then a velocity of 00. A note desk counts from one, so index
  // 11 is note 0C, on to open and off to close.
  it.each([
    ['SQ over MIDI closes input 1', muteMessage(sqMidi, 0, true), 'B0 63 00 B0 62 00 B0 06 00 B0 26 01'],
    ['SQ opens input 3', muteMessage(sqMidi, 2, false), 'B0 63 00 B0 62 02 B0 06 00 B0 26 00'],
    ['Avantis on channel 2 opens index 4', muteMessage(avantis2, 4, false), '91 04 3F 91 04 00'],
    ['Avantis on channel 2 closes index 4', muteMessage(avantis2, 4, true), '91 04 7F 91 04 00'],
    ['a note desk opens channel 12', muteMessage(noteDesk, 11, false), '90 0C 7F'],
    ['a note desk closes channel 12', muteMessage(noteDesk, 11, true), '80 0C 00'],
    [
      'an unknown profile acts as a note desk',
      muteMessage(desk({ ...noteDesk, profile: 'x' as never }), 0, false),
      '90 01 7F',
    ],
  ])('%s', (_, built, bytes) => {
    expect(wire(built)).toBe(bytes);
  });

  // Each `{n}` is replaced by the channel number. Without one, the number is appended after a
  // single slash, whether or not the address ends in one, and surrounding spaces are dropped.
  it.each([
    ['/ch/{n}/mute/{n}', 3, '/ch/3/mute/3'],
    ['/mute/', 3, '/mute/3'],
    ['', 3, '/3'],
    ['  /dca  ', 7, '/dca/7'],
    ['/dca/{n}/on', 12, '/dca/12/on'],
  ])('OSC address %j for channel %i is %s', (address, n, expected) => {
    expect(oscAddressFor(address, n)).toBe(expected);
  });

  it('an OSC close goes to the address with argument 0', () => {
    expect(muteMessage(desk({ address: '/ch/{n}/mute/{n}', port: 9000 }), 2, true)).toEqual({
      message: { kind: 'osc', host: '127.0.0.1', port: 9000, address: '/ch/3/mute/3', args: [0] },
    });
  });

  // A desk that is absent, unknown or lacks an address gives null and not a refusal, so callers
  // can tell "nowhere to send" from "cannot be sent".
  it.each([
    ['no desk', desk({ kind: 'none' })],
    ['an unknown kind', desk({ kind: 'dmx' as never })],
    ['OSC without a host', desk({ host: '  ' })],
    ['MIDI without a port', desk({ kind: 'midi', midiPort: '' })],
    ['MIDI over TCP without a host', desk({ kind: 'midi-tcp', host: '' })],
  ])('%s sends nothing', (_, settings) => {
    expect(muteMessage(settings, 0, false)).toBeNull();
  });

  // The limit depends on how the desk counts. A note desk sends index + 1, so index 126 is note
  // 127 and index 127 is refused; SQ and Avantis send the index itself, so 127 still fits on the
  // SQ and 128 is refused on both.
  it('refuses a channel whose number MIDI cannot carry instead of sending another message', () => {
    expect(muteMessage(noteDesk, 126, false)).toMatchObject({ message: { kind: 'midi' } });
    expect(muteMessage(noteDesk, 127, false)).toEqual({ refusal: 'a note of 128 is past the 127 that MIDI can carry' });
    expect(muteMessage(sqMidi, 127, true)).toMatchObject({ message: { kind: 'midi' } });
    expect(muteMessage(sqMidi, 128, true)).toHaveProperty('refusal');
    expect(muteMessage(avantis2, 128, true)).toHaveProperty('refusal');
  });

  // The builder passes the MIDI channel through unchecked, so a message object alone does not
  // prove that it can be encoded.
  it('leaves a MIDI channel of 17 to the encoder, which refuses it', () => {
    const built = muteMessage(desk({ ...noteDesk, midiChannel: 17 }), 0, false);
    const message = (built as { message: Extract<DeskMessage, { kind: 'midi' }> }).message;
    expect(encodeMidiMessages(message.messages)).toMatchObject({ ok: false });
  });
});

describe('assignments', () => {
  // A null `deskNumber` means there is no override, and the number is then worked out from the
  // DCA's place.
  const dca = (deskNumber: number | null = null) => ({ deskNumber });

  it('an Avantis places index 3 on DCA 2 and takes it off again', () => {
    // The last byte is the DCA's zero-based index, with 40 hex added when the channel is placed on
    // it. Place 1 gives 41 on and 01 off.
    expect(wire(membershipMessage(desk({ ...avantis2, midiChannel: 1 }), 3, dca(), 1, true, true))).toBe(
      'B0 63 03 B0 62 40 B0 06 41',
    );
    expect(wire(membershipMessage(desk({ ...avantis2, midiChannel: 1 }), 3, dca(), 1, false, false))).toMatch(
      /B0 06 01$/,
    );
    // The override wins over the place: Avantis numbers start at 54, so 60 is index 6 and the byte
    // becomes 46.
    expect(wire(membershipMessage(desk({ ...avantis2, midiChannel: 1 }), 3, dca(60), 1, true, true))).toMatch(
      /B0 06 46$/,
    );
  });

  it('an SQ over the network assigns through its control service', () => {
    // The control service takes one-based numbers, so index 4 becomes channel 5 and place 2
    // becomes DCA 3.
    expect(membershipMessage(sqTcp, 4, dca(), 2, false, true)).toEqual({
      message: { kind: 'sq-native', channel: 5, dca: 3, placed: false, rides: true },
    });
    expect(membershipMessage({ ...sqTcp, host: ' ' }, 4, dca(), 2, true, true)).toBeNull();
  });

  // The place and the override are both checked. An override of 9 on an SQ reads as fader 10,
  // since its numbers start at 0, and 70 on an Avantis as fader 17, because 70 − 54 + 1 = 17. The
  // last row shows that a number below the first DCA is reported before the note desk's own
  // refusal.
  it.each([
    ['no desk', desk({ kind: 'none' }), dca(), 0, null],
    ['OSC', desk({}), dca(), 0, 'OSC takes no assignment'],
    ['an SQ past place 8', sqTcp, dca(), 8, 'an SQ has eight DCAs'],
    ['an Avantis past place 16', avantis2, dca(), 16, 'an Avantis has sixteen DCAs'],
    ['an SQ DCA with deskNumber 9', sqTcp, dca(9), 0, 'fader 10 is past the desk’s DCAs — an SQ has eight DCAs'],
    [
      'an Avantis DCA numbered 70',
      avantis2,
      dca(70),
      0,
      'fader 17 is past the desk’s DCAs — an Avantis has sixteen DCAs',
    ],
    ['an Avantis DCA numbered 50', avantis2, dca(50), 0, 'a desk number of 50 is before the desk’s first DCA'],
    [
      'an SQ over plain MIDI',
      sqMidi,
      dca(),
      0,
      "an SQ's assignment needs the desk's own control service on its TCP port",
    ],
    ['a note desk', noteDesk, dca(), 0, 'a note desk takes no assignment'],
    ['a note desk DCA numbered 0', noteDesk, dca(0), 0, 'a desk number of 0 is before the desk’s first DCA'],
  ])('%s', (_, settings, record, place, refusal) => {
    const built = membershipMessage(settings, 0, record, place, true, true);
    // "No desk" expects a plain null; every other row expects an object that holds only the
    // refusal text.
    expect(built).toEqual(refusal === null ? null : { refusal });
  });
});

describe('routes, questions and descriptions', () => {
  it('routes MIDI by the desk kind', () => {
    expect(routeMidi(sqTcp, [])).toEqual({ kind: 'midi-tcp', host: '10.0.0.5', port: 51325, messages: [] });
    expect(routeMidi(desk({}), [])).toBeNull();
  });

  it('asks an SQ for each distinct mute group of its keys', () => {
    // Both keys use group 3, so a single question goes out, with 02 as the zero-based group on
    // page 04. Those are the page and parameter `DeskButtonReader` looks for in the reply. The GO
    // note raises no question.
    const asked = muteGroupQuestions({ ...sqMidi, buttons: { go: 3, back: 3, goNote: 50, backNote: null } });
    expect(asked.map((m) => wire({ message: m }))).toEqual(['B0 63 04 B0 62 02 B0 60 7F']);
    // An Avantis is asked nothing, even with two groups set.
    expect(muteGroupQuestions({ ...avantis2, buttons: { go: 3, back: 4, goNote: null, backNote: null } })).toEqual([]);
  });

  const note = { kind: 'noteOn', channel: 2, note: 1, velocity: 0 } as const;
  // A single MIDI message is described by its kind with its channel or byte count, several only by
  // how many there are. An empty DCA list reads "rides no DCA" whatever `wrote` holds.
  it.each<[DeskMessage | null, string]>([
    [null, 'nothing'],
    [{ kind: 'osc', host: 'h', port: 1, address: '/a/1', args: [1, 0.5] }, 'OSC /a/1 1 0.5 → h:1'],
    [{ kind: 'sq-native', channel: 2, dca: 3, placed: true, rides: true }, 'SQ assign ch2 onto DCA 3'],
    [{ kind: 'sq-native', channel: 2, dca: 3, placed: false, rides: false }, 'SQ assign ch2 off DCA 3'],
    [{ kind: 'sq-native-batch', memberships: [] }, 'SQ assign 0 pairs as one write'],
    [
      { kind: 'sq-native-batch', memberships: [{ channel: 1, dca: 1, placed: true, rides: true }] },
      'SQ assign 1 pair as one write',
    ],
    [
      { kind: 'sq-native-rides', channel: 4, dcas: [1, 3], wrote: [], highest: true },
      'SQ ch4 rides the highest of DCA 1, 3',
    ],
    [{ kind: 'sq-native-rides', channel: 4, dcas: [], wrote: [1], highest: false }, 'SQ ch4 rides no DCA'],
    [{ kind: 'midi', portName: 'SQ', messages: [note, note] }, '2 messages → "SQ"'],
    [{ kind: 'midi-tcp', host: 'h', port: 5, messages: [{ kind: 'sysex', data: [1, 2] }] }, 'sysex 2 bytes → h:5'],
    [{ kind: 'midi', portName: 'SQ', messages: [note] }, 'noteOn ch2 → "SQ"'],
  ])('describes %j', (message, text) => {
    expect(describeDeskMessage(message)).toBe(text);
  });
});
