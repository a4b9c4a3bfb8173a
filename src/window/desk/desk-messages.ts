// The messages a desk profile builds for a channel open or close and for a
// DCA assignment, the route MIDI takes to the desk, and the text a log shows
// for each.
import type { Dca, DeskSettings, MidiMessage } from '../../shared/model/index.js';
import { deskIndex, profileFacts, profileOf } from './desk-profile.js';

export interface SqMembership {
  /** From 1. */
  channel: number;
  /** From 1. */
  dca: number;
  placed: boolean;
  rides: boolean;
}

export type DeskMessage =
  | { kind: 'midi'; portName: string; messages: MidiMessage[] }
  | { kind: 'midi-tcp'; host: string; port: number; messages: MidiMessage[] }
  | { kind: 'osc'; host: string; port: number; address: string; args: number[] }
  | ({ kind: 'sq-native' } & SqMembership)
  | { kind: 'sq-native-batch'; memberships: SqMembership[] }
  | { kind: 'sq-native-rides'; channel: number; dcas: number[]; wrote: number[]; highest: boolean };

/** What a write asks of the profile: a message, a refusal to be logged, or nothing at all. */
export type DeskBuild = { message: DeskMessage } | { refusal: string } | null;

/** Whether the show names a desk kind this build can reach; any other sends nothing. */
function knownKind(kind: string): kind is 'osc' | 'midi' | 'midi-tcp' {
  return kind === 'osc' || kind === 'midi' || kind === 'midi-tcp';
}

/** The OSC address of channel n. */
export function oscAddressFor(address: string, n: number): string {
  if (address.includes('{n}')) return address.split('{n}').join(String(n));
  const trimmed = address.trim();
  if (trimmed === '') return `/${n}`;
  if (trimmed.endsWith('/')) return `${trimmed}${n}`;
  return `${trimmed}/${n}`;
}

/** MIDI messages wrapped for the desk's kind; null when the route is incomplete or not MIDI. */
export function routeMidi(desk: DeskSettings, messages: MidiMessage[]): DeskMessage | null {
  if (desk.kind === 'midi') {
    return desk.midiPort === '' ? null : { kind: 'midi', portName: desk.midiPort, messages };
  }
  if (desk.kind === 'midi-tcp') {
    return desk.host.trim() === '' ? null : { kind: 'midi-tcp', host: desk.host, port: desk.tcpPort, messages };
  }
  return null;
}

const cc = (channel: number, controller: number, value: number): MidiMessage => ({
  kind: 'cc',
  channel,
  controller,
  value,
});
const noteOn = (channel: number, note: number, velocity: number): MidiMessage => ({
  kind: 'noteOn',
  channel,
  note,
  velocity,
});

// "+ Channel" has no ceiling, but a MIDI data byte stops at 127: such a channel is refused, never wrapped.
const MIDI_DATA_MAX = 127;

function pastMidi(what: string, value: number): { refusal: string } {
  return { refusal: `${what} ${value} is past the 127 that MIDI can carry` };
}

/** The open (close false) or close (close true) message of the channel at index c. */
export function muteMessage(desk: DeskSettings, c: number, close: boolean): DeskBuild {
  if (!knownKind(desk.kind)) return null;
  const n = c + 1;
  if (desk.kind === 'osc') {
    if (desk.host.trim() === '') return null;
    return {
      message: {
        kind: 'osc',
        host: desk.host,
        port: desk.port,
        address: oscAddressFor(desk.address, n),
        args: [close ? 0 : 1],
      },
    };
  }
  const m = desk.midiChannel;
  const profile = profileOf(desk);
  let messages: MidiMessage[];
  let refusal: { refusal: string } | null = null;
  if (profile === 'sq') {
    if (c > MIDI_DATA_MAX) refusal = pastMidi('an SQ mute parameter of', c);
    messages = [cc(m, 99, 0), cc(m, 98, c), cc(m, 6, 0), cc(m, 38, close ? 1 : 0)];
  } else if (profile === 'avantis') {
    if (c > MIDI_DATA_MAX) refusal = pastMidi('an Avantis mute note of', c);
    messages = [noteOn(m, c, close ? 0x7f : 0x3f), noteOn(m, c, 0)];
  } else {
    if (n > MIDI_DATA_MAX) refusal = pastMidi('a note of', n);
    messages = close
      ? [{ kind: 'noteOff', channel: m, note: n, velocity: 0 }]
      : [{ kind: 'noteOn', channel: m, note: n, velocity: 127 }];
  }
  const routed = routeMidi(desk, messages);
  if (routed === null) return null;
  return refusal ?? { message: routed };
}

export const OSC_NO_ASSIGNMENT = 'OSC takes no assignment';
export const SQ_NEEDS_TCP = "an SQ's assignment needs the desk's own control service on its TCP port";
export const NOTE_NO_ASSIGNMENT = 'a note desk takes no assignment';

/**
 * The assignment of the channel at index c on the DCA at `place`: placed says
 * the channel is to be on it, rides that it will ride some DCA afterwards.
 */
export function membershipMessage(
  desk: DeskSettings,
  c: number,
  dca: Pick<Dca, 'deskNumber'>,
  place: number,
  placed: boolean,
  rides: boolean,
): DeskBuild {
  if (!knownKind(desk.kind)) return null;
  if (desk.kind === 'osc') return { refusal: OSC_NO_ASSIGNMENT };
  const facts = profileFacts(desk);
  const profile = profileOf(desk);
  if (facts.tooManyDcas !== null && place >= facts.dcas) return { refusal: facts.tooManyDcas };
  const d = deskIndex(desk, dca, place);
  if (facts.tooManyDcas !== null && d >= facts.dcas) {
    return { refusal: `fader ${d + 1} is past the desk’s DCAs — ${facts.tooManyDcas}` };
  }
  if (d < 0) return { refusal: `a desk number of ${dca.deskNumber} is before the desk’s first DCA` };
  if (profile === 'sq') {
    if (desk.kind !== 'midi-tcp') return { refusal: SQ_NEEDS_TCP };
    if (desk.host.trim() === '') return null;
    return { message: { kind: 'sq-native', channel: c + 1, dca: d + 1, placed, rides } };
  }
  if (profile === 'avantis') {
    const m = desk.midiChannel;
    const routed = routeMidi(desk, [cc(m, 99, c), cc(m, 98, 0x40), cc(m, 6, placed ? d + 0x40 : d)]);
    if (routed === null) return null;
    if (c > MIDI_DATA_MAX) return pastMidi('an Avantis channel parameter of', c);
    return { message: routed };
  }
  return { refusal: NOTE_NO_ASSIGNMENT };
}

/** The NRPN "get" for each mute group the GO and BACK keys use; SQ only. */
export function muteGroupQuestions(desk: DeskSettings): DeskMessage[] {
  if (profileOf(desk) !== 'sq') return [];
  const groups = [desk.buttons.go, desk.buttons.back].filter(
    (g, i, all): g is number => typeof g === 'number' && g >= 1 && g <= 8 && all.indexOf(g) === i,
  );
  const m = desk.midiChannel;
  const asked: DeskMessage[] = [];
  for (const group of groups) {
    const routed = routeMidi(desk, [cc(m, 99, 4), cc(m, 98, group - 1), cc(m, 96, 0x7f)]);
    if (routed) asked.push(routed);
  }
  return asked;
}

/** The `device` the desk's MIDI comes back under; null for kinds that read nothing. */
export function deskConnectionName(desk: DeskSettings): string | null {
  if (desk.kind === 'midi') return desk.midiPort === '' ? null : desk.midiPort;
  if (desk.kind === 'midi-tcp') return desk.host.trim() === '' ? null : `${desk.host.trim()}:${desk.tcpPort}`;
  return null;
}

/** The id of the show device whose events say the desk's connection came and went. */
export function deskDeviceId(desk: DeskSettings): string | null {
  if (desk.kind === 'midi') return desk.midiPort === '' ? null : `midi-in:${desk.midiPort}`;
  if (desk.kind === 'midi-tcp') return desk.host.trim() === '' ? null : `midi-tcp:${desk.host.trim()}:${desk.tcpPort}`;
  return null;
}

function targetOf(message: Extract<DeskMessage, { kind: 'midi' | 'midi-tcp' }>): string {
  return message.kind === 'midi-tcp' ? `${message.host}:${message.port}` : `"${message.portName}"`;
}

/** One line for logs. */
export function describeDeskMessage(message: DeskMessage | null): string {
  if (message === null) return 'nothing';
  switch (message.kind) {
    case 'osc':
      return `OSC ${message.address} ${message.args.join(' ')} → ${message.host}:${message.port}`;
    case 'sq-native':
      return `SQ assign ch${message.channel} ${message.placed ? 'onto' : 'off'} DCA ${message.dca}`;
    case 'sq-native-batch': {
      const n = message.memberships.length;
      return `SQ assign ${n} ${n === 1 ? 'pair' : 'pairs'} as one write`;
    }
    case 'sq-native-rides': {
      const which = message.dcas.length === 0 ? 'no DCA' : `DCA ${message.dcas.join(', ')}`;
      return `SQ ch${message.channel} rides ${message.highest ? `the highest of ${which}` : which}`;
    }
    case 'midi':
    case 'midi-tcp': {
      const target = targetOf(message);
      const [first] = message.messages;
      if (message.messages.length !== 1 || !first) return `${message.messages.length} messages → ${target}`;
      if (first.kind === 'sysex') return `sysex ${first.data.length} bytes → ${target}`;
      return `${first.kind} ch${first.channel} → ${target}`;
    }
  }
}
