// The input side of the MIDI ports: listing with the failure kept (the
// window's listing channel turns it into an empty list, the input service
// must see it), and opening an input by its exact name with sysex received
// and timing clock and active sensing ignored.
import { errorText } from './error-text.js';
import type { MidiBackend, MidiBackendLoader, MidiInputHandle } from './midi-backend.js';
import { MIDI_NOT_INSTALLED, type MidiPortListing } from './midi-ports.js';

/** An open input port. */
export interface OpenMidiInput {
  readonly name: string;
  /** Closes the port and frees the handle; failures are ignored. */
  close(): void;
}

export type MidiInputOpening = { ok: true; input: OpenMidiInput } | { ok: false; error: string };

function closeQuietly(handle: MidiInputHandle | null): void {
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

export class MidiInputs {
  private backend: MidiBackend | null = null;
  private loadError: string | null = null;

  constructor(private readonly load: MidiBackendLoader) {}

  list(): MidiPortListing {
    const backend = this.library();
    if (!backend) return { names: [], error: this.loadError ?? MIDI_NOT_INSTALLED };
    let handle: MidiInputHandle | null = null;
    try {
      handle = backend.createInput();
      const names: string[] = [];
      const count = handle.getPortCount();
      for (let i = 0; i < count; i++) names.push(handle.getPortName(i));
      return { names, error: null };
    } catch (error) {
      return { names: [], error: errorText(error) || 'the MIDI ports could not be listed' };
    } finally {
      closeQuietly(handle);
    }
  }

  /** Opens a fresh handle on the port of exactly this name; `receive` gets each message's bytes. */
  open(name: string, receive: (bytes: number[]) => void): MidiInputOpening {
    const backend = this.library();
    if (!backend) return { ok: false, error: this.loadError ?? MIDI_NOT_INSTALLED };
    let handle: MidiInputHandle | null = null;
    try {
      handle = backend.createInput();
      const count = handle.getPortCount();
      let index = -1;
      for (let i = 0; i < count && index < 0; i++) if (handle.getPortName(i) === name) index = i;
      if (index < 0) {
        closeQuietly(handle);
        return { ok: false, error: `no input port named "${name}"` };
      }
      // Sysex is received; timing clock and active sensing are not.
      handle.ignoreTypes(false, true, true);
      let open = true;
      handle.on('message', (_deltaTime, message) => {
        if (open) receive(message);
      });
      handle.openPort(index);
      const opened = handle;
      return {
        ok: true,
        input: {
          name,
          close: () => {
            open = false;
            closeQuietly(opened);
          },
        },
      };
    } catch (error) {
      closeQuietly(handle);
      return { ok: false, error: errorText(error) || `the input port "${name}" could not be opened` };
    }
  }

  private library(): MidiBackend | null {
    if (this.backend) return this.backend;
    if (this.loadError !== null) return null;
    try {
      this.backend = this.load();
      return this.backend;
    } catch (error) {
      this.loadError = errorText(error) ? `${MIDI_NOT_INSTALLED}: ${errorText(error)}` : MIDI_NOT_INSTALLED;
      return null;
    }
  }
}
