// How incoming OSC and MIDI events meet the cues' triggers: the repeat-guard
// key of an event, whether a trigger matches it, how both read for the
// operator, and the trigger an event teaches.
import { describeMscCommand, readMscCommand, type MscCommand } from '../../shared/midi/index.js';
import type {
  CueTrigger,
  MidiCueTrigger,
  MidiMessage,
  MidiTriggerMessage,
  MscCueTrigger,
  OscCueTrigger,
  ShowEvent,
} from '../../shared/model/index.js';

export type InputEvent = Extract<ShowEvent, { kind: 'osc' } | { kind: 'midi' }>;
export type TriggerKind = CueTrigger['kind'];

export const isInputEvent = (event: ShowEvent): event is InputEvent => event.kind === 'osc' || event.kind === 'midi';

export interface GuardKey {
  surface: 'osc' | 'midi';
  key: string;
}

/**
 * Null for OSC, and for a MIDI message that readMscCommand does not take as a Show Control
 * command.
 */
const mscOf = (event: InputEvent): MscCommand | null => (event.kind === 'midi' ? readMscCommand(event.message) : null);

/** The key a note is held under, for note-on and note-off alike. */
export function noteKeyOf(event: InputEvent): string | null {
  if (event.kind !== 'midi') return null;
  const m = event.message;
  // Velocity stays out, so a press and its release meet under one key: note 60 on channel 2 of
  // Pads gives "Pads note:2:60" both times.
  return m.kind === 'noteOn' || m.kind === 'noteOff' ? `${event.device} note:${m.channel}:${m.note}` : null;
}

/** The key the repeat guard checks the event under; null fires nothing (note-off, sysex that is not Show Control). */
export function guardKeyOf(event: InputEvent): GuardKey | null {
  if (event.kind === 'osc') {
    // Types and values are both part of the key, so /go with integer 1 and /go with integer 2
    // count as different events, and integer 1 differs from string 1.
    const args = event.args.map((arg) => `${arg.type}:${String(arg.value)}`).join(' ');
    // The space after the address stays even without arguments: a bare /go has the key "/go ",
    // trailing space included.
    return { surface: 'osc', key: `${event.address} ${args}` };
  }
  const m = event.message;
  const device = event.device;
  switch (m.kind) {
    case 'sysex': {
      const msc = readMscCommand(m);
      if (!msc) return null;
      const { deviceId, format, command, cueNumber, cueList } = msc;
      // All five command fields take part, so a go for cue 5 and a go for cue 6 from one device do
      // not hold each other back. An empty cue number or list leaves its place between the colons
      // empty.
      return { surface: 'midi', key: `${device} msc:${deviceId}:${format}:${command}:${cueNumber}:${cueList}` };
    }
    case 'noteOff':
      return null;
    case 'noteOn':
      // Must stay the same string that noteKeyOf builds for this note; velocity is left out, so a
      // soft and a hard hit share the key.
      return { surface: 'midi', key: `${device} note:${m.channel}:${m.note}` };
    case 'cc':
      // The controller's value is left out: a pedal sending 127 and then 0 gives one key twice,
      // and the guard can treat the pair as a repeat.
      return { surface: 'midi', key: `${device} cc:${m.channel}:${m.controller}` };
    case 'programChange':
      return { surface: 'midi', key: `${device} pc:${m.channel}:${m.program}` };
    default:
      return null;
  }
}

function midiMatches(trigger: MidiTriggerMessage, message: MidiMessage): boolean {
  // Sysex is ruled out first because it carries no channel to compare; after this line the message
  // is known to have one.
  if (message.kind === 'sysex' || message.channel !== trigger.channel) return false;
  switch (trigger.kind) {
    case 'noteOn':
      // Velocity is not compared, so a note-on of velocity 1 matches as well as one of 100.
      return message.kind === 'noteOn' && message.note === trigger.note;
    case 'cc':
      return message.kind === 'cc' && message.controller === trigger.controller;
    case 'programChange':
      return message.kind === 'programChange' && message.program === trigger.program;
    default:
      return false;
  }
}

export function triggerMatches(trigger: CueTrigger, event: InputEvent): boolean {
  // The address has to be equal character for character, so /go does not answer /go/. Arguments
  // are ignored here, although they do count in the guard key.
  if (trigger.kind === 'osc') return event.kind === 'osc' && event.address === trigger.address;
  // Both remaining trigger kinds are bound to one device: the same note from another device does
  // not match.
  if (event.kind !== 'midi' || event.device !== trigger.device) return false;
  if (trigger.kind === 'msc') {
    const msc = readMscCommand(event.message);
    // Every field has to match: an empty cue number answers only a command that names no cue.
    return (
      msc !== null &&
      msc.deviceId === trigger.deviceId &&
      msc.format === trigger.format &&
      msc.command === trigger.command &&
      msc.cueNumber === trigger.cueNumber &&
      msc.cueList === trigger.cueList
    );
  }
  return trigger.kind === 'midi' && typeof trigger.message === 'object' && midiMatches(trigger.message, event.message);
}

/** How the event reads after "Triggered by". */
export function inputEventDescription(event: InputEvent): string {
  if (event.kind === 'osc') {
    const values = event.args.map((arg) => String(arg.value)).join(' ');
    // Without argument text the extra space is dropped, giving "OSC /go from ..." with single
    // spaces.
    return `OSC ${event.address}${values === '' ? '' : ` ${values}`} from ${event.from}`;
  }
  // Show Control is tried first, since it arrives as sysex and would otherwise read as a plain
  // byte count.
  const msc = mscOf(event);
  if (msc) return `MSC ${describeMscCommand(msc)} from "${event.device}"`;
  const m = event.message;
  let what: string;
  if (m.kind === 'cc') what = `cc ${m.controller}`;
  else if (m.kind === 'programChange') what = `program ${m.program}`;
  else if (m.kind === 'sysex') what = `${m.data.length} bytes`;
  else what = `note ${m.note}`;
  const where = m.kind === 'sysex' ? `from "${event.device}"` : `on ch${m.channel} from "${event.device}"`;
  return `MIDI ${m.kind} ${what} ${where}`;
}

/** How a trigger reads in the Triggers tab. */
export function triggerDescription(trigger: CueTrigger): string {
  if (trigger.kind === 'osc') return `OSC ${trigger.address}`;
  if (trigger.kind === 'msc') return `Show Control ${describeMscCommand(trigger)} from "${trigger.device}"`;
  const m = trigger.message;
  let what: string;
  if (m.kind === 'cc') what = `controller ${m.controller}`;
  else if (m.kind === 'programChange') what = `program ${m.program}`;
  else what = `note ${m.note}`;
  return `MIDI ${m.kind} ch${m.channel} ${what} on "${trigger.device}"`;
}

/** The trigger of `kind` an event teaches, or null. */
export function learnedTrigger(kind: TriggerKind, event: ShowEvent, id: string): CueTrigger | null {
  if (kind === 'osc') {
    if (event.kind !== 'osc') return null;
    const trigger: OscCueTrigger = { kind: 'osc', id, address: event.address };
    return trigger;
  }
  if (event.kind !== 'midi') return null;
  if (kind === 'msc') {
    const msc = readMscCommand(event.message);
    if (!msc) return null;
    // The spread copies the command's fields into the trigger, and these are what triggerMatches
    // later compares one by one.
    const trigger: MscCueTrigger = { kind: 'msc', id, device: event.device, ...msc };
    return trigger;
  }
  const m = event.message;
  let message: MidiTriggerMessage;
  // Only the fields that matching compares are kept; velocity and controller value are dropped.
  // Note-off and sysex teach nothing, so releasing a key cannot become a trigger.
  if (m.kind === 'noteOn') message = { kind: 'noteOn', channel: m.channel, note: m.note };
  else if (m.kind === 'cc') message = { kind: 'cc', channel: m.channel, controller: m.controller };
  else if (m.kind === 'programChange') message = { kind: 'programChange', channel: m.channel, program: m.program };
  else return null;
  const trigger: MidiCueTrigger = { kind: 'midi', id, device: event.device, message };
  return trigger;
}
