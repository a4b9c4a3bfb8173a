// What a loaded show brings into the store. Everything a show file may leave
// out gets its new-show value here, and only here; number fields are brought
// into the ranges the inspector allows (without a load note: a value typed out
// of range by hand is taken as the nearest one the field allows).
import type {
  AudioSettings,
  Cue,
  IdSource,
  MidiSettings,
  ShowHistoryEntry,
  ShowSettings,
  TriggerGuardSettings,
} from '../../shared/model/index.js';
import {
  DEFAULT_SHOW_NAME,
  clampTriggerGuard,
  defaultAudioSettings,
  defaultMidiSettings,
  defaultShowSettings,
} from '../../shared/model/index.js';
import type { CheckedWorkspace, LoadNote, MissingMediaEntry } from '../../shared/workspace/index.js';
import { cuesInRanges } from './field-ranges.js';
import type { ShowState } from './show-state.js';

/** A show as it arrives from a file: sections a file may leave out are optional. */
export interface LoadableShow {
  id: string;
  name: string;
  createdAt: string;
  history?: readonly ShowHistoryEntry[];
  audioSettings?: AudioSettings;
  midiSettings?: MidiSettings;
  showSettings?: ShowSettings;
  /** Clamped again on loading: a show built in the window has not passed the check. */
  triggerGuard?: TriggerGuardSettings;
  cues: readonly Cue[];
}

export interface LoadShowOptions {
  /** The show file's path; null or absent for a show never saved. */
  path?: string | null;
  missingMedia?: readonly MissingMediaEntry[];
  loadNotes?: readonly LoadNote[];
}

/** A text the check let through, unless it is empty. */
function given(text: string | undefined): string | undefined {
  return text === '' ? undefined : text;
}

/** A checked document made ready for the store; a new id and creation time only where it has none. */
export function loadableShow(doc: CheckedWorkspace, newId: IdSource, now: () => number): LoadableShow {
  return {
    id: given(doc.id) ?? newId(),
    name: given(doc.name) ?? DEFAULT_SHOW_NAME,
    createdAt: given(doc.createdAt) ?? new Date(now()).toISOString(),
    history: doc.history ?? [],
    triggerGuard: doc.triggerGuard,
    cues: cuesInRanges(doc.cues),
    audioSettings: doc.audioSettings,
    midiSettings: doc.midiSettings,
    showSettings: doc.showSettings,
  };
}

/** The state a loaded show brings with it besides its cues: sections a file leaves out take their defaults. */
export function loadedShowFields(show: LoadableShow, options: LoadShowOptions) {
  return {
    workspaceName: show.name,
    workspacePath: options.path ?? null,
    workspaceId: show.id,
    workspaceCreatedAt: show.createdAt,
    showHistory: show.history ?? [],
    audioSettings: show.audioSettings ?? defaultAudioSettings(),
    midiSettings: show.midiSettings ?? defaultMidiSettings(),
    showSettings: show.showSettings ?? defaultShowSettings(),
    triggerGuard: clampTriggerGuard(show.triggerGuard),
    missingMedia: options.missingMedia ?? [],
    loadNotes: options.loadNotes ?? [],
  } satisfies Partial<ShowState>;
}
