import type { MediaErrorCode } from '../decode/media-error.js';
import type { MsRange } from './measurements.js';

/** One measurement asked of an analysis thread. */
export type AnalysisRequest =
  | { verb: 'probe'; filePath: string; maxFileBytes: number; outputRate?: number | undefined }
  | { verb: 'silence'; filePath: string; thresholdDb: number }
  | { verb: 'onsets'; filePath: string; sensitivity: number; maxOnsets: number; range: MsRange }
  | { verb: 'waveform'; filePath: string; points: number; range: MsRange };

export interface AnalysisJob {
  request: AnalysisRequest;
}

export type AnalysisReply = { ok: true; result: unknown } | { ok: false; code: MediaErrorCode; message: string };
