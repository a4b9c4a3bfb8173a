/*
 * Pins the byte-level behaviour of the MIDI code: messages to bytes and back, a raw stream cut
 * into messages, show control commands inside sysex, and hex text. Expected bytes are written as
 * hex strings and turned into numbers by one helper, so a table row reads like a line dump. Show
 * control commands are built into a sysex message first and then pass through the ordinary
 * encoder, so those rows depend on both steps. Tests share no parser; each makes its own, because
 * a parser remembers unfinished input.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMidiMessage,
  encodeMidiMessage,
  encodeMidiMessages,
  formatHexBytes,
  parseHexBytes,
} from './midi-codec.js';
import { MidiStreamParser, SYSEX_BYTE_LIMIT } from './midi-stream-parser.js';
import { buildMscMessage, describeMscCommand, MSC_COMMANDS, MSC_FORMATS, readMscCommand } from './msc-codec.js';

/**
 * Splits on exactly one space: a doubled space or an empty string would give NaN. Taking a single
 * parameter also lets it be handed straight to map, whose index would otherwise be read as a
 * radix.
 */
const hex = (text: string) => text.split(' ').map((b) => parseInt(b, 16));

// The status byte is the kind's base plus channel minus 1, so noteOff on channel 16 is 0x80 + 15 =
// 8F, and a missing channel counts as 1. Sysex data may come with or without its F0 and F7: one of
// each is stripped and both are put back, so the three spellings give the same bytes.
describe('encoding a MIDI message', () => {
  it.each([
    [{ kind: 'noteOn', channel: 1, note: 60, velocity: 127 }, '90 3C 7F'],
    [{ kind: 'noteOff', channel: 16, note: 60, velocity: 0 }, '8F 3C 00'],
    [{ kind: 'cc', channel: 2, controller: 7, value: 100 }, 'B1 07 64'],
    [{ kind: 'programChange', channel: 10, program: 5 }, 'C9 05'],
    [{ kind: 'noteOn', note: 1, velocity: 2 }, '90 01 02'],
    [{ kind: 'sysex', data: hex('41 10 42') }, 'F0 41 10 42 F7'],
    [{ kind: 'sysex', data: hex('F0 41 10 42') }, 'F0 41 10 42 F7'],
    [{ kind: 'sysex', data: hex('F0 41 10 42 F7') }, 'F0 41 10 42 F7'],
    [{ kind: 'sysex', data: [] }, 'F0 F7'],
  ])('%j → %s', (message, bytes) => {
    expect(encodeMidiMessage(message)).toEqual({ ok: true, bytes: hex(bytes) });
  });

  // The first problem found is the one reported: kind, then channel, then the data fields in
  // order. The cc row with note fields lacks its value too, yet only the controller is named.
  it.each([
    [{ kind: 'noteOn', channel: 17, note: 60, velocity: 1 }, 'channel 17 is not a whole number 1 to 16'],
    [{ kind: 'noteOn', channel: 0, note: 60, velocity: 1 }, 'channel 0 is not a whole number 1 to 16'],
    [{ kind: 'cc', channel: 1, controller: 128, value: 1 }, 'controller 128 is not a whole number 0 to 127'],
    [{ kind: 'cc', channel: 1, controller: 1.5, value: 1 }, 'controller 1.5 is not a whole number 0 to 127'],
    // A type changed in the editor keeps only the old fields.
    [{ kind: 'cc', channel: 1, note: 60, velocity: 100 }, 'controller is missing'],
    [{ kind: 'sysex', data: hex('F0 41 80 F7') }, 'sysex byte 128 is not a data byte 0 to 127'],
    [{ kind: 'sysex' }, 'sysex data is missing'],
    [{ kind: 'pitchBend', channel: 1 }, 'unknown message kind "pitchBend"'],
    [null, 'not a MIDI message'],
  ])('refuses %j', (message, error) => {
    expect(encodeMidiMessage(message)).toEqual({ ok: false, error });
  });

  it('encodes a list whole or names the first message it refuses by position', () => {
    const good = { kind: 'programChange', channel: 1, program: 1 };
    expect(encodeMidiMessages([good, good])).toEqual({ ok: true, messages: [hex('C0 01'), hex('C0 01')] });
    // The second message sits at index 1 but is reported as 2, and the good first one is not
    // returned, so a caller cannot send half a list.
    expect(encodeMidiMessages([good, { ...good, program: -1 }])).toEqual({
      ok: false,
      error: 'message 2: program -1 is not a whole number 0 to 127',
    });
  });
});

// Decoding is not an exact inverse: 90 with velocity 0 becomes a noteOff, which would encode again
// as 80. Bytes after a complete message are ignored, and a sysex may lack its F7. Short messages,
// a leading data byte and undecoded statuses give null.
describe('decoding a MIDI message', () => {
  it.each([
    ['90 3C 00', { kind: 'noteOff', channel: 1, note: 60, velocity: 0 }],
    ['91 3C 01', { kind: 'noteOn', channel: 2, note: 60, velocity: 1 }],
    ['8F 3C 40 99', { kind: 'noteOff', channel: 16, note: 60, velocity: 64 }],
    ['B0 07 64', { kind: 'cc', channel: 1, controller: 7, value: 100 }],
    ['C3 09', { kind: 'programChange', channel: 4, program: 9 }],
    ['F0 41 10 F7', { kind: 'sysex', data: hex('41 10') }],
    ['F0 41 10', { kind: 'sysex', data: hex('41 10') }],
    ['F8', null],
    ['F2 01 02', null],
    ['90 3C', null],
    ['C0', null],
    ['E0 00 40', null],
    ['3C 40', null],
  ])('%s', (bytes, message) => {
    expect(decodeMidiMessage(hex(bytes))).toEqual(message);
  });

  it('decodes no bytes to nothing', () => {
    expect(decodeMidiMessage([])).toBeNull();
  });
});

// A finished channel message clears the gathered data but keeps its status, so 3E 40 after 90 3C
// 7F becomes 90 3E 40. System common statuses are forgotten once complete, which is why the 03
// after F2 01 02 is lost.
describe('the stream parser', () => {
  it.each([
    ['running status', ['90 3C 7F 3E 40'], ['90 3C 7F', '90 3E 40']],
    ['a clock byte inside a message', ['90 3C F8 7F'], ['90 3C 7F']],
    ['system common clears running status', ['F2 01 02 03'], ['F2 01 02']],
    ['a broken note is abandoned', ['90 3C B0 07 64'], ['B0 07 64']],
    ['data with no status', ['3C 40 C0 05 06'], ['C0 05', 'C0 06']],
    ['a one-byte system message', ['F6 F7 F1 10 11'], ['F6', 'F1 10']],
    ['realtime inside a sysex', ['F0 41 FE 10 F7'], ['F0 41 10 F7']],
    ['a message split over pushes', ['90', '3C', '7F'], ['90 3C 7F']],
    ['a sysex over three pushes', ['F0 41', '10 42', '12 F7'], ['F0 41 10 42 12 F7']],
  ])('%s', (_name, chunks, messages) => {
    const parser = new MidiStreamParser();
    const out = chunks.flatMap((chunk) => parser.push(hex(chunk)));
    expect(out).toEqual(messages.map(hex));
  });

  it('completes a split message in the push that finishes it', () => {
    const parser = new MidiStreamParser();
    expect(parser.push(hex('F0 41'))).toEqual([]);
    expect(parser.push(hex('10'))).toEqual([]);
    // F7 closes the sysex while C0 stays pending as the new status, to be completed by the next
    // push.
    expect(parser.push(hex('F7 C0'))).toEqual([hex('F0 41 10 F7')]);
    expect(parser.push(hex('01'))).toEqual([hex('C0 01')]);
  });

  it('keeps a sysex of exactly the cap and drops a longer one up to the next status', () => {
    const body = (n: number) => new Array<number>(n).fill(0x11);
    const parser = new MidiStreamParser();
    const kept = [0xf0, ...body(SYSEX_BYTE_LIMIT - 1), 0xf7];
    expect(kept.length).toBe(4097);
    expect(parser.push(kept)).toEqual([kept]);

    // As long as the kept message but with no F7. The parser looks for F7 before it checks the
    // length, so here the last 0x11 makes the count 4097 and the buffer is given up.
    const long = [0xf0, ...body(SYSEX_BYTE_LIMIT)];
    expect(long.length).toBe(4097);
    // With the sysex dropped no status is open, so 11, F7 and 22 are skipped until 90 starts a new
    // message.
    expect(parser.push([...long, 0x11, 0xf7, 0x22, 0x90, 0x3c, 0x7f])).toEqual([hex('90 3C 7F')]);
  });
});

describe('MIDI Show Control', () => {
  const command = { deviceId: 127, format: 'all', command: 'go', cueNumber: '', cueList: '' } as const;
  // Returns the refusal text when encoding fails, so a failing row shows the reason instead of
  // bytes.
  const bytesOf = (c: Parameters<typeof buildMscMessage>[0]) => {
    const encoded = encodeMidiMessage(buildMscMessage(c));
    return encoded.ok ? formatHexBytes(encoded.bytes) : encoded.error;
  };

  it('keeps the tables in selector order with their bytes', () => {
    expect(MSC_FORMATS.map((f) => `${f.label} ${f.byte}`)).toEqual([
      'Lighting 1',
      'Sound 16',
      'Machinery 32',
      'Video 48',
      'Projection 64',
      'Everything 127',
    ]);
    expect(MSC_COMMANDS.map((c) => `${c.label} ${c.byte}`)).toEqual([
      'Go 1',
      'Stop 2',
      'Resume 3',
      'Load 5',
      'Reset 10',
    ]);
  });

  // Cue texts travel as ASCII with 00 between number and list, so "1.5" is 31 2E 35. A list
  // without a number still needs the 00 before it (00 32), and characters outside ASCII are left
  // out.
  it.each([
    [{ ...command, cueNumber: '1.5' }, 'F0 7F 7F 02 7F 01 31 2E 35 00 F7'],
    [{ ...command, format: 'sound', command: 'stop', cueList: '2' }, 'F0 7F 7F 02 10 02 00 32 F7'],
    [{ ...command, cueNumber: '1', cueList: 'A' }, 'F0 7F 7F 02 7F 01 31 00 41 F7'],
    [{ ...command, deviceId: 1, command: 'reset' }, 'F0 7F 01 02 7F 0A F7'],
    [{ ...command, command: 'reset', cueNumber: '3' }, 'F0 7F 7F 02 7F 0A 33 00 F7'],
    [{ ...command, cueNumber: '1é2' }, 'F0 7F 7F 02 7F 01 31 32 00 F7'],
    [{ ...command, cueNumber: 'é' }, 'F0 7F 7F 02 7F 01 F7'],
  ] as const)('builds %j', (c, bytes) => {
    expect(bytesOf(c)).toBe(bytes);
  });

  it('reads a command back, and refuses what is not one', () => {
    // The text after the second 00 (42) is ignored.
    expect(readMscCommand({ kind: 'sysex', data: hex('7F 01 02 01 01 31 00 41 00 42') })).toEqual({
      deviceId: 1,
      format: 'lighting',
      command: 'go',
      cueNumber: '1',
      cueList: 'A',
    });
    expect(readMscCommand({ kind: 'sysex', data: hex('7F 7F 02 10 0A') })).toMatchObject({
      format: 'sound',
      command: 'reset',
      cueNumber: '',
      cueList: '',
    });
    // Each row breaks one thing: no command byte, a wrong first byte, a wrong third byte, a format
    // and then a command that the tables lack.
    for (const data of ['7F 01 02 01', '7E 01 02 01 01', '7F 01 03 01 01', '7F 01 02 02 01', '7F 01 02 01 04']) {
      expect(readMscCommand({ kind: 'sysex', data: hex(data) })).toBeNull();
    }
    expect(readMscCommand({ kind: 'noteOn', channel: 1, note: 1, velocity: 1 })).toBeNull();
  });

  it.each([
    [{ command: 'reset', cueNumber: '', cueList: '' }, 'Reset'],
    [{ command: 'go', cueNumber: '1.5', cueList: '' }, 'Go cue 1.5'],
    [{ command: 'load', cueNumber: '', cueList: '2' }, 'Load list 2'],
    [{ command: 'stop', cueNumber: '4', cueList: 'B' }, 'Stop cue 4 list B'],
  ] as const)('describes %j as %s', (c, text) => {
    expect(describeMscCommand(c)).toBe(text);
  });
});

describe('the sysex field text', () => {
  it('shows bytes as upper-case hex and reads one- or two-digit pieces, dropping the rest', () => {
    expect(formatHexBytes([0xf0, 0x0a, 0x7f])).toBe('F0 0A 7F');
    // A piece that does not fit is dropped whole, not cut: 123 yields no byte, nor does 0g.
    expect(parseHexBytes(' f0  a 7F xyz 123 0g\nF7 ')).toEqual([0xf0, 0x0a, 0x7f, 0xf7]);
  });
});
