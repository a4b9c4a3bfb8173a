// A test page: the Show Settings dialog over a real ShowStore; the page's
// MIDI output ports answer from `testing.ports`.
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { ShowStore } from '../../../src/window/store/index.js';
import { AppServicesContext, type AppServices } from '../../../src/window/ui/hooks/app-services.js';
import { EscapeStack } from '../../../src/window/ui/hooks/escape-stack.js';
import { ShowSettingsDialog } from '../../../src/window/ui/dialogs/show-settings-dialog.js';
import '../../../src/window/ui/theme/app.css';

const store = new ShowStore();
const testing = { store, ports: ['Desk Out', 'Other'] };
(globalThis as unknown as { testing: typeof testing }).testing = testing;

const escapes = new EscapeStack();
window.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') escapes.closeTop();
});
const services = {
  store,
  escapes,
  api: { midi: { listPorts: () => Promise.resolve([...testing.ports]) } },
} as unknown as AppServices;

function Page() {
  const tab = useSyncExternalStore(store.subscribe, () => store.getState().showSettingsTab);
  if (tab === null) return <p>closed</p>;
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
