/*
 * Builds the complete starting state of a window around a freshly created show. The show's own
 * data is spread over the workspace and settings fields, while selection, runs, undo lists and
 * notices start empty.
 */
import type { IdSource, ShowRecord } from '../../shared/model/index.js';
import { createShow, emptyDeskState } from '../../shared/model/index.js';
import type { ShowState } from './show-state.js';

/** The state of a window that holds a new, never-saved show. */
export function initialShowState(newId: IdSource, now: () => number): ShowState {
  // The id, creation time, history, settings and cues all come from this one record, so they
  // belong to the same show. The path stays null because nothing has been saved, and the sets and
  // maps are made anew on each call, so two windows share none.
  const show: ShowRecord = createShow({ newId, now });
  return {
    workspaceName: show.name,
    workspacePath: null,
    workspaceId: show.id,
    workspaceCreatedAt: show.createdAt,
    showHistory: show.history,
    isDirty: false,
    audioSettings: show.audioSettings,
    midiSettings: show.midiSettings,
    triggerGuard: show.triggerGuard,
    showSettings: show.showSettings,
    cues: show.cues,
    selectedId: null,
    selectedIds: [],
    selectionAnchorId: null,
    collapsedGroupIds: new Set(),
    waveformCursor: null,
    running: new Map(),
    lastRuns: new Map(),
    log: [],
    past: [],
    future: [],
    mediaLengths: new Map(),
    silenceFailures: new Map(),
    missingMedia: [],
    loadNotes: [],
    notice: null,
    audioDeviceError: null,
    engineNotice: null,
    modals: 0,
    showServices: [],
    showDevices: [],
    showAlerts: [],
    showEvents: [],
    rfIncidents: [],
    redundancy: null,
    redundancySettings: null,
    deskState: emptyDeskState(),
    deskSceneId: null,
    scenesEditing: false,
    settingsTab: null,
    showSettingsTab: null,
    changesTab: null,
    reportOpen: false,
    mergeReport: null,
  };
}
