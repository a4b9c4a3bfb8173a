// The night's report at the end of a long show: 48 packs, the 200 incidents
// the window keeps, 200 swaps and a device in no pack. Times building the
// report rows and the copied text from the store's records.
import { defaultShowSettings, type ShowDevice } from '../../src/shared/model/index.js';
import type { RfIncident } from '../../src/shared/model/rf-incident.js';
import { reportRows, reportText } from '../../src/window/cast/mic-plot.js';
import { formatDistribution, timeRuns } from '../stats.js';

const PACKS = 48;

export async function reportFigures(): Promise<void> {
  const settings = defaultShowSettings();
  const at = Date.now();
  // Four channels to a receiver: i = 5 gives BENCH1:1 and i = 47 gives BENCH11:3. Packs, devices
  // and incidents all take their ids from here, which is what lets the report match them.
  const channel = (i: number) => `ew-dx:BENCH${Math.floor(i / 4)}:${i % 4}`;
  // Swaps run oldest first, one second apart, and wrap round the packs: k = 50 moves pack-2 from
  // Performer 2 to Performer 3. Where k divides by 3, the pack goes to nobody.
  const rf = {
    ...settings.rf,
    plot: {
      packs: Array.from({ length: PACKS }, (_, i) => ({
        id: `pack-${i}`,
        label: `Pack ${i + 1}`,
        channelId: channel(i),
        performerId: `performer-${i}`,
        notes: '',
      })),
    },
    swaps: Array.from({ length: 200 }, (_, k) => ({
      at: at - 200_000 + k * 1000,
      packId: `pack-${k % PACKS}`,
      packLabel: `Pack ${(k % PACKS) + 1}`,
      from: `Performer ${k % PACKS}`,
      to: k % 3 === 0 ? null : `Performer ${(k + 1) % PACKS}`,
    })),
  };
  const cast = {
    ...settings.cast,
    performers: Array.from({ length: PACKS }, (_, i) => ({
      id: `performer-${i}`,
      name: `Performer ${i}`,
      role: i % 3 === 0 ? '' : 'ensemble',
      notes: '',
      channelId: null,
    })),
  };
  // One device more than there are packs: i = 48 gets BENCH12:0, a channel that no pack holds.
  const devices: ShowDevice[] = Array.from({ length: PACKS + 1 }, (_, i) => ({
    id: `rf:${channel(i)}`,
    service: 'rf',
    name: `Rack ${i}`,
    online: true,
    lastSeen: at,
    history: { lowestPercent: 40 - (i % 30), lowestAt: at - i * 60_000, dropouts: i % 4, lastUsedPercent: 55 },
  }));
  // Newest first, 7 s apart. The remainder by 49 also gives incidents to the device without a
  // pack, such as k = 48. Critical falls only on warnings, since k % 6 === 1 rules out k % 3 ===
  // 0.
  const incidents: RfIncident[] = Array.from({ length: 200 }, (_, k) => ({
    at: at - k * 7000,
    channelId: channel(k % (PACKS + 1)),
    name: `Rack ${k % (PACKS + 1)}`,
    cue: k % 5 === 0 ? null : { number: String(k % 40), name: k % 2 === 0 ? 'Storm' : '' },
    kind: k % 3 === 0 ? 'dropout' : 'warning',
    text: k % 3 === 0 ? 'went quiet' : 'antenna fault',
    ...(k % 6 === 1 ? { critical: true } : {}),
  }));
  let text = '';
  // Each timed run covers both building the rows and joining the text. The assignment keeps the
  // last text for the size printed below.
  const d = await timeRuns(500, () => (text = reportText(reportRows(rf, cast, devices, incidents), Date.now())), 50);
  console.log(formatDistribution('report text, 48 packs + 200 incidents', d, 3, 44));
  console.log(`  ${text.split('\n').length} lines, ${text.length} characters`);
}
