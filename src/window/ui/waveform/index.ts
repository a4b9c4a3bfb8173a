export { WaveformPanel } from './waveform-panel.js';
