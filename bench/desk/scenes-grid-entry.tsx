// The bench page: the Scenes view over a real ShowStore holding 100 scenes
// of 16 DCAs over 96 channels; the bench drives its desk state from outside.
import { createRoot } from 'react-dom/client';
import type { Scene } from '../../src/shared/model/index.js';
import { defaultShowSettings } from '../../src/shared/model/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { AppServicesContext, type AppServices } from '../../src/window/ui/hooks/app-services.js';
import { EscapeStack } from '../../src/window/ui/hooks/escape-stack.js';
import { ScenesView } from '../../src/window/ui/scenes/scenes-view.js';
import '../../src/window/ui/theme/app.css';

/**
 * The driver in scenes-grid.ts prints these three sizes as fixed text and builds its scene ids
 * from 1 to 100, so a change here needs one there too.
 */
const CHANNELS = 96;
const DCAS = 16;
const SCENES = 100;

const store = new ShowStore();
store.loadShow({ id: 'show', name: 'Bench', createdAt: '2026-01-01T00:00:00.000Z', cues: [] });
const settings = defaultShowSettings();
/**
 * Names go to each third channel: channel-1 is "Mic 0", channel-2 and channel-3 stay unnamed,
 * channel-4 is "Mic 3". Ids count from 1, names from 0.
 */
const channels = Array.from({ length: CHANNELS }, (_, i) => ({
  id: `channel-${i + 1}`,
  name: i % 3 ? '' : `Mic ${i}`,
}));
const dcas = Array.from({ length: DCAS }, (_, i) => ({ id: `dca-${i + 1}`, deskNumber: null }));
/**
 * Eight groups of six without overlap: ens-0 holds channel-1 to channel-6 and ens-7 ends at
 * channel-48, so the upper half of the channels is in no group.
 */
const ensembles = Array.from({ length: 8 }, (_, i) => ({
  id: `ens-${i}`,
  name: `Group ${i + 1}`,
  channelIds: channels.slice(i * 6, i * 6 + 6).map((c) => c.id),
}));
/**
 * Scene-1 (s = 0) puts ensembles on d = 0, 5, 10 and 15, namely ens-0, ens-5, ens-2 and ens-7.
 * Within a scene d * 5 stays at or below 75, under 96, so no two DCAs name the same single
 * channel.
 */
const list: Scene[] = Array.from({ length: SCENES }, (_, s) => ({
  id: `scene-${s + 1}`,
  name: `Scene ${s + 1}`,
  notes: '',
  dcas: dcas.map((dca, d) =>
    (s + d) % 5 === 0
      ? { dcaId: dca.id, kind: 'ensemble' as const, memberId: `ens-${(s + d) % 8}` }
      : { dcaId: dca.id, kind: 'channel' as const, memberId: `channel-${((s * 7 + d * 5) % CHANNELS) + 1}` },
  ),
}));
store.commitShowEdit(
  {
    showSettings: {
      ...settings,
      // An Avantis takes assignments, so every cell's pending mark is worked out.
      desk: { ...settings.desk, kind: 'midi', profile: 'avantis', midiPort: 'Desk' },
      cast: { ...settings.cast, channels, dcas, ensembles },
      scenes: { ...settings.scenes, list },
    },
  },
  { undoable: false },
);

/**
 * The cast below hides missing members from the type checker: a service the view comes to use must
 * be added here, or it is undefined at run time.
 */
const services = { store, escapes: new EscapeStack(), desk: { recall: () => Promise.resolve() }, api: {} };
// The driver picks its patches' ids from these arrays, so they must be the ones committed to the
// store. Set before the render, because the driver reads it once a scene row exists.
(globalThis as unknown as { bench: unknown }).bench = { store, channels, dcas };
createRoot(document.getElementById('root')!).render(
  <AppServicesContext.Provider value={services as unknown as AppServices}>
    <div style={{ display: 'flex', height: '100vh' }}>
      <ScenesView />
    </div>
  </AppServicesContext.Provider>,
);
