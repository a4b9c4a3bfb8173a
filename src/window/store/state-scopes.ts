// Which part of the state belongs to the open show and which to the window's
// session. A show change resets every show field from a new show's state and
// keeps every session field; a field added to the state must be placed here.
import type { ShowState } from './show-state.js';
import { initialShowState } from './initial-state.js';

export type StateScope = 'show' | 'session';

export const STATE_SCOPES = {
  // The document: the loaded show supplies all of these.
  workspaceName: 'show',
  workspacePath: 'show',
  workspaceId: 'show',
  workspaceCreatedAt: 'show',
  showHistory: 'show',
  audioSettings: 'show',
  midiSettings: 'show',
  triggerGuard: 'show',
  showSettings: 'show',
  cues: 'show',
  isDirty: 'show',
  past: 'show',
  future: 'show',
  // Views of the show's cues and of their runs.
  selectedId: 'show',
  selectedIds: 'show',
  selectionAnchorId: 'show',
  collapsedGroupIds: 'show',
  waveformCursor: 'show',
  running: 'show',
  lastRuns: 'show',
  mediaLengths: 'show',
  silenceFailures: 'show',
  missingMedia: 'show',
  loadNotes: 'show',
  notice: 'show',
  deskState: 'show',
  deskSceneId: 'show',
  scenesEditing: 'show',
  // The Compare tab's result belongs to the show it was made for.
  changesComparison: 'show',
  // The operator's log runs across shows.
  log: 'session',
  // Mirrors of the engine, the devices and the services, which a show change does not restart.
  audioDeviceError: 'session',
  engineNotice: 'session',
  showServices: 'session',
  showDevices: 'session',
  showAlerts: 'session',
  showEvents: 'session',
  rfIncidents: 'session',
  redundancy: 'session',
  redundancySettings: 'session',
  // Dialogs open over whatever show is on screen.
  modals: 'session',
  settingsTab: 'session',
  showSettingsTab: 'session',
  changesTab: 'session',
  reportOpen: 'session',
  mergeReport: 'session',
} as const satisfies { readonly [K in keyof ShowState]-?: StateScope };

export type ShowScopedField = {
  [K in keyof ShowState]: (typeof STATE_SCOPES)[K] extends 'show' ? K : never;
}[keyof ShowState];

export type ShowScopedFields = Pick<ShowState, ShowScopedField>;

const SHOW_SCOPED_KEYS = Object.keys(STATE_SCOPES).filter(
  (key) => STATE_SCOPES[key as keyof ShowState] === 'show',
) as ShowScopedField[];

// Placeholders: a show change puts the loaded show's id and creation time in
// their place, and the store's own id source and clock are left untouched.
const NO_ID = () => '';
const EPOCH = () => 0;

/** Every show-scoped field as a new show has it, with an empty id and the epoch for its creation time. */
export function freshShowFields(): ShowScopedFields {
  const fresh = initialShowState(NO_ID, EPOCH);
  return Object.fromEntries(SHOW_SCOPED_KEYS.map((key) => [key, fresh[key]])) as ShowScopedFields;
}
