// What the engine uses for its file measurements.
export { MediaAnalyzer, type MediaAnalyzerOptions } from './media-analyzer.js';
export type { MsRange } from './measurements.js';
