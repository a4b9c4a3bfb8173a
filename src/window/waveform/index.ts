export * from './waveform-view.js';
export * from './waveform-reader.js';
