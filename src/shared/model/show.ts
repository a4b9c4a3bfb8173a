import type { Cue } from './cue.js';
import type { IdSource } from './ids.js';
import { randomId } from './ids.js';
import type { ShowSettings } from './show-settings.js';
import { defaultShowSettings } from './show-settings.js';
import type { TriggerGuardSettings } from './trigger-guard.js';
import { DEFAULT_SHOW_NAME, SHOW_DOCUMENT_VERSION, TRIGGER_GUARD_DEFAULT_MS } from './constants.js';

export type AudioBackend = 'auto' | 'asio';
export type BufferFrames = 128 | 256 | 512 | 1024 | 2048;

/** This show's choices for the audio engine. Absent optional fields mean the device's or engine's own. */
export interface AudioSettings {
  /** "default" = the system default output. */
  outputDeviceId: string;
  backend?: AudioBackend;
  sampleRate?: number;
  channels?: number;
  bufferFrames?: BufferFrames;
  exclusive?: boolean;
  /** New audio cues start with `trimSilence` on. */
  autoTrimSilence?: boolean;
}

export interface MidiSettings {
  /** Used by MIDI cues whose `portName` is empty. */
  outputPortName: string;
}

/** One saved version in a show's history; its fields belong to the history feature. */
export type ShowHistoryEntry = Readonly<Record<string, unknown>>;

/** A show, fields in the order the show file writes them. */
export interface ShowRecord {
  version: typeof SHOW_DOCUMENT_VERSION;
  id: string;
  name: string;
  /** ISO 8601 UTC with milliseconds. */
  createdAt: string;
  history: ShowHistoryEntry[];
  audioSettings: AudioSettings;
  midiSettings: MidiSettings;
  showSettings: ShowSettings;
  triggerGuard: TriggerGuardSettings;
  cues: Cue[];
}

export function defaultAudioSettings(): AudioSettings {
  return { outputDeviceId: 'default' };
}

export function defaultMidiSettings(): MidiSettings {
  return { outputPortName: '' };
}

export interface NewShowSources {
  newId?: IdSource;
  /** Wall-clock milliseconds since the epoch. */
  now?: () => number;
}

/** A new, empty show. */
export function createShow(sources: NewShowSources = {}): ShowRecord {
  const newId = sources.newId ?? randomId;
  const now = sources.now ?? Date.now;
  return {
    version: SHOW_DOCUMENT_VERSION,
    id: newId(),
    name: DEFAULT_SHOW_NAME,
    createdAt: new Date(now()).toISOString(),
    history: [],
    audioSettings: defaultAudioSettings(),
    midiSettings: defaultMidiSettings(),
    showSettings: defaultShowSettings(),
    triggerGuard: { windowMs: TRIGGER_GUARD_DEFAULT_MS },
    cues: [],
  };
}
