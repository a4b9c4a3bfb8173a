// A test page: the inspector over a real ShowStore holding one cue of each
// device type; the page's MIDI ports answer from `testing.ports`.
import { createRoot } from 'react-dom/client';
import { createCue, type Cue } from '../../../src/shared/model/index.js';
import { ShowStore } from '../../../src/window/store/index.js';
import { AppServicesContext, type AppServices } from '../../../src/window/ui/hooks/app-services.js';
import { Inspector } from '../../../src/window/ui/inspector/index.js';

/**
 * Mounts the inspector on a store filled with four cues whose fixed ids the tests select by. The
 * store and the port list are shared with the tests through the global `testing`, and the services
 * and controller are stubs with only the members written here.
 */
const store = new ShowStore();
const cues: Cue[] = [
  createCue('midi', '1', () => 'midi'),
  createCue('msc', '2', () => 'msc'),
  createCue('osc', '3', () => 'osc'),
  createCue('network', '4', () => 'net'),
];
store.loadShow({ id: 'show', name: 'Devices', createdAt: '2026-01-01T00:00:00.000Z', cues });

const testing = { store, ports: [] as string[], listed: 0 };
(globalThis as unknown as { testing: typeof testing }).testing = testing;

const services = {
  api: {
    midi: {
      // Counts each call and reads `testing.ports` afresh, so a test can swap the array between
      // refreshes. The copy keeps the page from holding the test's own array.
      listPorts: () => {
        testing.listed++;
        return Promise.resolve([...testing.ports]);
      },
    },
  },
} as unknown as AppServices;
const controller = {
  setLiveParameter: () => {},
  setLiveRouting: () => {},
  seekTimeline: () => {},
  getGroupStartOffset: () => null,
  clearGroupStartOffset: () => {},
} as never;

createRoot(document.getElementById('root')!).render(
  <AppServicesContext.Provider value={services}>
    <div style={{ width: 360, height: '100vh' }}>
      <Inspector store={store} controller={controller} />
    </div>
  </AppServicesContext.Provider>,
);
