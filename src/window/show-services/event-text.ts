// How show events, MIDI messages and devices read in the log and the monitor.
import type { MidiMessage, ShowDevice, ShowEvent } from '../../shared/model/index.js';

/**
 * Numbers are written as they stand in the message, with no note names: a note-on reads 'noteOn
 * ch1 60/100', note then velocity.
 */
export function midiMessageText(message: MidiMessage): string {
  switch (message.kind) {
    case 'noteOn':
    case 'noteOff':
      return `${message.kind} ch${message.channel} ${message.note}/${message.velocity}`;
    case 'cc':
      return `cc ch${message.channel} ${message.controller}/${message.value}`;
    case 'programChange':
      return `programChange ch${message.channel} ${message.program}`;
    case 'sysex':
      // Each byte brings its own leading space, so an empty message is plain 'sysex' and the bytes
      // 0x7f, 0x01 read 'sysex 7F 01'.
      return `sysex${message.data.map((byte) => ` ${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('')}`;
    default:
      // Reached when a message arrives with a kind the type does not list: the kind itself is
      // shown, or 'midi' when it has none.
      return String((message as { kind?: unknown }).kind ?? 'midi');
  }
}

export function eventDescription(event: ShowEvent): string {
  switch (event.kind) {
    case 'osc': {
      const base = `${event.address} from ${event.from}`;
      // Values only, without their types: 3, 'go' and true read '3, go, true'.
      return event.args.length > 0 ? `${base} ${event.args.map((arg) => String(arg.value)).join(', ')}` : base;
    }
    case 'midi':
      return midiMessageText(event.message);
    case 'device':
      return `${event.device.name} ${event.device.online ? 'online' : 'offline'}`;
    case 'alert':
      return `${event.alert.level}: ${event.alert.message}`;
    case 'service': {
      const { label, state, detail } = event.service;
      return detail ? `${label} ${state}: ${detail}` : `${label} ${state}`;
    }
    case 'redundancy': {
      // The status is loosely typed, so both fields are checked before use. A last event follows
      // the detail after a semicolon.
      const detail = typeof event.status['detail'] === 'string' ? event.status['detail'] : '';
      const last = event.status['lastEvent'];
      return typeof last === 'string' && last !== '' ? `${detail}; ${last}` : detail;
    }
  }
}

/** The device's readings, the parts present joined by spaces. */
export function deviceReadout(device: ShowDevice): string {
  const parts: string[] = [];
  if (device.battery) {
    parts.push(`${device.battery.percent}%`);
    // Compared with undefined so that 0 minutes left is still shown.
    if (device.battery.minutes !== undefined) parts.push(`≈${device.battery.minutes}m`);
  }
  // Any unit other than dBm is written as a percentage.
  if (device.rf) parts.push(device.rf.unit === 'dBm' ? `${device.rf.level} dBm` : `${device.rf.level}%`);
  if (device.audio) parts.push(`${device.audio.level}%`);
  // Three decimals throughout: 606.5 reads '606.500 MHz'.
  if (device.frequency !== undefined) parts.push(`${device.frequency.toFixed(3)} MHz`);
  if (device.audio?.muted) parts.push('muted');
  for (const warning of device.warnings ?? []) parts.push(warning.text);
  return parts.join(' ');
}
