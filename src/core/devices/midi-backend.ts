// What the core needs of the platform's MIDI library, in the library's own
// calls, so a test can stand in for the ports. The real one is
// @julusian/midi (RtMidi with prebuilt binaries in its package).
import { createRequire } from 'node:module';

export interface MidiHandle {
  getPortCount(): number;
  getPortName(index: number): string;
  openPort(index: number): void;
  closePort(): void;
  /** Frees the handle itself; the real library has it, a stand-in may not. */
  destroy?(): void;
}

export interface MidiOutputHandle extends MidiHandle {
  sendMessage(bytes: number[]): void;
}

export interface MidiInputHandle extends MidiHandle {
  ignoreTypes(sysex: boolean, timing: boolean, activeSensing: boolean): void;
  on(event: 'message', listener: (deltaTime: number, message: number[]) => void): unknown;
}

export interface MidiBackend {
  /** Opening a handle may throw (no sequencer on this machine). */
  createOutput(): MidiOutputHandle;
  createInput(): MidiInputHandle;
}

/** Loads the library; throws when it cannot be loaded at all. */
export type MidiBackendLoader = () => MidiBackend;

interface MidiLibrary {
  verifyLibraryLoaded(): void;
  Output: new () => MidiOutputHandle;
  Input: new () => MidiInputHandle;
}

/** The installed MIDI library. Its "lazy" entry loads without the native part; the check says whether that loaded. */
export const loadMidiLibrary: MidiBackendLoader = () => {
  const require = createRequire(import.meta.url);
  const library = require('@julusian/midi/lazy') as MidiLibrary;
  library.verifyLibraryLoaded();
  return {
    createOutput: () => new library.Output(),
    createInput: () => new library.Input(),
  };
};
