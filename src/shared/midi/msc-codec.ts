// MIDI Show Control: the command a cue sends, as one sysex message, and the
// command read back out of an incoming one (for the cue triggers).
import type { MscCommandName, MscFormat } from '../model/cue.js';
import type { MidiMessage } from '../model/midi-message.js';

export interface MscCommand {
  /** 0 to 127; 127 is the all-call. */
  deviceId: number;
  format: MscFormat;
  command: MscCommandName;
  /** Empty = none. */
  cueNumber: string;
  cueList: string;
}

/** The formats in the order of the "For" selector. */
export const MSC_FORMATS: readonly { name: MscFormat; byte: number; label: string }[] = [
  { name: 'lighting', byte: 0x01, label: 'Lighting' },
  { name: 'sound', byte: 0x10, label: 'Sound' },
  { name: 'machinery', byte: 0x20, label: 'Machinery' },
  { name: 'video', byte: 0x30, label: 'Video' },
  { name: 'projection', byte: 0x40, label: 'Projection' },
  { name: 'all', byte: 0x7f, label: 'Everything' },
];

/** The commands in the order of the "Command" selector. */
export const MSC_COMMANDS: readonly { name: MscCommandName; byte: number; label: string }[] = [
  { name: 'go', byte: 0x01, label: 'Go' },
  { name: 'stop', byte: 0x02, label: 'Stop' },
  { name: 'resume', byte: 0x03, label: 'Resume' },
  { name: 'load', byte: 0x05, label: 'Load' },
  { name: 'reset', byte: 0x0a, label: 'Reset' },
];

const SYSEX_REALTIME = 0x7f;
const MSC_SUB_ID = 0x02;

/** The character codes 0x20 to 0x7E of a text; everything else is dropped. */
function printableBytes(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code <= 0x7e) bytes.push(code);
  }
  return bytes;
}

function printableText(bytes: readonly number[]): string {
  let text = '';
  for (const byte of bytes) if (byte >= 0x20 && byte <= 0x7e) text += String.fromCharCode(byte);
  return text;
}

/** The sysex message of a command: 7F, device, 02, format, command, then the cue part. */
export function buildMscMessage(command: MscCommand): MidiMessage {
  const format = MSC_FORMATS.find((f) => f.name === command.format)?.byte ?? 0x7f;
  const verb = MSC_COMMANDS.find((c) => c.name === command.command)?.byte ?? 0x01;
  const data = [SYSEX_REALTIME, command.deviceId & 0x7f, MSC_SUB_ID, format, verb];
  const number = printableBytes(command.cueNumber);
  const list = printableBytes(command.cueList);
  if (number.length > 0 && list.length > 0) data.push(...number, 0x00, ...list);
  else if (number.length > 0) data.push(...number, 0x00);
  else if (list.length > 0) data.push(0x00, ...list);
  return { kind: 'sysex', data };
}

/** The command a message carries, or null when it is not a Show Control command. */
export function readMscCommand(message: MidiMessage): MscCommand | null {
  if (message.kind !== 'sysex') return null;
  const data = message.data;
  if (data.length < 5 || data[0] !== SYSEX_REALTIME || data[2] !== MSC_SUB_ID) return null;
  const format = MSC_FORMATS.find((f) => f.byte === data[3]);
  const command = MSC_COMMANDS.find((c) => c.byte === data[4]);
  if (!format || !command) return null;
  const fields: number[][] = [[]];
  for (let i = 5; i < data.length; i++) {
    if (data[i] === 0x00) fields.push([]);
    else fields[fields.length - 1]!.push(data[i]!);
  }
  return {
    deviceId: data[1]! & 0x7f,
    format: format.name,
    command: command.name,
    cueNumber: printableText(fields[0] ?? []),
    cueList: printableText(fields[1] ?? []),
  };
}

/** "Go cue 1.5 list 2"; a bare reset reads "Reset". */
export function describeMscCommand(command: Pick<MscCommand, 'command' | 'cueNumber' | 'cueList'>): string {
  let text = MSC_COMMANDS.find((c) => c.name === command.command)?.label ?? command.command;
  if (command.cueNumber !== '') text += ` cue ${command.cueNumber}`;
  if (command.cueList !== '') text += ` list ${command.cueList}`;
  return text;
}
