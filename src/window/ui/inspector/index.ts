import './inspector.css';
export { Inspector } from './inspector.js';
export type { InspectorProps } from './inspector.js';
export type { InspectorAudio, InspectorController } from './inspector-ports.js';
