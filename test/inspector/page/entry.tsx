// A test page: the inspector and the timeline panel over a real ShowStore and
// PlaybackController, with the fake engine bridge answering on the page's clock.
import { createRoot } from 'react-dom/client';
import { createCue } from '../../../src/shared/model/index.js';
import type { Cue } from '../../../src/shared/model/index.js';
import { ShowStore } from '../../../src/window/store/index.js';
import type { EngineEvent } from '../../../src/shared/engine/index.js';
import type { AudioApi } from '../../../src/window/playback/index.js';
import {
  EngineClock,
  LiveFollow,
  PlaybackController,
  playbackStoreOf,
  systemTimeSource,
} from '../../../src/window/playback/index.js';
import { FakeAudioBridge } from '../../../src/window/playback/testing/fake-audio-bridge.js';
import { Inspector } from '../../../src/window/ui/inspector/index.js';
import { TimelinePanel } from '../../../src/window/ui/timeline/index.js';

/**
 * The store's clock, moved by hand through `advanceStoreClock`. On real time, whether edits fold
 * into one undo step would depend on how fast the test types.
 */
let storeNow = 1_000_000;
const store = new ShowStore({ now: () => storeNow });
const time = systemTimeSource();
const origin = performance.now();
/**
 * The fake engine's clock runs at the page's pace but reads 10,000 ms when the page starts, so its
 * times cannot pass for the page's own.
 */
const bridge = new FakeAudioBridge(() => performance.now() - origin + 10_000);
// Whatever file a cue names, the answer is the same 5000 ms of stereo, so no media file has to
// exist.
bridge.respond('prepare', () => ({ durationMs: 5000, channels: 2, sampleRate: 44100 }));
bridge.respond('devices', () => [{ id: 'out', name: 'Out', isDefault: true, channels: 2, sampleRates: [48000] }]);

// With "#engine", the page's audio calls go to the test, which hands them to the real engine.
interface EngineDoor {
  bvAudio?: (method: string, arg: unknown) => Promise<unknown>;
  bvEngineEvents?: (events: EngineEvent[]) => void;
}
const door = globalThis as unknown as EngineDoor;
/**
 * Makes an audio API out of a single call function. Requests go out through `call`, and events
 * come back through the door and are handed to the listeners in the set.
 */
function remoteAudio(call: (method: string, arg: unknown) => Promise<unknown>): AudioApi {
  const listeners = new Set<(events: EngineEvent[]) => void>();
  door.bvEngineEvents = (events) => {
    for (const listener of listeners) listener(events);
  };
  const group = new Proxy(
    {},
    {
      // Any property read becomes a function that passes on its own name, so new methods need no
      // change here. `onEvents` is kept in the page, since a listener cannot be sent as data; it
      // answers a function that takes the listener off again.
      get: (_target, method: string) =>
        method === 'onEvents'
          ? (listener: (events: EngineEvent[]) => void) => {
              listeners.add(listener);
              return () => listeners.delete(listener);
            }
          : (arg?: unknown) => call(method, arg),
    },
  );
  return group as AudioApi;
}
/**
 * Both the hash and the test's function are needed; with either missing the page uses the fake
 * bridge.
 */
const realEngine = location.hash.includes('engine') && door.bvAudio ? remoteAudio(door.bvAudio) : null;
const engineBridge: AudioApi = realEngine ?? bridge;
// The fake bridge leaves engine info unmodelled; the Audio tab reads only the output rate from it.
const audio = realEngine ?? {
  prepare: (arg: { cueId: string; filePath: string }) => bridge.prepare(arg),
  info: () => Promise.resolve({ sampleRate: 48000 }),
  devices: () => bridge.devices(),
  pickFile: () => bridge.pickFile(),
};
/**
 * The clock talks to the same bridge that was chosen above, so playback and the inspector do not
 * end up on different engines.
 */
const clock = new EngineClock({ audio: engineBridge, time });
const controller = new PlaybackController({ clock, wallMs: () => time.wallMs(), store: playbackStoreOf(store) });
controller.init();
// Playing cues follow their edits, as in the window.
new LiveFollow({ store, controller, time }).start();

/**
 * Lays the given fields over a new cue, so what a fixture does not name keeps the default from
 * `createCue`.
 */
function cue<T extends Cue>(made: T, fields: Partial<T>): T {
  return { ...made, ...fields };
}

/**
 * The last argument supplies the id. Fixed ids let the tests name cues and let children point to
 * this group by "tl".
 */
const group = cue(
  createCue('group', '1', () => 'tl'),
  { name: 'Storm', mode: 'timeline' as const },
);
const cues: Cue[] = [
  group,
  cue(
    createCue('wait', '1.1', () => 'wa'),
    { name: 'Hold', parentId: 'tl', timelineOffset: 0, duration: 2000 },
  ),
  cue(
    createCue('wait', '1.2', () => 'wb'),
    { name: 'Gap', parentId: 'tl', timelineOffset: 6000, duration: 1000 },
  ),
  cue(
    createCue('audio', '1.3', () => 'rain'),
    {
      name: 'Rain',
      parentId: 'tl',
      filePath: '/media/rain.wav',
      timelineOffset: 1000,
      duration: 5000,
    },
  ),
  cue(
    createCue('audio', '2', () => 'thunder'),
    { name: 'Thunder', filePath: '/media/thunder.wav', duration: 5000 },
  ),
  cue(
    createCue('wait', '3', () => 'w3'),
    { name: 'Pause' },
  ),
];
// "#children=500": one timeline of that many children instead, for the drag benchmark.
const wanted = /children=(\d+)/.exec(location.hash);
if (wanted) {
  // Keeps the group, which comes first, and drops the other cues.
  cues.length = 1;
  for (let i = 0; i < Number(wanted[1]); i++) {
    // Offsets and lengths follow from the index, so each run gets the same layout. Index 2 starts
    // at 1460 ms and lasts 1740; index 83 wraps round from 60590 to 590, so starts stay under a
    // minute and blocks overlap.
    cues.push(
      cue(
        createCue('wait', `1.${i + 1}`, () => `c${i}`),
        {
          name: `Child ${i + 1}`,
          parentId: 'tl',
          timelineOffset: (i * 730) % 60000,
          duration: 1000 + ((i * 370) % 4000),
        },
      ),
    );
  }
}
store.loadShow({ id: 'show', name: 'Test', createdAt: '2026-01-01T00:00:00.000Z', cues });

const testing = {
  store,
  controller,
  bridge,
  advanceStoreClock(ms: number) {
    storeNow += ms;
  },
};
// Set before rendering, so a test that has seen the inspector can count on `testing` being there.
(globalThis as unknown as { testing: typeof testing }).testing = testing;

const root = document.getElementById('root');
if (!root) throw new Error('no root');
// The inspector's column is 360 px, or 300 with "narrow" in the hash; the timeline gets the rest
// of the width.
createRoot(root).render(
  <div
    style={{
      display: 'grid',
      gridTemplateColumns: (location.hash.includes('narrow') ? '300px' : '360px') + ' 1fr',
      height: '100vh',
    }}
  >
    <div style={{ minHeight: 0 }}>
      <Inspector store={store} controller={controller} audio={audio} />
    </div>
    <div style={{ minHeight: 0 }}>
      <TimelinePanel store={store} controller={controller} />
    </div>
  </div>,
);
