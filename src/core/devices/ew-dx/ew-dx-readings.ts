// Turns a receiver's resources (path → latest document from the event
// stream) into channel readings.
import { compareIds, type ChannelReading } from '../channel-reading.js';

/**
 * Codes without an entry here never reach a reading. The text also serves as the key for dropping
 * duplicates, so two codes given the same text would show as one warning.
 */
const WARNING_TEXTS: Readonly<Record<string, { text: string; critical?: true }>> = {
  Aes256Error: { text: 'encryption error — no audio', critical: true },
  RfPeak: { text: 'RF overload' },
  AfPeak: { text: 'audio clipping' },
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * NaN, infinities and numeric strings all give undefined, which leaves the reading's field unset
 * rather than filled with a doubtful number.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const numericValue = (document: unknown): number | undefined =>
  isRecord(document) ? finite(document['value']) : undefined;

/** The transmitter index from a channel's `mates`: "TX1" is 0; none linked gives null. */
function transmitterIndex(mates: unknown): number | null {
  // Only the first mate counts. "TX2" gives 1, while "TX0" or "TX01" fails the pattern and gives
  // null, which leaves the channel out of the readings.
  if (!Array.isArray(mates) || mates.length === 0) return null;
  const match = /^TX([1-9]\d*)$/.exec(String(mates[0]));
  return match ? Number(match[1]) - 1 : null;
}

export function readingsFrom(resources: ReadonlyMap<string, unknown>, serial: string): ChannelReading[] {
  const readings: ChannelReading[] = [];
  for (const [path, document] of resources) {
    // Anchored at both ends so that only a channel's own document starts a reading; paths below
    // it, such as its warnings, are looked up by number instead.
    const match = /^\/api\/channel\/(\d+)$/.exec(path);
    if (!match || !isRecord(document)) continue;
    const n = match[1]!;
    const t = transmitterIndex(document['mates']);
    if (t === null) continue;
    const channelWarnings = resources.get(`/api/channel/${n}/warnings`);
    // A mate may still be named while the link is gone, so this code drops the whole channel.
    if (Array.isArray(channelWarnings) && channelWarnings.includes('NoLink')) continue;

    const reading: ChannelReading = { id: `ew-dx:${serial}:${n}` };
    if (typeof document['name'] === 'string') reading.name = document['name'];
    const rf = numericValue(resources.get(`/api/channel/${n}/signalStrengthIndicator`));
    if (rf !== undefined) reading.rfDbm = rf;
    // Left unset until a warnings list has arrived, so unknown stays distinct from not weak.
    if (Array.isArray(channelWarnings)) reading.rfWeak = channelWarnings.includes('LowSignal');
    const level = numericValue(resources.get(`/api/channel/${n}/level`));
    // Maps -60 to 0 onto 0 to 100 and clamps the rest: -15 gives 45 / 60, so 75, and +3 gives 100.
    if (level !== undefined) reading.audioLevel = Math.round(Math.min(100, Math.max(0, ((level + 60) / 60) * 100)));
    const transmitter = resources.get(`/api/transmitters/${t}`);
    if (typeof document['mute'] === 'boolean') {
      // Either mute is enough. A transmitter document that has not arrived counts as not muted.
      reading.muted = document['mute'] || (isRecord(transmitter) && transmitter['mute'] === true);
    }
    if (Array.isArray(channelWarnings)) {
      const transmitterWarnings = resources.get(`/api/transmitters/${t}/warnings`);
      const codes = [...channelWarnings, ...(Array.isArray(transmitterWarnings) ? transmitterWarnings : [])];
      const warnings: { text: string; critical?: true }[] = [];
      for (const code of codes) {
        // The own-property test keeps a code such as "toString" from finding an inherited member
        // of the table.
        const known = typeof code === 'string' && Object.hasOwn(WARNING_TEXTS, code) ? WARNING_TEXTS[code] : undefined;
        // Pushes a copy, so a caller that changes a reading cannot alter the shared table.
        if (known && !warnings.some((w) => w.text === known.text)) warnings.push({ ...known });
      }
      // Stable: critical ones first, the rest in the order met.
      warnings.sort((a, b) => (b.critical ? 1 : 0) - (a.critical ? 1 : 0));
      if (warnings.length > 0) reading.warnings = warnings;
    }
    const battery = resources.get(`/api/transmitters/${t}/battery`);
    if (isRecord(battery)) {
      const gauge = finite(battery['gauge']);
      const lifetime = finite(battery['lifetime']);
      if (gauge !== undefined) reading.batteryPercent = gauge;
      if (lifetime !== undefined) reading.batteryMinutes = lifetime;
    }
    const rfChannel = resources.get(`/api/rf/channels/${n}`);
    const frequency = isRecord(rfChannel) ? finite(rfChannel['frequency']) : undefined;
    // Divides by a thousand: 550000 becomes 550.
    if (frequency !== undefined) reading.frequencyMhz = frequency / 1000;
    readings.push(reading);
  }
  return readings.sort((a, b) => compareIds(a.id, b.id));
}
