// The one ordered table of a show document's top-level keys. Writing, the
// unknown-key test, comparison and merging all read it, in both halves.
import { CUE_TYPES, type CueType } from '../model/cue.js';
import { SHOW_SETTINGS_SECTIONS, type ShowSettingsSection } from '../model/show-settings.js';

export type WorkspaceMergeMode = 'ours' | 'section' | 'keys' | 'cue';

export interface WorkspaceKeyEntry {
  readonly key: WorkspaceKey;
  /** Label under which changes below this key are reported; null for none. */
  readonly route: string | null;
  readonly merge: WorkspaceMergeMode;
}

export type WorkspaceKey =
  | 'version'
  | 'id'
  | 'name'
  | 'createdAt'
  | 'history'
  | 'audioSettings'
  | 'midiSettings'
  | 'showSettings'
  | 'triggerGuard'
  | 'cues';

export const WORKSPACE_KEYS: readonly WorkspaceKeyEntry[] = [
  { key: 'version', route: null, merge: 'ours' },
  { key: 'id', route: null, merge: 'ours' },
  { key: 'name', route: 'name', merge: 'ours' },
  { key: 'createdAt', route: null, merge: 'ours' },
  { key: 'history', route: null, merge: 'ours' },
  { key: 'audioSettings', route: 'audio', merge: 'section' },
  { key: 'midiSettings', route: 'midi', merge: 'section' },
  { key: 'showSettings', route: 'show', merge: 'keys' },
  { key: 'triggerGuard', route: 'guard', merge: 'section' },
  { key: 'cues', route: null, merge: 'cue' },
];

const KEY_SET: ReadonlySet<string> = new Set(WORKSPACE_KEYS.map((entry) => entry.key));

export function isWorkspaceKey(key: string): key is WorkspaceKey {
  return KEY_SET.has(key);
}

/** The only document version this build reads and writes. */
export const WORKSPACE_VERSION = 1;

/** The nine settings sections, in the order they are written (the show model's own list). */
export const SETTINGS_SECTIONS = SHOW_SETTINGS_SECTIONS;
export type SettingsSectionName = ShowSettingsSection;

/** The cue types this build knows, in their fixed order (the show model's own list). */
export const KNOWN_CUE_TYPES = CUE_TYPES;
export type KnownCueType = CueType;

/** Largest show, snapshot or demo file the program will read (64 MiB). */
export const WORKSPACE_READ_LIMIT_BYTES = 67_108_864;

/** Extension of a show file, without the dot. */
export const WORKSPACE_EXTENSION = 'brisvane';
export const WORKSPACE_FILTER_NAME = 'Brisvane Workspace';

/** Audio file extensions this build plays, in order: the media dialogs offer them and dropped files must have one. */
export const MEDIA_EXTENSIONS = [
  'wav',
  'wave',
  'rf64',
  'w64',
  'aif',
  'aiff',
  'aifc',
  'flac',
  'mp3',
  'm4a',
  'ogg',
] as const;
