// A rack of eleven packs that needs no receiver: for trying the wireless
// panel and for training. Pack 7 never reports, so patching a pack to it
// shows what going quiet looks like; the batteries drain 3 % a minute for
// the first two minutes.
import type { ChannelReading } from '../../devices/channel-reading.js';

const BASE_BATTERY: Readonly<Record<number, number>> = {
  1: 6,
  2: 19,
  3: 100,
  4: 97,
  5: 94,
  6: 91,
  8: 85,
  9: 82,
  10: 79,
  11: 76,
  12: 73,
};

export const DEMO_SILENT_PACK = 7;

export class DemoRack {
  private firstAt: number | null = null;

  readings(now: number): ChannelReading[] {
    if (this.firstAt === null) this.firstAt = now;
    const drain = Math.min((3 * (now - this.firstAt)) / 60_000, 6);
    const s = Math.floor(now / 1000);
    const readings: ChannelReading[] = [];
    for (let r = 1; r <= 12; r++) {
      const base = BASE_BATTERY[r];
      if (base === undefined) continue;
      const batteryPercent = Math.round(Math.max(0, base - drain) * 10) / 10;
      const rf = -50 - 1.5 * (r - 1) + ((s + 7 * r) % 5) - 2;
      readings.push({
        id: `demo-pack-${r}`,
        name: `Pack ${r}`,
        batteryPercent,
        batteryMinutes: Math.round(batteryPercent * 2.5),
        charging: false,
        rfDbm: Math.min(-50, Math.max(-70, rf)),
        audioLevel: 40 + ((13 * r + s) % 45),
        muted: false,
        frequencyMhz: 470 + 2 * (r - 1),
      });
    }
    return readings;
  }
}
