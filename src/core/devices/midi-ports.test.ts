/*
 * Checks how MidiPorts loads its library, lists ports, and finds and reuses an output handle
 * across sends. One test uses the installed library and depends on the machine having no MIDI
 * sequencer; the others inject a loader of their own. Most of those return a FakeMidi, whose
 * public fields the test changes between calls to make ports appear, vanish or fail. Its counters
 * and recorded bytes then show how many handles were made and what was written.
 */
import { describe, expect, it } from 'vitest';
import { loadMidiLibrary, type MidiBackend, type MidiOutputHandle } from './midi-backend.js';
import { MIDI_NOT_INSTALLED, MidiPorts } from './midi-ports.js';

/** A stand-in for the library's ports: named by index, opened by index, bytes recorded per port. */
class FakeMidi implements MidiBackend {
  outputs: string[] = [];
  inputs: string[] = [];
  written = new Map<string, number[][]>();
  /**
   * Names whose writes throw. Such a port is still listed and can still be opened, so the failure
   * shows up only in sendMessage.
   */
  unplugged = new Set<string>();
  /**
   * Counts output handles only, whereas `closed` counts closings of outputs and inputs together.
   */
  created = 0;
  closed = 0;
  /**
   * When set, creating a handle throws this text, which imitates a library that loads but cannot
   * start.
   */
  failToStart: string | null = null;

  createOutput(): MidiOutputHandle {
    if (this.failToStart) throw new Error(this.failToStart);
    this.created++;
    // Belongs to the one handle, so a fresh handle cannot send until its own openPort call. It
    // keeps the name, so later changes to `outputs` do not redirect it.
    let opened: string | null = null;
    return {
      getPortCount: () => this.outputs.length,
      getPortName: (i) => this.outputs[i] ?? '',
      openPort: (i) => {
        opened = this.outputs[i]!;
      },
      closePort: () => {
        this.closed++;
      },
      sendMessage: (bytes) => {
        if (opened === null) throw new Error('no port open');
        if (this.unplugged.has(opened)) throw new Error(`${opened} is gone`);
        this.written.set(opened, [...(this.written.get(opened) ?? []), bytes]);
      },
    };
  }

  createInput() {
    if (this.failToStart) throw new Error(this.failToStart);
    return {
      getPortCount: () => this.inputs.length,
      getPortName: (i: number) => this.inputs[i] ?? '',
      openPort: () => {},
      closePort: () => {
        this.closed++;
      },
      ignoreTypes: () => {},
      on: () => undefined,
    };
  }
}

const note = { kind: 'noteOn', channel: 1, note: 60, velocity: 127 };

describe('MIDI ports with the installed library', () => {
  // These machines have no ALSA sequencer: the library loads and its constructor throws.
  it('reports the library’s own reason, lists nothing and fails sends without stopping', () => {
    const ports = new MidiPorts(loadMidiLibrary);
    const status = ports.status();
    expect(status.available).toBe(false);
    expect(status.error).toBe('Failed to initialise RtMidi');
    expect(ports.listOutputPorts()).toEqual({ names: [], error: 'Failed to initialise RtMidi' });
    expect(ports.listInputPorts().names).toEqual([]);
    expect(ports.send('Any', [note])).toEqual({ ok: false, error: 'MIDI is unavailable: Failed to initialise RtMidi' });
    // Repeated to show that a failed send leaves the ports in a state that gives the same answer
    // again, without throwing.
    expect(ports.send('Any', [note])).toEqual({ ok: false, error: 'MIDI is unavailable: Failed to initialise RtMidi' });
  });
});

describe('MIDI ports', () => {
  it('counts as not installed when the library cannot load, and tries to load it only once', () => {
    let loads = 0;
    const ports = new MidiPorts(() => {
      loads++;
      throw new Error('Cannot find module');
    });
    // The loader's own message is dropped here in favour of the fixed text.
    expect(ports.status()).toEqual({ available: false, error: MIDI_NOT_INSTALLED });
    expect(ports.listOutputPorts()).toEqual({ names: [], error: MIDI_NOT_INSTALLED });
    expect(ports.send('A', [])).toEqual({
      ok: false,
      error: 'MIDI is unavailable: the MIDI module is not installed in this build',
    });
    ports.send('A', []);
    // Two sends, a status and a listing share one attempt: a failed load is remembered, unlike a
    // failed start, which later sends try again.
    expect(loads).toBe(1);
  });

  it('lists ports by index in the system’s order and closes each listing handle', () => {
    const fake = new FakeMidi();
    fake.outputs = ['Desk', 'Synth 2'];
    fake.inputs = ['Keys'];
    const ports = new MidiPorts(() => fake);
    expect(ports.status()).toEqual({ available: true, error: null });
    expect(ports.listOutputPorts()).toEqual({ names: ['Desk', 'Synth 2'], error: null });
    expect(ports.listInputPorts()).toEqual({ names: ['Keys'], error: null });
    // One handle each for the status, the output listing and the input listing.
    expect(fake.closed).toBe(3);
  });

  it('re-checks availability on every send until MIDI was once found, then never again', () => {
    const fake = new FakeMidi();
    fake.outputs = ['Desk'];
    fake.failToStart = 'no sequencer';
    const ports = new MidiPorts(() => fake);
    expect(ports.send('Desk', [note])).toEqual({ ok: false, error: 'MIDI is unavailable: no sequencer' });
    // The sequencer appears between two sends. The next send has to notice it without anyone
    // asking for the status.
    fake.failToStart = null;
    expect(ports.send('Desk', [note])).toEqual({ ok: true });
    // Taken after the first success, so the comparison covers just the following send.
    const created = fake.created;
    expect(ports.send('Desk', [note])).toEqual({ ok: true });
    // The cached handle serves: no status handle, no new port handle.
    expect(fake.created).toBe(created);
  });

  it('finds an output by its exact name and writes each message as one write', () => {
    const fake = new FakeMidi();
    // The near matches come first, so a search that ignored case or trimmed spaces would stop at
    // the wrong port.
    fake.outputs = ['desk', 'Desk ', 'Desk'];
    const ports = new MidiPorts(() => fake);
    expect(ports.send('Desk', [note, { kind: 'programChange', channel: 2, program: 3 }])).toEqual({ ok: true });
    // The low four bits of the status byte hold the channel minus 1: channel 1 gives 0x90 for the
    // note, channel 2 gives 0xC1 for the program change. The latter has a single data byte.
    expect(fake.written.get('Desk')).toEqual([
      [0x90, 60, 127],
      [0xc1, 3],
    ]);
    expect(fake.written.has('desk')).toBe(false);
    expect(ports.send('Nope', [note])).toEqual({ ok: false, error: 'No MIDI output port named "Nope"' });
    expect(ports.send('', [note])).toEqual({ ok: false, error: 'No MIDI output port is set for this cue' });
    // An empty list still needs the port.
    expect(ports.send('Desk', [])).toEqual({ ok: true });
  });

  it('writes nothing when one message of the send is refused', () => {
    const fake = new FakeMidi();
    fake.outputs = ['Desk'];
    const ports = new MidiPorts(() => fake);
    // The valid first message must not go out either, so the whole list has to be checked before
    // the first write. The error counts messages from 1.
    expect(ports.send('Desk', [note, { ...note, channel: 17 }])).toEqual({
      ok: false,
      error: 'message 2: channel 17 is not a whole number 1 to 16',
    });
    expect(fake.written.get('Desk')).toBeUndefined();
  });

  it('fails once on an unplugged port with the write’s message and finds it again by name', () => {
    const fake = new FakeMidi();
    fake.outputs = ['Desk'];
    const ports = new MidiPorts(() => fake);
    expect(ports.send('Desk', [note])).toEqual({ ok: true });
    fake.unplugged.add('Desk');
    // The cached handle is used and its first write throws; the send reports that text and does
    // not retry.
    expect(ports.send('Desk', [note, note])).toEqual({ ok: false, error: 'Desk is gone' });
    fake.unplugged.clear();
    const created = fake.created;
    expect(ports.send('Desk', [note])).toEqual({ ok: true });
    // Exactly one new handle: the failed one was let go and the port looked up again, with no
    // extra handle for a status check.
    expect(fake.created).toBe(created + 1);
    // One write from the first send and one from the last; the failed send added none.
    expect(fake.written.get('Desk')).toHaveLength(2);
  });
});
