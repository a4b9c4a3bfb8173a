// One ShowChanges per store, shared by the merge action and the dialogs, so a
// merge asked from the menu and one asked from the report never overlap.
import type { BrisvaneApi } from '../../api/index.js';
import type { ShowStore } from '../../store/index.js';
import { ShowChanges } from '../../workspace/index.js';

const byStore = new WeakMap<ShowStore, ShowChanges>();

export function showChangesOf(api: BrisvaneApi, store: ShowStore): ShowChanges {
  let changes = byStore.get(store);
  if (!changes) {
    changes = new ShowChanges(api.workspace, {
      getState: () => store.getState(),
      patch: (fields) => store.patch(fields),
      showNotice: (text) => {
        store.patch({ notice: text });
        store.appendLog([{ level: 'error', message: text }]);
      },
    });
    byStore.set(store, changes);
  }
  return changes;
}
