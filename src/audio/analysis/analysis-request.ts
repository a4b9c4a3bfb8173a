import type { MediaErrorCode } from '../decode/media-error.js';
import type { MeasurementPart } from './measurement-parts.js';
import type { MsRange } from './measurements.js';

/** One measurement asked of an analysis thread; a `part` reads only its share of the span. */
export type AnalysisRequest =
  | { verb: 'probe'; filePath: string; maxFileBytes: number; outputRate?: number | undefined }
  | { verb: 'plan'; filePath: string }
  | { verb: 'silence'; filePath: string; thresholdDb: number }
  | { verb: 'onsets'; filePath: string; sensitivity: number; range: MsRange; part?: MeasurementPart | undefined }
  | { verb: 'waveform'; filePath: string; points: number; range: MsRange; part?: MeasurementPart | undefined };

export interface AnalysisJob {
  request: AnalysisRequest;
}

export type AnalysisReply = { ok: true; result: unknown } | { ok: false; code: MediaErrorCode; message: string };
