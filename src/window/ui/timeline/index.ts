import './timeline.css';
export { TimelinePanel } from './timeline-panel.js';
export type { TimelineController, TimelinePanelProps } from './timeline-panel.js';
export { focusedTimelineGroup } from './timeline-group.js';
export { LABEL_WIDTH, ROW_HEIGHT, RULER_HEIGHT } from './timeline-layout.js';
