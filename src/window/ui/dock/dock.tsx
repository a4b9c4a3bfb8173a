// The dock under the main area: tabs, the Log tab's error count, the collapse
// button, the resize handle and the body of the current tab.
import { useEffect, useRef, useState } from 'react';
import type { DockTab, FrameView } from '../../frame/dock-layout.js';
import {
  clampDockHeight,
  errorBadgeText,
  errorBadgeTooltip,
  isCollapsed,
  isDockOpen,
  tabAfterClick,
  tabsFor,
  unseenErrorCount,
} from '../../frame/dock-layout.js';
import type { ShowState } from '../../store/index.js';
import { useShow } from '../hooks/use-show.js';
import { TimelinePanel } from '../timeline/index.js';
import { WaveformPanel } from '../waveform/index.js';
import { WirelessPanel } from '../wireless/wireless-panel.js';
import { useServices } from '../hooks/app-services.js';
import { CueSummary } from './cue-summary.js';
import { LogPanel } from './log-panel.js';
import { MonitorPanel } from './monitor-panel.js';
import { ScriptPanel } from './script-panel.js';
import type { DockPreferences } from './use-dock-preferences.js';

/**
 * Combines stored preferences, the current view and the cue count into whether the dock is open,
 * then builds only the current tab's body. The tab and the timeline's expansion belong to the
 * parent and change through callbacks, while collapse and height live in prefs. Local state covers
 * the window height, the drag in progress and the last log entry seen, from which the error badge
 * is counted.
 */
const selectLog = (s: ShowState) => s.log;
const selectCount = (s: ShowState) => s.cues.length;
const selectFocus = (s: ShowState) => s.selectedId;
const selectCues = (s: ShowState) => s.cues;

export interface DockProps {
  view: FrameView;
  tab: DockTab;
  onTab: (tab: DockTab) => void;
  prefs: DockPreferences;
  /** Timeline expanded over the main area: no height of its own. */
  fill: boolean;
  timelineExpanded: boolean;
  onTimelineExpanded: (expanded: boolean) => void;
}

export function Dock({ view, tab, onTab, prefs, fill, timelineExpanded, onTimelineExpanded }: DockProps) {
  const { store, controller, api } = useServices();
  const log = useShow(selectLog);
  const count = useShow(selectCount);
  const focus = useShow(selectFocus);
  const cues = useShow(selectCues);
  // Openness is derived, not stored: the collapse preference is one input beside the cue count,
  // view and tab.
  const open = isDockOpen(prefs.collapsed, count, view, tab);
  const [innerHeight, setInnerHeight] = useState(() => window.innerHeight);
  // Id of the newest entry when the Log was last in view; 0 until then, the same value an empty
  // log gives.
  const [lastSeen, setLastSeen] = useState(0);
  // A ref, because starting or ending a drag needs no render. Null means no drag, so moves over
  // the handle are ignored.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  useEffect(() => {
    const onResize = () => setInnerHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const viewingLog = open && tab === 'log';
  const newest = log.at(-1)?.id ?? 0;
  // While the Log is open each new entry counts as seen at once. After it closes, lastSeen stays
  // put and later errors can count.
  useEffect(() => {
    if (viewingLog) setLastSeen(newest);
  }, [viewingLog, newest]);
  // Forced to 0 while the Log is in view, since the effect above runs only after the render and
  // the badge would otherwise flash.
  const errors = viewingLog ? 0 : unseenErrorCount(log, lastSeen);
  const badge = errorBadgeText(errors);

  // Clamped for display only: shrinking the window does not overwrite the preferred height, which
  // returns when there is room again.
  const height = clampDockHeight(prefs.height, innerHeight);
  const cue = focus === null ? undefined : cues.find((c) => c.id === focus);

  // Clears the collapse preference too, so a tab clicked on a collapsed dock can open it.
  const click = (clicked: DockTab) => {
    onTab(tabAfterClick(tab, clicked, open));
    prefs.setCollapsed(false);
  };

  const onHandleDown = (event: React.PointerEvent) => {
    drag.current = { startY: event.clientY, startHeight: height };
    // Capture keeps moves and the release coming to the handle once the pointer has left its thin
    // strip.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onHandleMove = (event: React.PointerEvent) => {
    if (!drag.current) return;
    // Measured from the start of the drag, so steps do not add up rounding or clamping. Screen y
    // grows downwards: from height 200 at y 600, a move to y 550 asks for 250.
    prefs.setHeight(
      clampDockHeight(drag.current.startHeight + (drag.current.startY - event.clientY), window.innerHeight),
    );
  };
  const onHandleUp = () => {
    drag.current = null;
  };

  let body = null;
  if (open) {
    // Timeline groups and audio cues have panels of their own; any other cue, or no selection,
    // falls to the summary.
    if (tab === 'cue') {
      if (cue?.type === 'group' && cue.mode === 'timeline')
        body = (
          <TimelinePanel
            store={store}
            controller={controller}
            expanded={timelineExpanded}
            onExpandedChange={onTimelineExpanded}
          />
        );
      else if (cue?.type === 'audio') body = <WaveformPanel cue={cue} />;
      else body = <CueSummary cue={cue} />;
    } else if (tab === 'log') body = <LogPanel onClose={() => onTab('cue')} />;
    else if (tab === 'monitor') body = <MonitorPanel onClose={() => onTab('cue')} />;
    else if (tab === 'rf') body = <WirelessPanel onClose={() => onTab('cue')} />;
    else body = <ScriptPanel store={store} api={api.script} onClose={() => onTab('cue')} />;
  }

  const showCollapse = !(view === 'scenes' && tab === 'cue');
  // The button toggles from this derived state, not the raw preference, so its label and its
  // effect agree.
  const collapsedNow = isCollapsed(prefs.collapsed, count);

  return (
    <section
      className={`bv-dock${open ? ' is-open' : ''}${fill ? ' is-fill' : ''}`}
      aria-label="Dock"
      style={open && !fill ? { gridTemplateRows: `auto minmax(0, ${height}px)` } : undefined}
    >
      {open && !fill && (
        <div
          className="bv-dock-handle"
          role="separator"
          aria-orientation="horizontal"
          aria-label="Resize the dock"
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
        />
      )}
      <div className="bv-dock-tabs" role="tablist" aria-label="Dock">
        {tabsFor(view).map(({ tab: id, label }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={open && tab === id}
            data-dock-tab={id}
            onClick={() => click(id)}
          >
            {label}
            {id === 'log' && badge && (
              <span className="bv-badge" title={errorBadgeTooltip(errors)} data-testid="log-badge">
                {badge}
              </span>
            )}
          </button>
        ))}
        <span className="bv-dock-spacer" />
        {showCollapse && (
          <button
            type="button"
            className="bv-dock-collapse"
            title={collapsedNow ? 'Show the dock' : 'Hide the dock, and give the cue list the room'}
            aria-label={collapsedNow ? 'Show the dock' : 'Hide the dock'}
            onClick={() => prefs.setCollapsed(!collapsedNow)}
          >
            {collapsedNow ? '▴' : '▾'}
          </button>
        )}
      </div>
      {open && <div className="bv-dock-body">{body}</div>}
    </section>
  );
}
