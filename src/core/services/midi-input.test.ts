/*
 * Runs the MIDI input service against a fake backend, with the real port layer and event bus in
 * between, and checks what comes out as states, events and alerts. A test plugs ports in by
 * changing the fake's list, and then starts the service, advances the manual clock or sends a
 * rescan so that the service looks at the list again. Time moves only when a test advances it, so
 * the reconcile ticks run at known points. The last test uses the installed library instead of the
 * fake and depends on the machine it runs on.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/engine-link/manual-timers.js';
import { defaultShowSettings, type ShowEvent, type ShowSettings } from '../../shared/model/index.js';
import { loadMidiLibrary, type MidiBackend, type MidiInputHandle } from '../devices/midi-backend.js';
import { MidiInputs } from '../devices/midi-inputs.js';
import { MIDI_RECONCILE_MS, MidiInputService } from './midi-input.js';
import { ShowEventBus } from './show-event-bus.js';
import type { ServiceContext } from './show-service.js';

/** The library's input calls over a list of plugged-in ports; `play` feeds bytes to whoever has a port open. */
class FakeInputs implements MidiBackend {
  /**
   * The position in this list is the port number that getPortName and openPort take. Tests replace
   * the list while the service runs to plug and unplug ports.
   */
  plugged: string[] = [];
  /**
   * While set, creating an input throws this text, which the service then reports as a failed
   * listing.
   */
  failList: string | null = null;
  ignored: [boolean, boolean, boolean][] = [];
  closed: string[] = [];
  /**
   * Keyed by port name, so play reaches a listener even after the port's number has changed.
   */
  private readonly listeners = new Map<string, ((deltaTime: number, message: number[]) => void)[]>();

  createOutput(): never {
    throw new Error('no outputs here');
  }

  createInput(): MidiInputHandle {
    if (this.failList) throw new Error(this.failList);
    let onMessage: ((deltaTime: number, message: number[]) => void) | null = null;
    let opened: string | null = null;
    return {
      getPortCount: () => this.plugged.length,
      getPortName: (i) => this.plugged[i] ?? '',
      ignoreTypes: (...flags) => void this.ignored.push(flags),
      // The listener has to be registered before openPort, which is where the fake files it under
      // the port's name; one added later would never hear play.
      on: (_event, listener) => {
        onMessage = listener;
      },
      openPort: (i) => {
        opened = this.plugged[i]!;
        if (onMessage) this.listeners.set(opened, [...(this.listeners.get(opened) ?? []), onMessage]);
      },
      closePort: () => {
        // Closing an input that is not open records nothing, so closed holds real closings only.
        if (opened === null) return;
        this.closed.push(opened);
        this.listeners.delete(opened);
        opened = null;
      },
    };
  }

  /**
   * Delivers synchronously, so a test can check the events on the next line. A port nobody has
   * open swallows the bytes.
   */
  play(port: string, ...messages: number[][]): void {
    for (const bytes of messages) for (const listener of this.listeners.get(port) ?? []) listener(0, bytes);
  }
}

/**
 * Builds a service that is not started yet, so a test can set the plugged ports first. The bus and
 * the service share one manual clock, and midi, devices and alerts each filter the same recorded
 * events at the moment they are called.
 */
function rig(midiIn: { enabled: boolean; portNames: string[] }) {
  const timers = new ManualTimers();
  const backend = new FakeInputs();
  const bus = new ShowEventBus({ timers, now: () => timers.now() });
  const events: ShowEvent[] = [];
  bus.onEmit((event) => events.push(event));
  const states: string[] = [];
  const context: ServiceContext = { bus, setState: (state, detail) => states.push(`${state}: ${detail}`) };
  const service = new MidiInputService({ ports: new MidiInputs(() => backend), timers, now: () => timers.now() });
  const settings = { ...defaultShowSettings(), midiIn } as ShowSettings;
  const midi = () => events.flatMap((e) => (e.kind === 'midi' ? [[e.device, e.message]] : []));
  const devices = () => events.flatMap((e) => (e.kind === 'device' ? [`${e.device.id} ${e.device.online}`] : []));
  const alerts = () => events.flatMap((e) => (e.kind === 'alert' ? [`${e.alert.level} ${e.alert.message}`] : []));
  return { timers, backend, service, context, settings, states, midi, devices, alerts, events };
}

describe('the MIDI input', () => {
  it('decodes the bytes of each open port and drops what does not decode', () => {
    const r = rig({ enabled: true, portNames: [] });
    r.backend.plugged = ['Pads', 'Desk'];
    r.service.start(r.context, r.settings);
    expect(r.states.at(-1)).toBe('running: listening on "Pads", "Desk"');
    // One entry per opened port. The first flag is RtMidi's switch for ignoring sysex; it must be
    // false or the sysex message from "Desk" below would not arrive from a real port.
    expect(r.backend.ignored).toEqual([
      [false, true, true],
      [false, true, true],
    ]);
    // Five messages go in and three come out. A note-on with velocity 0 decodes as a noteOff, and
    // the low four bits of 0xb1 are 1, which is channel 2. The lone 0xf8 and the note without its
    // velocity byte are dropped.
    r.backend.play('Pads', [0x90, 60, 0], [0xb0, 120, 0], [0xb1, 120, 5], [0xf8], [0x90, 60]);
    // The decoded data leaves out the framing bytes 0xf0 and 0xf7, so nine bytes become seven.
    r.backend.play('Desk', [0xf0, 0x7f, 0x7f, 0x02, 0x10, 0x01, 0x35, 0x00, 0xf7]);
    expect(r.midi()).toEqual([
      ['Pads', { kind: 'noteOff', channel: 1, note: 60, velocity: 0 }],
      ['Pads', { kind: 'cc', channel: 1, controller: 120, value: 0 }],
      ['Pads', { kind: 'cc', channel: 2, controller: 120, value: 5 }],
      ['Desk', { kind: 'sysex', data: [0x7f, 0x7f, 0x02, 0x10, 0x01, 0x35, 0x00] }],
    ]);
    expect(r.devices()).toEqual(['midi-in:Pads true', 'midi-in:Desk true']);
    expect(r.events.find((e) => e.kind === 'device')).toMatchObject({
      device: { service: 'midi-in', name: 'Pads', model: 'MIDI input' },
    });
  });

  // Each row gives the settings, the plugged ports, a listing failure and the last state expected.
  // One open port is enough for running, and the missing names are then listed as waited for.
  // Names match by exact case: "a" does not open "A".
  it.each([
    [{ enabled: false, portNames: [] }, ['A'], null, 'stopped: disabled'],
    [{ enabled: true, portNames: [] }, [], null, 'degraded: no MIDI input ports available'],
    [{ enabled: true, portNames: ['X', 'Y'] }, ['A'], null, 'degraded: no input port named "X", "Y"'],
    [{ enabled: true, portNames: ['A', 'X'] }, ['A'], null, 'running: listening on 1 port, waiting for "X"'],
    [{ enabled: true, portNames: ['A', 'B', 'X'] }, ['B', 'A'], null, 'running: listening on 2 ports, waiting for "X"'],
    [{ enabled: true, portNames: ['a'] }, ['A'], null, 'degraded: no input port named "a"'],
    [{ enabled: true, portNames: [] }, ['A'], 'no sequencer', 'degraded: no sequencer'],
  ])('with %j over %j (listing failure %s) says %s', (midiIn, plugged, failList, last) => {
    const r = rig(midiIn);
    r.backend.plugged = plugged;
    r.backend.failList = failList;
    r.service.start(r.context, r.settings);
    expect(r.states.at(-1)).toBe(last);
  });

  it('opens a port plugged in while running within 2000 ms and closes one that vanishes', () => {
    const r = rig({ enabled: true, portNames: [] });
    r.backend.plugged = ['Pads'];
    r.service.start(r.context, r.settings);
    r.backend.plugged = ['Pads', 'Foot'];
    // Advancing by exactly one period fires one tick.
    r.timers.advance(MIDI_RECONCILE_MS);
    expect(r.service.openPorts).toEqual(['Pads', 'Foot']);
    expect(r.states.at(-1)).toBe('running: listening on "Pads", "Foot"');
    r.backend.plugged = ['Foot'];
    r.timers.advance(MIDI_RECONCILE_MS);
    expect(r.backend.closed).toEqual(['Pads']);
    // The port that stayed open adds no second record: only changes are published.
    expect(r.devices()).toEqual(['midi-in:Pads true', 'midi-in:Foot true', 'midi-in:Pads false']);
    expect(r.alerts()).toEqual(['warning MIDI input "Pads" disconnected']);
    // A failed listing is told and waits for the next tick; the ports stay as they are.
    r.backend.failList = 'sequencer gone';
    r.timers.advance(MIDI_RECONCILE_MS);
    expect(r.states.at(-1)).toBe('degraded: sequencer gone');
    expect(r.service.openPorts).toEqual(['Foot']);
    r.backend.failList = null;
    // "Pads" comes back after "Foot" in the state below, because closing removed its entry and
    // reopening adds it at the end.
    r.backend.plugged = ['Foot', 'Pads'];
    r.timers.advance(MIDI_RECONCILE_MS);
    expect(r.states.at(-1)).toBe('running: listening on "Foot", "Pads"');
  });

  it('answers rescan with its open ports, refuses other actions, and stops cleanly', async () => {
    const r = rig({ enabled: true, portNames: ['Pads', 'Foot'] });
    r.backend.plugged = ['Pads'];
    r.service.start(r.context, r.settings);
    r.backend.plugged = ['Pads', 'Foot'];
    // No time has passed since the second port was plugged in, so it is the rescan itself that
    // opens it.
    expect(r.service.command('rescan')).toEqual({ ports: ['Pads', 'Foot'] });
    expect(() => r.service.command('explode')).toThrow('Unknown action "explode"');
    r.service.stop();
    r.backend.play('Foot', [0x90, 60, 100]);
    expect(r.midi()).toEqual([]);
    // The last two, because the records of both ports going online come first.
    expect(r.devices().slice(-2)).toEqual(['midi-in:Pads false', 'midi-in:Foot false']);
    // A deliberate stop reports the ports offline but raises no alert; only a vanished port does.
    expect(r.alerts()).toEqual([]);
    // No reconcile runs after the stop.
    r.backend.plugged = [];
    // Three periods with every port unplugged: a tick still running would have raised disconnect
    // alerts.
    r.timers.advance(MIDI_RECONCILE_MS * 3);
    expect(r.alerts()).toEqual([]);
  });

  // This machine has no ALSA sequencer: the library loads and refuses to start.
  it('is degraded with the installed library’s own reason here', () => {
    const states: string[] = [];
    const timers = new ManualTimers();
    const context: ServiceContext = {
      bus: new ShowEventBus({ timers, now: () => 0 }),
      setState: (state, detail) => states.push(`${state}: ${detail}`),
    };
    const service = new MidiInputService({ ports: new MidiInputs(loadMidiLibrary), timers });
    service.start(context, { ...defaultShowSettings(), midiIn: { enabled: true, portNames: [] } });
    // Comparing the whole list also shows that start reports the failed listing once and returns.
    expect(states).toEqual(['degraded: Failed to initialise RtMidi']);
  });
});
