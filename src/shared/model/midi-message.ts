/** One MIDI message as plain data; channels run 1 to 16, data bytes 0 to 127. */
export type MidiMessage =
  | { kind: 'noteOn' | 'noteOff'; channel: number; note: number; velocity: number }
  | { kind: 'cc'; channel: number; controller: number; value: number }
  | { kind: 'programChange'; channel: number; program: number }
  /** `data` holds the bytes between F0 and F7, without them. */
  | { kind: 'sysex'; data: number[] };
