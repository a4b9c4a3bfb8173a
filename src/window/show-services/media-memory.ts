// The media memory warning: how much the show's audio files take decoded,
// against what the engine holds at once, measured by probing each file.
import type { EngineInfo, ProbeResult } from '../../shared/engine/index.js';
import type { Cue } from '../../shared/model/index.js';

/** Probes run at once, so a large show is measured without flooding the engine. */
export const MEDIA_PROBES_AT_ONCE = 3;

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A size in 1024 steps: "0 B", "512 B", "1.5 KB", "12 MB". */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value < 10 ? value.toFixed(1) : String(Math.round(value))} ${UNITS[unit]}`;
}

/** Every distinct non-empty file path of the show's audio cues, in show order. */
export function audioFilePaths(cues: readonly Cue[]): string[] {
  const paths = new Set<string>();
  for (const cue of cues) {
    if (cue.type === 'audio' && typeof cue.filePath === 'string' && cue.filePath !== '') paths.add(cue.filePath);
  }
  return [...paths];
}

/** The bytes a file takes decoded: the engine's figure, else duration × rate × channels × 4. */
export function decodedSize(probe: ProbeResult): number {
  if (typeof probe.decodedBytes === 'number' && probe.decodedBytes > 0) return probe.decodedBytes;
  const seconds = probe.durationMs / 1000;
  if (!(seconds > 0) || !(probe.sampleRate > 0) || !(probe.channels > 0)) return 0;
  return seconds * probe.sampleRate * probe.channels * 4;
}

export interface MediaMeasure {
  files: number;
  measured: number;
  total: number;
  streaming: number;
  /** Probing stopped with files left, the total past the limit. */
  stoppedEarly: boolean;
}

/** Probes the files three at a time; once the total is past the cache limit, no further probe starts. */
export async function measureMedia(
  paths: readonly string[],
  limitBytes: number,
  probe: (path: string) => Promise<ProbeResult>,
  cancelled: () => boolean = () => false,
): Promise<MediaMeasure> {
  let next = 0;
  let measured = 0;
  let total = 0;
  let streaming = 0;
  let stoppedEarly = false;
  const overLimit = () => limitBytes > 0 && total > limitBytes;
  const worker = async () => {
    while (next < paths.length && !cancelled()) {
      if (overLimit()) {
        stoppedEarly = true;
        return;
      }
      const path = paths[next++]!;
      try {
        const result = await probe(path);
        measured++;
        total += decodedSize(result);
        if (result.streaming) streaming++;
      } catch {
        // An unreadable file is left out of the figure; its cue says why.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(MEDIA_PROBES_AT_ONCE, paths.length) }, worker));
  return { files: paths.length, measured, total, streaming, stoppedEarly: stoppedEarly && next < paths.length };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The warning's text, or null when the media fits. */
export function mediaMemoryWarning(measure: MediaMeasure, cache: EngineInfo['cache']): string | null {
  const limit = cache.limitBytes;
  if (limit > 0 && measure.total > limit) {
    const head =
      `Workspace media decodes to about ${sizeText(measure.total)} — more than the ${sizeText(limit)} the engine ` +
      'holds at once. Files past that budget stream from disk as the show plays.';
    if (!measure.stoppedEarly) return head;
    return `${head} ${measure.measured} of ${measure.files} ${plural(measure.files, 'file', 'files')} measured so far, and there is more.`;
  }
  if (measure.streaming > 0) {
    const s = measure.streaming;
    const head =
      `Workspace media: ${s} of ${measure.measured} ${plural(measure.measured, 'file', 'files')} ` +
      `${plural(s, 'is', 'are')} above the engine's ${sizeText(cache.maxFileBytes)} per-file cache bound ` +
      'and stream from disk instead of being held decoded.';
    const unmeasured = measure.files - measure.measured;
    if (unmeasured <= 0) return head;
    return `${head} ${unmeasured} more ${plural(unmeasured, 'file', 'files')} not measured.`;
  }
  return null;
}
