// The edits of the MIDI, OSC and network tabs, as functions of the cue's
// fields: the tabs only call these and store what they return.
import type { MidiMessage, OscArgument } from '../../shared/model/index.js';

export type MidiKind = MidiMessage['kind'];

export const MIDI_KIND_CHOICES: readonly { value: MidiKind; label: string }[] = [
  { value: 'noteOn', label: 'Note On' },
  { value: 'noteOff', label: 'Note Off' },
  { value: 'cc', label: 'CC' },
  { value: 'programChange', label: 'Program Change' },
  { value: 'sysex', label: 'SysEx' },
];

/** What "+ Add message" appends. */
export function newMidiMessage(): MidiMessage {
  return { kind: 'noteOn', channel: 1, note: 60, velocity: 127 };
}

/**
 * A type change sets only the kind: the other fields stay, so a message
 * turned from a note into a CC lacks its controller until it is typed (the
 * sender then refuses it and says so).
 */
export function withMidiKind(message: MidiMessage, kind: MidiKind): MidiMessage {
  return { ...message, kind } as MidiMessage;
}

/** One field of a message, by name; a missing channel shows 1. */
export function midiField(message: MidiMessage, field: string): number | null {
  const value = (message as unknown as Record<string, unknown>)[field];
  if (typeof value === 'number') return value;
  return field === 'channel' ? 1 : null;
}

export function withMidiField(message: MidiMessage, field: string, value: number): MidiMessage {
  return { ...message, [field]: value } as MidiMessage;
}

export type OscArgType = OscArgument['type'];

export const OSC_TYPE_CHOICES: readonly { value: OscArgType; label: string }[] = [
  { value: 'i', label: 'int' },
  { value: 'f', label: 'float' },
  { value: 's', label: 'string' },
  { value: 'T', label: 'true' },
  { value: 'F', label: 'false' },
];

/** What "+ Add argument" appends. */
export function newOscArgument(): OscArgument {
  return { type: 'f', value: 0 };
}

/** A different type resets the value: empty text for "string", 0 for the others. */
export function withOscType(arg: OscArgument, type: OscArgType): OscArgument {
  if (arg.type === type) return arg;
  return (type === 's' ? { type, value: '' } : { type, value: 0 }) as OscArgument;
}

/** "New-Header", or "New-Header-2", "-3"… when taken. */
export function newHeaderName(headers: Readonly<Record<string, string>>): string {
  const base = 'New-Header';
  if (!(base in headers)) return base;
  for (let n = 2; ; n++) {
    const name = `${base}-${n}`;
    if (!(name in headers)) return name;
  }
}

export function withHeaderAdded(headers: Readonly<Record<string, string>>): Record<string, string> {
  return { ...headers, [newHeaderName(headers)]: '' };
}

/** Renames in place, keeping the order; null when another header already has the name (the edit is dropped). */
export function withHeaderRenamed(
  headers: Readonly<Record<string, string>>,
  from: string,
  to: string,
): Record<string, string> | null {
  if (to === from) return { ...headers };
  if (to in headers) return null;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name === from ? to : name] = value;
  return out;
}

export function withHeaderValue(
  headers: Readonly<Record<string, string>>,
  name: string,
  value: string,
): Record<string, string> {
  return { ...headers, [name]: value };
}

export function withHeaderRemoved(headers: Readonly<Record<string, string>>, name: string): Record<string, string> {
  const out = { ...headers };
  delete out[name];
  return out;
}

/** The hint under a Show Control cue's destination. */
export function mscDestinationHint(destination: string, deskKind: string): string {
  if (destination === 'port') return 'Sent on this machine’s MIDI, like any other MIDI cue.';
  return deskKind === 'midi' || deskKind === 'midi-tcp'
    ? 'Sent on the show’s desk connection, the one the DCAs use.'
    : 'This show has no desk that takes MIDI. Set one up in Show Settings, or send this cue to a MIDI port instead.';
}
