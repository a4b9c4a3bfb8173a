// A test page: the wireless panel over a real ShowStore, fed by the real show
// mirror and incident recorder; the test pushes the core's event batches
// through `testing.emit` and reads what Copy wrote from `testing.copied`.
import { createRoot } from 'react-dom/client';
import { createCue, type ShowEvent } from '../../../src/shared/model/index.js';
import { startShowMirror } from '../../../src/window/show-services/index.js';
import { ShowStore } from '../../../src/window/store/index.js';
import { AppServicesContext, type AppServices } from '../../../src/window/ui/hooks/app-services.js';
import { WirelessPanel } from '../../../src/window/ui/wireless/wireless-panel.js';
import { startIncidentRecorder } from '../../../src/window/wireless/rf-incidents.js';
import '../../../src/window/ui/theme/app.css';

const store = new ShowStore();
store.loadShow({
  id: 'show',
  name: 'Wireless',
  createdAt: '2026-01-01T00:00:00.000Z',
  cues: [{ ...createCue('wait', '4', () => 'storm'), name: 'Storm' }],
});

const listeners = new Set<(batch: ShowEvent[]) => void>();
/**
 * Stands in for the core's event source. The snapshot is empty, so what the panel shows beyond the
 * loaded show comes from the batches a test emits.
 */
const feed = {
  snapshot: () => Promise.resolve({ at: 0, seq: 0, services: [], devices: [], alerts: [], events: [] }),
  configure: () => Promise.resolve(null),
  onEvents: (listener: (batch: ShowEvent[]) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
/**
 * The mirror and the recorder share one feed and one store, so a batch reaches every listener the
 * two have registered. Tests can await `testing.ready` before they emit.
 */
const mirror = startShowMirror(feed as never, store);
startIncidentRecorder(feed, store);

const testing = {
  store,
  ready: mirror.ready,
  closed: 0,
  copied: [] as string[],
  copyFails: false,
  // Listeners run synchronously, in the order they subscribed, before `emit` returns.
  emit: (batch: ShowEvent[]) => {
    for (const listener of listeners) listener(batch);
  },
  // Replaces the whole map of running cues: an id leaves just that cue playing from now, and null
  // leaves none.
  play: (cueId: string | null) =>
    store.patch({
      running: new Map(
        cueId === null ? [] : [[cueId, { cueId, state: 'playing' as const, startedAt: Date.now(), progress: 0 }]],
      ),
    }),
};
(globalThis as unknown as { testing: typeof testing }).testing = testing;
// `navigator.clipboard` is a getter without a setter, so a plain assignment would not replace it;
// defining an own property on `navigator` hides it.
Object.defineProperty(navigator, 'clipboard', {
  value: {
    writeText: (text: string) => {
      // Read at each call, so a test can turn copying from working to refused and back on the same
      // page.
      if (testing.copyFails) return Promise.reject(new Error('denied'));
      testing.copied.push(text);
      return Promise.resolve();
    },
  },
});

/**
 * Only the store is real. `api` is an empty object, so a component that calls a method on it would
 * throw.
 */
const services = { store, api: {} } as unknown as AppServices;
createRoot(document.getElementById('root')!).render(
  <AppServicesContext.Provider value={services}>
    <div style={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <WirelessPanel onClose={() => testing.closed++} />
    </div>
  </AppServicesContext.Provider>,
);
