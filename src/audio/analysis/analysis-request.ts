import type { AudioEngineError } from '../../shared/engine/index.js';
import type { MeasurementPart } from './measurement-parts.js';
import type { MsRange } from './measurements.js';

/**
 * One measurement asked of an analysis thread. A `part` reads only its share
 * of the span; with `split` and no part, a thread that finds the span worth
 * reading in parts answers `SplitAnswer` instead of measuring.
 */
export type AnalysisRequest =
  | { verb: 'probe'; filePath: string; maxFileBytes: number; outputRate?: number | undefined }
  | { verb: 'silence'; filePath: string; thresholdDb: number }
  | {
      verb: 'onsets';
      filePath: string;
      sensitivity: number;
      range: MsRange;
      part?: MeasurementPart | undefined;
      split?: boolean;
    }
  | {
      verb: 'waveform';
      filePath: string;
      points: number;
      range: MsRange;
      part?: MeasurementPart | undefined;
      split?: boolean;
    };

export interface SplitAnswer {
  splitInto: number;
}

export interface AnalysisJob {
  request: AnalysisRequest;
}

export type AnalysisReply =
  { ok: true; result: unknown } | { ok: false; code: AudioEngineError['code']; message: string };
