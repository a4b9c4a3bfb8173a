// A test page: the Show Settings dialog and the inspector over a real
// ShowStore holding one scene cue; the page's MIDI output ports answer from
// `testing.ports`, and scene recalls wait for `testing.finishRecall()`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createCue } from '../../../src/shared/model/index.js';
import { ShowStore } from '../../../src/window/store/index.js';
import { Inspector } from '../../../src/window/ui/inspector/index.js';
import { AppServicesContext, type AppServices } from '../../../src/window/ui/hooks/app-services.js';
import { EscapeStack } from '../../../src/window/ui/hooks/escape-stack.js';
import { ShowSettingsDialog } from '../../../src/window/ui/dialogs/show-settings-dialog.js';
import '../../../src/window/ui/theme/app.css';

const store = new ShowStore();
store.loadShow({
  id: 'show',
  name: 'Scenes',
  createdAt: '2026-01-01T00:00:00.000Z',
  cues: [createCue('scene', '1', () => 'scene-cue')],
});
/**
 * The same array is reachable as `testing.recalls`, so it has to be pushed to and not replaced, or
 * the test would go on reading the old one.
 */
const recalls: string[][] = [];
/**
 * Holds the resolver of the latest recall only; a second recall before the first ends would leave
 * the first one pending.
 */
let finish: (() => void) | null = null;
const testing = {
  store,
  ports: ['Desk Out', 'Other'],
  recalls,
  // The arrow looks up `finish` when called, not when `testing` is built. Before the first recall
  // it is null and the call does nothing.
  finishRecall: () => finish?.(),
};
(globalThis as unknown as { testing: typeof testing }).testing = testing;

const escapes = new EscapeStack();
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') escapes.closeTop();
});
const services = {
  store,
  escapes,
  api: { midi: { listPorts: () => Promise.resolve([...testing.ports]) } },
  desk: {
    // The arguments are recorded at once, but the promise stays pending until `finishRecall()`,
    // which lets a test look at the button while a recall is under way.
    recall: (sceneId: string, label: string) => {
      recalls.push([sceneId, label]);
      return new Promise((resolve) => {
        finish = () => resolve({ name: null, changes: [], failures: [] });
      });
    },
  },
} as unknown as AppServices;

/**
 * A null tab means the dialog is closed, so closing it swaps in the inspector. The inspector's
 * controller is an empty object, which means only controls that don't use it work here.
 */
function Page() {
  const tab = useSyncExternalStore(store.subscribe, () => store.getState().showSettingsTab);
  if (tab === null) {
    return (
      <div style={{ width: 360, height: '100vh' }}>
        <Inspector store={store} controller={{} as never} />
      </div>
    );
  }
  return (
    <ShowSettingsDialog
      tab={tab}
      onTab={(t) => store.openShowSettings(t)}
      onClose={() => store.patch({ showSettingsTab: null })}
    />
  );
}

store.openShowSettings('channels');
createRoot(document.getElementById('root')!).render(
  <AppServicesContext.Provider value={services}>
    <Page />
  </AppServicesContext.Provider>,
);
