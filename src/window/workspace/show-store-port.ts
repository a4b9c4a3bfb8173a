// The workspace operations' door to the real ShowStore.
import type { Cue } from '../../shared/model/index.js';
import type { ShowStore } from '../store/index.js';
import { updatedCue } from '../store/index.js';
import type { FilePathChange, WorkspaceStorePort } from './workspace-store-port.js';

/**
 * Each call passes straight through except three: a missing-media list becomes a patch, a notice
 * is both patched and logged, and a relink goes through `relink` below.
 */
export function showStorePort(store: ShowStore): WorkspaceStorePort {
  return {
    getState: () => store.getState(),
    loadShow: (show, options) => store.loadShow(show, options),
    saveSucceeded: (path, name, history) => store.saveSucceeded(path, name, history),
    markDirty: () => store.markDirty(),
    select: (cueId) => store.select(cueId),
    setMissingMedia: (entries) => store.patch({ missingMedia: entries }),
    relinkFilePaths: (changes) => relink(store, changes),
    showNotice: (text) => {
      store.patch({ notice: text });
      store.appendLog([{ level: 'error', message: text }]);
    },
    showNoticeOnly: (text) => store.patch({ notice: text }),
    appendLog: (entries) => store.appendLog(entries),
  };
}

function relink(store: ShowStore, changes: readonly FilePathChange[]): void {
  // Keyed by cue id, so if two changes name the same cue, the later one wins.
  const wanted = new Map(changes.map((change) => [change.cueId, change.filePath]));
  const changed: string[] = [];
  store.commitShowEdit(
    (state) => {
      // Stays null until a cue really changes, then becomes a copy. Writing into `state.cues`
      // itself would keep the old reference, and `showChangedSince` would take the show as
      // unchanged.
      let cues: Cue[] | null = null;
      state.cues.forEach((cue, i) => {
        const filePath = wanted.get(cue.id);
        if (filePath === undefined || cue.type !== 'audio') return;
        // Media, sound region and length go, as when a file is chosen in the inspector;
        // the name stays: a relink finds the same sound elsewhere, it chooses no new one.
        const next = updatedCue(cue, { filePath, name: cue.name });
        if (!next) return;
        cues ??= state.cues.slice();
        cues[i] = next.cue;
        if (next.fileChanged) changed.push(cue.id);
      });
      return cues ? { cues } : null;
    },
    { undoable: true },
  );
  // `changed` is filled inside the edit callback above, so this check must come after the commit.
  // A cue whose update reports no file change keeps its silence failure.
  if (changed.length === 0) return;
  store.patch((state) => {
    const silenceFailures = new Map(state.silenceFailures);
    for (const id of changed) silenceFailures.delete(id);
    return { silenceFailures };
  });
}
