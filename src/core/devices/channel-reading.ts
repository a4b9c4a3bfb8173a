/** One channel of one wireless source as the wireless service takes it in. Only `id` is always there. */
export interface ChannelReading {
  /** Unique across sources; for EW-DX `ew-dx:{serial}:{index}`. */
  id: string;
  name?: string;
  batteryPercent?: number;
  batteryMinutes?: number;
  charging?: boolean;
  rfDbm?: number;
  /** The source itself calls the signal weak. */
  rfWeak?: boolean;
  /** 0 to 100. */
  audioLevel?: number;
  muted?: boolean;
  frequencyMhz?: number;
  /** Critical ones first. */
  warnings?: { text: string; critical?: true }[];
}

/** Orders ids comparing runs of digits as numbers, so channel 10 comes after channel 9. */
export function compareIds(a: string, b: string): number {
  const pa = a.match(/\d+|\D+/g) ?? [];
  const pb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = pa[i]!;
    const y = pb[i]!;
    if (x === y) continue;
    const dx = /^\d/.test(x);
    const dy = /^\d/.test(y);
    if (dx && dy) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return diff;
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  return pa.length - pb.length;
}
