// A 96-channel scene recall from an unknown desk state, through the recall
// queue and the real senders: OSC over UDP to a receiver on 127.0.0.1, and
// MIDI through the core's MIDI ports over a stand-in backend, each send a
// window channel frame through the core's router (in memory, no socket).
// Each write is one awaited round trip; the figures are the whole recall and
// the gap between one write's arrival and the next.
import { performance } from 'node:perf_hooks';
import { ChannelConnection } from '../../src/core/channels/channel-connection.js';
import { ChannelRouter } from '../../src/core/channels/channel-router.js';
import { createMemoryEndpointPair } from '../../src/core/channels/memory-endpoints.js';
import { WindowHub } from '../../src/core/channels/window-hub.js';
import { HttpRequester, registerDeviceChannels } from '../../src/core/devices/index.js';
import { createBrisvaneApi } from '../../src/window/api/brisvane-api.js';
import { ChannelClient } from '../../src/window/api/channel-client.js';
import type { DeskSettings, Scene } from '../../src/shared/model/index.js';
import { defaultShowSettings, emptyDeskState } from '../../src/shared/model/index.js';
import { startDeskDuties } from '../../src/window/desk/index.js';
import { ShowStore } from '../../src/window/store/index.js';
import { deskRig, type DeskModelProfile } from '../../test/desk/desk-sim.js';
import { distribution, formatDistribution } from '../stats.js';

const CHANNELS = 96;
const RECALLS = 30;
const WARM_UPS = 3;

async function bench(
  profile: DeskModelProfile,
  expected: number,
  deskOf: (oscPort: number) => Partial<DeskSettings>,
): Promise<void> {
  const rig = await deskRig(profile);
  const store = new ShowStore();
  const settings = defaultShowSettings();
  const channels = Array.from({ length: CHANNELS }, (_, i) => ({ id: `channel-${i + 1}`, name: '' }));
  // Every DCA carries channels, so an Avantis also places them (NRPN writes before the mutes).
  const scene: Scene = {
    id: 'big',
    name: 'Big',
    notes: '',
    dcas: settings.cast.dcas.map((dca, i) => ({ dcaId: dca.id, kind: 'channel', memberId: `channel-${i * 8 + 1}` })),
  };
  store.commitShowEdit(
    {
      showSettings: {
        ...settings,
        desk: { ...settings.desk, ...deskOf(rig.oscPort) },
        cast: { ...settings.cast, channels },
        scenes: { ...settings.scenes, list: [scene] },
      },
    },
    { undoable: false },
  );
  // The sends go as the window's channel frames through the core's router and its checks.
  const router = new ChannelRouter();
  registerDeviceChannels(router, { ...rig.outputs, http: new HttpRequester() });
  const { core, page } = createMemoryEndpointPair();
  new WindowHub().add(new ChannelConnection({ router, socket: core, connectionId: 1, warn: () => {} }));
  const brisvane = createBrisvaneApi({
    client: new ChannelClient(page),
    platform: process.platform,
    registerFile: () => '',
  });
  const api = { ...rig.api, midi: { ...rig.api.midi, send: brisvane.midi.send }, osc: { send: brisvane.osc.send } };
  const duties = startDeskDuties(api, store);
  const totals: number[] = [];
  const gaps: number[] = [];
  let writes = 0;
  for (let run = 0; run < WARM_UPS + RECALLS; run++) {
    store.setDeskState(emptyDeskState(), null);
    rig.model.writes.length = 0;
    rig.model.times.length = 0;
    const start = performance.now();
    await duties.recaller.recall('big');
    await rig.received(expected);
    writes = rig.model.writes.length;
    if (writes !== expected) throw new Error(`the desk received ${writes} writes, not ${expected}`);
    const end = rig.model.times.at(-1) ?? performance.now();
    if (run < WARM_UPS) continue;
    totals.push(end - start);
    for (let i = 1; i < rig.model.times.length; i++) gaps.push(rig.model.times[i]! - rig.model.times[i - 1]!);
  }
  duties.dispose();
  rig.close();
  console.log(`${profile} desk, ${writes} writes a recall, ${RECALLS} recalls`);
  console.log(formatDistribution('  whole recall', distribution(totals), 3));
  console.log(formatDistribution('  gap between writes', distribution(gaps), 4));
}

// OSC takes the 96 mutes only; an Avantis also takes the 12 placements.
await bench('osc', CHANNELS, (port) => ({ kind: 'osc', host: '127.0.0.1', port }));
await bench('avantis', CHANNELS + 12, () => ({ kind: 'midi', profile: 'avantis', midiPort: 'Desk' }));
