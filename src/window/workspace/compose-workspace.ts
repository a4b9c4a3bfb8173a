// The document the window sends whenever the core writes or compares a show.
// Composing only gathers references: the store's values are immutable, so
// nothing is copied on the window's thread.
import type { WorkspaceDocument } from '../../shared/workspace/index.js';
import type { WorkspaceStateView } from './workspace-store-port.js';

export interface ComposeOptions {
  /** Relink sends the show without its history. */
  readonly withHistory?: boolean;
}

export function composeWorkspace(state: WorkspaceStateView, options: ComposeOptions = {}): WorkspaceDocument {
  const withHistory = options.withHistory ?? true;
  const doc: Record<string, unknown> = {
    version: 1,
    id: state.workspaceId,
    name: state.workspaceName,
    createdAt: state.workspaceCreatedAt,
  };
  if (withHistory && state.showHistory.length > 0) doc.history = state.showHistory;
  doc.audioSettings = state.audioSettings;
  doc.midiSettings = state.midiSettings;
  doc.showSettings = state.showSettings;
  doc.triggerGuard = state.triggerGuard;
  doc.cues = state.cues;
  return doc as WorkspaceDocument;
}
