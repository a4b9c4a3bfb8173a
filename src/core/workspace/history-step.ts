// The history step of a save: the file on disk, when it is the same show, is
// compared with the text about to be written, and a change adds one entry to
// the file's history. The history that counts is the one in the file.
import os from 'node:os';
import type { SaveAuthor, WorkspaceDocument } from '../../shared/workspace/index.js';
import { appendHistory, compareShows, historyEntryOf, withDefaultSections } from '../../shared/workspace/index.js';
import { SOURCE_SHOW_ON_SCREEN, checkWorkspace } from './check-workspace.js';
import { readWorkspaceFile } from './read-workspace-file.js';
import type { HistoryStep } from './workspace-storage.js';

export interface HistoryStepOptions {
  readonly now?: () => number;
  readonly userName?: () => string;
  readonly hostName?: () => string;
}

function readOr(read: () => string, fallback: string | null): string | null {
  try {
    const value = read();
    return typeof value === 'string' && value !== '' ? value : fallback;
  } catch {
    return fallback;
  }
}

function sentHistory(workspace: WorkspaceDocument): unknown[] {
  return Array.isArray(workspace.history) ? workspace.history : [];
}

export function createHistoryStep(options: HistoryStepOptions = {}): HistoryStep {
  const now = options.now ?? Date.now;
  const userName = options.userName ?? (() => os.userInfo().username);
  const hostName = options.hostName ?? (() => os.hostname());
  return async (targetPath, workspace, text) => {
    let onDisk;
    try {
      onDisk = await readWorkspaceFile(targetPath);
    } catch {
      // No file yet, or one this build refuses: nothing to compare with.
      return sentHistory(workspace);
    }
    if (onDisk.id !== workspace.id) return sentHistory(workspace);
    const written = checkWorkspace(JSON.parse(text) as unknown, SOURCE_SHOW_ON_SCREEN);
    const comparison = compareShows(withDefaultSections(onDisk), withDefaultSections(written));
    const history = Array.isArray(onDisk.history) ? onDisk.history : [];
    if (comparison.empty) return history;
    const author: SaveAuthor = {
      at: now(),
      by: readOr(userName, 'unknown') as string,
      machine: readOr(hostName, null),
    };
    return appendHistory(history, historyEntryOf(comparison, author));
  };
}
