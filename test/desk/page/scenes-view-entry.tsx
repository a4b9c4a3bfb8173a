// A test page: the Scenes view over a real ShowStore and the real recall queue,
// whose OSC sends leave the page through `deskOsc` (the test's OSC sender, to a
// receiver on 127.0.0.1 whose port is the page's `osc` query field).
import { createRoot } from 'react-dom/client';
import type { DeviceSendResult, OscSendRequest } from '../../../src/shared/channels/index.js';
import { defaultShowSettings } from '../../../src/shared/model/index.js';
import { startDeskDuties } from '../../../src/window/desk/index.js';
import { ShowStore } from '../../../src/window/store/index.js';
import { AppServicesContext, type AppServices } from '../../../src/window/ui/hooks/app-services.js';
import { EscapeStack } from '../../../src/window/ui/hooks/escape-stack.js';
import { ScenesView } from '../../../src/window/ui/scenes/scenes-view.js';
import '../../../src/window/ui/theme/app.css';

/**
 * The test installs this with `exposeFunction` before it navigates, so it exists by the time this
 * script runs. Calls cross into the Node process, and the result comes back as a promise.
 */
declare const deskOsc: (request: OscSendRequest) => Promise<DeviceSendResult>;

const store = new ShowStore();
store.loadShow({ id: 'show', name: 'Scenes', createdAt: '2026-01-01T00:00:00.000Z', cues: [] });
const settings = defaultShowSettings();
const query = new URLSearchParams(location.search);
/**
 * `row(1, 2)` gives dcaId `dca-1` and memberId `channel-2`. The `as const` keeps `kind` a literal
 * type rather than a plain string.
 */
const row = (dca: number, channel: number) => ({
  dcaId: `dca-${dca}`,
  kind: 'channel' as const,
  memberId: `channel-${channel}`,
});
// The seed is committed as not undoable, so a test's undo steps back through the test's own edits.
// Channel names are blank so that labels must come from a performer or the channel number.
// `dcas=0` gives an empty list, because `??` falls back to 4 only when the field is missing.
store.commitShowEdit(
  {
    showSettings: {
      ...settings,
      desk: { ...settings.desk, kind: 'osc', host: '127.0.0.1', port: Number(query.get('osc') ?? 9) },
      cast: {
        ...settings.cast,
        channels: Array.from({ length: 20 }, (_, i) => ({ id: `channel-${i + 1}`, name: '' })),
        dcas: Array.from({ length: Number(query.get('dcas') ?? 4) }, (_, i) => ({
          id: `dca-${i + 1}`,
          deskNumber: null,
        })),
        performers: [{ id: 'p', name: '', role: 'Maria', notes: '', channelId: 'channel-2' }],
        ensembles: [{ id: 'jets', name: 'Jets', channelIds: ['channel-5', 'channel-6'] }],
      },
      scenes: {
        ...settings.scenes,
        list: [
          { id: 'A', name: 'Prologue', notes: '', dcas: [row(1, 2), row(2, 3)] },
          {
            id: 'B',
            name: 'Rumble',
            notes: '',
            dcas: [row(1, 4), { dcaId: 'dca-3', kind: 'ensemble', memberId: 'jets' }],
          },
        ],
      },
    },
  },
  { undoable: false },
);

/**
 * It resolves with `ok: false` instead of rejecting, so a caller sees a failed send and not an
 * unhandled rejection.
 */
const refuse = () => Promise.resolve({ ok: false as const, error: 'not on this page' });
const duties = startDeskDuties(
  {
    midi: { send: refuse, sendTcp: refuse },
    osc: { send: (request) => deskOsc(request) },
    show: { command: () => Promise.resolve({ ok: false, error: 'not on this page' }), onEvents: () => () => {} },
  },
  store,
);
const escapes = new EscapeStack();
window.addEventListener('keydown', (event) => {
  // `closeTop()` runs only for Escape, and the browser's default is cancelled only when it reports
  // that something closed.
  if (event.key === 'Escape' && escapes.closeTop()) event.preventDefault();
});
(globalThis as unknown as { testing: unknown }).testing = { store, escapes };

/**
 * The cast hides that `api` is empty: a component that starts reading a channel from it gets
 * undefined here.
 */
const services = { store, escapes, desk: duties.recaller, api: {} } as unknown as AppServices;
createRoot(document.getElementById('root')!).render(
  <AppServicesContext.Provider value={services}>
    <div style={{ display: 'flex', height: '100vh' }}>
      <ScenesView />
    </div>
  </AppServicesContext.Provider>,
);
