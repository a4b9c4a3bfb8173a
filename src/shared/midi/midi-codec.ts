// One MIDI message to its bytes and back. The encoder refuses what it cannot
// carry: show files, merges and desk profiles bypass the editors, and a value
// out of range would otherwise leave the wire as a different message (a
// note-on on channel 17 reads as an aftertouch).
import type { MidiMessage } from '../model/midi-message.js';

export type MidiEncoding = { ok: true; bytes: number[] } | { ok: false; error: string };

const STATUS_OF = { noteOff: 0x80, noteOn: 0x90, cc: 0xb0, programChange: 0xc0 } as const;
const DATA_FIELDS = {
  noteOn: ['note', 'velocity'],
  noteOff: ['note', 'velocity'],
  cc: ['controller', 'value'],
  programChange: ['program'],
} as const;

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function dataByteProblem(name: string, value: unknown): string | null {
  if (value === undefined || value === null) return `${name} is missing`;
  if (!isWhole(value) || value < 0 || value > 127) return `${name} ${String(value)} is not a whole number 0 to 127`;
  return null;
}

/** The sysex payload without one leading F0 and one trailing F7. */
function sysexPayload(data: readonly number[]): readonly number[] {
  let start = 0;
  let end = data.length;
  if (end > 0 && data[0] === 0xf0) start = 1;
  if (end > start && data[end - 1] === 0xf7) end -= 1;
  return start === 0 && end === data.length ? data : data.slice(start, end);
}

/** The bytes of one message; a missing channel counts as 1. */
export function encodeMidiMessage(message: unknown): MidiEncoding {
  if (typeof message !== 'object' || message === null) return { ok: false, error: 'not a MIDI message' };
  const record = message as Record<string, unknown>;
  const kind = record['kind'];
  if (kind === 'sysex') {
    const data = record['data'];
    if (!Array.isArray(data)) return { ok: false, error: 'sysex data is missing' };
    const payload = sysexPayload(data as number[]);
    for (const byte of payload) {
      if (!isWhole(byte) || byte < 0 || byte > 0x7f) {
        return { ok: false, error: `sysex byte ${String(byte)} is not a data byte 0 to 127` };
      }
    }
    return { ok: true, bytes: [0xf0, ...payload, 0xf7] };
  }
  if (kind !== 'noteOn' && kind !== 'noteOff' && kind !== 'cc' && kind !== 'programChange') {
    return { ok: false, error: `unknown message kind ${JSON.stringify(String(kind))}` };
  }
  const channel = record['channel'] ?? 1;
  if (!isWhole(channel) || channel < 1 || channel > 16) {
    return { ok: false, error: `channel ${String(channel)} is not a whole number 1 to 16` };
  }
  const bytes = [STATUS_OF[kind] + channel - 1];
  for (const field of DATA_FIELDS[kind]) {
    const problem = dataByteProblem(field, record[field]);
    if (problem) return { ok: false, error: problem };
    bytes.push(record[field] as number);
  }
  return { ok: true, bytes };
}

/**
 * Every message's bytes, or the first refusal naming the message by its
 * position from 1: a send writes all of them or none.
 */
export function encodeMidiMessages(
  messages: readonly unknown[],
): { ok: true; messages: number[][] } | { ok: false; error: string } {
  const out: number[][] = [];
  for (let i = 0; i < messages.length; i++) {
    const encoded = encodeMidiMessage(messages[i]);
    if (!encoded.ok) return { ok: false, error: `message ${i + 1}: ${encoded.error}` };
    out.push(encoded.bytes);
  }
  return { ok: true, messages: out };
}

/** One complete message, or null for what is not decoded (other system messages, short or unknown ones). */
export function decodeMidiMessage(bytes: ArrayLike<number>): MidiMessage | null {
  if (bytes.length === 0) return null;
  const first = bytes[0]!;
  if (first === 0xf0) {
    let end = bytes.length;
    if (end > 1 && bytes[end - 1] === 0xf7) end -= 1;
    const data: number[] = [];
    for (let i = 1; i < end; i++) data.push(bytes[i]!);
    return { kind: 'sysex', data };
  }
  if (first >= 0xf1 || first < 0x80) return null;
  const channel = (first & 0x0f) + 1;
  const status = first & 0xf0;
  if (status === 0x80 || status === 0x90 || status === 0xb0) {
    if (bytes.length < 3) return null;
    const a = bytes[1]!;
    const b = bytes[2]!;
    if (status === 0xb0) return { kind: 'cc', channel, controller: a, value: b };
    if (status === 0x90 && b !== 0) return { kind: 'noteOn', channel, note: a, velocity: b };
    return { kind: 'noteOff', channel, note: a, velocity: b };
  }
  if (status === 0xc0) {
    if (bytes.length < 2) return null;
    return { kind: 'programChange', channel, program: bytes[1]! };
  }
  return null;
}

/** Bytes as the sysex field shows them: two upper-case hex digits each, one space apart. */
export function formatHexBytes(bytes: readonly number[]): string {
  return bytes.map((byte) => (byte & 0xff).toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Typed hex: each white-space-separated piece of one or two hex digits is a byte, others are dropped. */
export function parseHexBytes(text: string): number[] {
  const bytes: number[] = [];
  for (const piece of text.split(/\s+/)) {
    if (/^[0-9a-fA-F]{1,2}$/.test(piece)) bytes.push(parseInt(piece, 16));
  }
  return bytes;
}
