// What silence trimming cuts from an audio cue, and the readout beside the
// "Trim silence" checkbox.
import type { AudioCue, SoundRegion } from '../../shared/model/index.js';

/** The loudness under which the engine calls a file silent, as the readout names it. */
export const SILENCE_THRESHOLD_TEXT = '-60 dBFS';

export interface TrimAmounts {
  headMs: number;
  tailMs: number;
  /** The measured sound and the cue's range do not meet. */
  outsideRange: boolean;
}

type TrimCue = Pick<AudioCue, 'startTime' | 'endTime'>;

/** What trimming would cut from the cue's range, for a measured region with sound; else null. */
export function trimAmountsOf(cue: TrimCue, region: SoundRegion | null | undefined): TrimAmounts | null {
  if (!region || region.silent) return null;
  const cueEnd = cue.endTime ?? region.durationMs;
  const start = Math.max(cue.startTime, region.startMs);
  const end = Math.min(cueEnd, region.endMs);
  if (end <= start) return { headMs: 0, tailMs: 0, outsideRange: true };
  return { headMs: Math.max(0, start - cue.startTime), tailMs: Math.max(0, cueEnd - end), outsideRange: false };
}

/** 40ms below 100 ms, else 1.2s. */
export function trimAmountText(ms: number): string {
  return ms < 100 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export function trimAmountsText(amounts: Pick<TrimAmounts, 'headMs' | 'tailMs'>): string {
  const parts: string[] = [];
  if (amounts.headMs > 0) parts.push(`cuts ${trimAmountText(amounts.headMs)} at the head`);
  if (amounts.tailMs > 0)
    parts.push(`${parts.length === 0 ? 'cuts ' : ''}${trimAmountText(amounts.tailMs)} at the tail`);
  return parts.length === 0 ? 'no silence at the edges of this file' : parts.join(' · ');
}

export interface TrimReadoutInput {
  cue: Pick<AudioCue, 'startTime' | 'endTime' | 'filePath' | 'trimSilence' | 'soundRegion'>;
  /** The file path whose silence could not be measured, if any. */
  failedPath: string | undefined;
}

/** The readout text; null when there is nothing to say. */
export function trimReadout({ cue, failedPath }: TrimReadoutInput): string | null {
  const region = cue.soundRegion ?? null;
  if (!cue.trimSilence) {
    const amounts = trimAmountsOf(cue, region);
    return amounts ? `measured: ${trimAmountsText(amounts)} (trim is off)` : null;
  }
  if (cue.filePath === '') return 'choosing a file will measure it';
  if (region?.silent) return `no sound above ${SILENCE_THRESHOLD_TEXT} — the whole file plays`;
  const amounts = trimAmountsOf(cue, region);
  if (amounts) {
    if (amounts.outsideRange) return "the region sits in the file's silence";
    return trimAmountsText(amounts);
  }
  return failedPath === cue.filePath ? 'the file could not be read to measure it' : 'measuring…';
}
