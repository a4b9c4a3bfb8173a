// The core's MIDI ports: availability, port listings and sending on an output
// found by its exact name. Opened outputs stay open; one whose write fails is
// forgotten, so an unplugged port is looked up again on the next send.
import type { DeviceSendResult, MidiStatus } from '../../shared/channels/index.js';
import { encodeMidiMessages } from '../../shared/midi/index.js';
import { errorText } from './error-text.js';
import type { MidiBackend, MidiBackendLoader, MidiHandle, MidiOutputHandle } from './midi-backend.js';

export const MIDI_NOT_INSTALLED = 'the MIDI module is not installed in this build';
export const MIDI_UNAVAILABLE = 'MIDI is unavailable';
export const NO_MIDI_PORT_SET = 'No MIDI output port is set for this cue';

export function noMidiPortNamed(portName: string): string {
  return `No MIDI output port named "${portName}"`;
}

/** Port names, and why there are none when the ports could not be read. */
export interface MidiPortListing {
  names: string[];
  error: string | null;
}

function closeQuietly(handle: MidiHandle | null): void {
  if (!handle) return;
  try {
    handle.closePort();
  } catch {
    // A handle that cannot close has nothing left to give back.
  }
  try {
    handle.destroy?.();
  } catch {
    // As above.
  }
}

export class MidiPorts {
  private backend: MidiBackend | null = null;
  /** The library could not be loaded: that does not change while the program runs. */
  private loadFailed = false;
  private foundAvailable = false;
  private readonly outputs = new Map<string, MidiOutputHandle>();

  constructor(private readonly load: MidiBackendLoader) {}

  status(): MidiStatus {
    const backend = this.library();
    if (!backend) return { available: false, error: MIDI_NOT_INSTALLED };
    let handle: MidiOutputHandle | null = null;
    try {
      handle = backend.createOutput();
      handle.getPortCount();
      return { available: true, error: null };
    } catch (error) {
      return { available: false, error: errorText(error) };
    } finally {
      closeQuietly(handle);
    }
  }

  listOutputPorts(): MidiPortListing {
    return this.list((backend) => backend.createOutput());
  }

  listInputPorts(): MidiPortListing {
    return this.list((backend) => backend.createInput());
  }

  /** Writes every message, in order, one write each; checks them all before the first write. */
  send(portName: string, messages: readonly unknown[]): DeviceSendResult {
    if (!this.foundAvailable) {
      const status = this.status();
      if (!status.available) {
        return { ok: false, error: status.error ? `${MIDI_UNAVAILABLE}: ${status.error}` : MIDI_UNAVAILABLE };
      }
      this.foundAvailable = true;
    }
    const output = this.findOutput(portName);
    if (!output) return { ok: false, error: portName === '' ? NO_MIDI_PORT_SET : noMidiPortNamed(portName) };
    const encoded = encodeMidiMessages(messages);
    if (!encoded.ok) return encoded;
    for (const bytes of encoded.messages) {
      try {
        output.sendMessage(bytes);
      } catch (error) {
        if (this.outputs.get(portName) === output) this.outputs.delete(portName);
        closeQuietly(output);
        return { ok: false, error: errorText(error) || 'the MIDI write failed' };
      }
    }
    return { ok: true };
  }

  private library(): MidiBackend | null {
    if (this.backend) return this.backend;
    if (this.loadFailed) return null;
    try {
      this.backend = this.load();
      return this.backend;
    } catch {
      this.loadFailed = true;
      return null;
    }
  }

  private list(open: (backend: MidiBackend) => MidiHandle): MidiPortListing {
    const backend = this.library();
    if (!backend) return { names: [], error: MIDI_NOT_INSTALLED };
    let handle: MidiHandle | null = null;
    try {
      handle = open(backend);
      const names: string[] = [];
      const count = handle.getPortCount();
      for (let i = 0; i < count; i++) names.push(handle.getPortName(i));
      return { names, error: null };
    } catch (error) {
      return { names: [], error: errorText(error) };
    } finally {
      closeQuietly(handle);
    }
  }

  private findOutput(portName: string): MidiOutputHandle | null {
    const cached = this.outputs.get(portName);
    if (cached) return cached;
    if (portName === '') return null;
    const backend = this.library();
    if (!backend) return null;
    let handle: MidiOutputHandle | null = null;
    try {
      handle = backend.createOutput();
      const count = handle.getPortCount();
      for (let i = 0; i < count; i++) {
        if (handle.getPortName(i) !== portName) continue;
        handle.openPort(i);
        this.outputs.set(portName, handle);
        return handle;
      }
    } catch {
      // Any failure is "no such port".
    }
    closeQuietly(handle);
    return null;
  }
}
