// The values the workspace channels carry between the halves.
import type { Cue } from '../model/cue.js';
import type { AudioSettings, MidiSettings, ShowHistoryEntry } from '../model/show.js';
import type { ShowSettings } from '../model/show-settings.js';
import type { TriggerGuardSettings } from '../model/trigger-guard.js';
import type { Fingerprint } from './fingerprint.js';
import type { LoadNote } from './load-note.js';
import type { MissingMediaEntry } from './media.js';

/** A workspace document: a plain JSON object whose top-level keys follow the key table. */
export type WorkspaceDocument = Record<string, unknown> & { cues: unknown[] };

/**
 * A document as the core's check answers it: every field this build knows is
 * either absent or the shape it writes, the grouping is repaired and the
 * trigger guard normalised. The audio and MIDI settings are checked as objects
 * only; their fields are taken as written.
 */
export type CheckedWorkspace = WorkspaceDocument & {
  version: 1;
  id?: string;
  name?: string;
  createdAt?: string;
  history?: ShowHistoryEntry[];
  audioSettings?: AudioSettings;
  midiSettings?: MidiSettings;
  showSettings?: ShowSettings;
  triggerGuard: TriggerGuardSettings;
  cues: Cue[];
};

export interface OpenedShow {
  readonly path: string;
  readonly workspace: CheckedWorkspace;
  readonly missingMedia: MissingMediaEntry[];
  readonly loadNotes: LoadNote[];
}

export interface OpenAnswer {
  readonly ok: true;
  readonly opened: OpenedShow | null;
}

export interface OpenDemoAnswer {
  readonly ok: true;
  readonly workspace: CheckedWorkspace;
}

export interface SaveRequest {
  readonly workspace: WorkspaceDocument;
  readonly existingPath: string | null;
}

export interface SavedShow {
  readonly path: string;
  readonly history: unknown[];
  /** Present when the save named the show after its file. */
  readonly name?: string;
}

export interface SaveAnswer {
  readonly ok: true;
  readonly saved: SavedShow | null;
}

export interface RelinkRequest {
  readonly workspace: WorkspaceDocument;
  readonly workspacePath: string | null;
  readonly cueId: string;
}

export interface RelinkAnswer {
  readonly workspace: WorkspaceDocument;
  readonly missingMedia: MissingMediaEntry[];
}

export interface AutosaveRequest {
  readonly workspace: WorkspaceDocument;
  readonly sourcePath: string | null;
  readonly selectedCueId: string | null;
}

/** The recovery file's content. */
export interface SnapshotDocument {
  readonly workspace: WorkspaceDocument;
  readonly savedAt: number;
  readonly sourcePath: string | null;
  readonly selectedCueId?: string | null;
  readonly sourceFingerprint?: Fingerprint;
}

export interface RecoveredShow {
  readonly savedAt: number;
  readonly sourcePath: string | null;
  readonly selectedCueId: string | null;
  readonly workspace: CheckedWorkspace;
  readonly missingMedia: MissingMediaEntry[];
  readonly loadNotes: LoadNote[];
}

export interface RecoveryAnswer {
  readonly ok: true;
  readonly recovery: RecoveredShow | null;
}

/** Answers of workspace:confirmClose. */
export const CONFIRM_CLOSE_SAVE = 0;
export const CONFIRM_CLOSE_DONT_SAVE = 1;
export const CONFIRM_CLOSE_CANCEL = 2;
export type ConfirmCloseAnswer =
  typeof CONFIRM_CLOSE_SAVE | typeof CONFIRM_CLOSE_DONT_SAVE | typeof CONFIRM_CLOSE_CANCEL;

/** A bundle written by Export Bundle…: where, and the show's files that were not on this machine. */
export interface ExportedBundle {
  readonly path: string;
  readonly missing: string[];
}

export const BUNDLE_EXTENSION = 'brisvanex';
export const BUNDLE_FILTER_NAME = 'Brisvane Bundle';
