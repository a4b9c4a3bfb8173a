/*
 * Shows the timeline group in focus as a canvas with one row per child cue, and lets the operator
 * scroll, zoom, seek and drag blocks. The canvas is the size of the viewport; a scrolling element
 * holding an empty div of the full track size supplies the scroll range and receives the pointer
 * events. Scrolling and resizing update the measured view, a render follows, and a layout effect
 * redraws the canvas. Drags write offsets to the store and ruler clicks go to the controller, so
 * the picture follows from their state. Drawing and hit-testing must use the same view, zoom and
 * child order.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { Cue } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import type { DragResult } from '../../inspector/index.js';
import {
  INITIAL_ZOOM,
  TRACK_PADDING_PX,
  blockLength,
  blockName,
  blockSpan,
  blockTooltip,
  draggedOffset,
  msToPx,
  snapTargets,
  steppedZoom,
  tickLabel,
  timelineExtentMs,
} from '../../inspector/index.js';
import type { InspectorController } from '../inspector/inspector-ports.js';
import { useShowState } from '../inspector/use-show-state.js';
import { drawTimeline } from './timeline-drawing.js';
import { focusedTimelineGroup } from './timeline-group.js';
import type { Viewport } from './timeline-layout.js';
import { LABEL_WIDTH, ROW_HEIGHT, RULER_HEIGHT, hitTest } from './timeline-layout.js';

export type TimelineController = Pick<
  InspectorController,
  'seekTimeline' | 'getGroupStartOffset' | 'clearGroupStartOffset'
>;

export interface TimelinePanelProps {
  store: ShowStore;
  /**
   * Must stay the same object between renders: a new one reruns the effect that clears the group's
   * start offset.
   */
  controller: TimelineController;
  /**
   * Full height, when the dock decides it; without this prop the panel keeps
   * its own state and covers the window when expanded.
   */
  expanded?: boolean;
  /** Told when the operator presses the expand button. */
  onExpandedChange?: (expanded: boolean) => void;
  /** The wall clock the running entries are stamped with; Date.now by default. */
  wallMs?: () => number;
}

/** A press that travels less than this is a click that marks the block, not a move. */
const DRAG_THRESHOLD_PX = 3;

/**
 * What a press on a block records. The start offset and the snap targets are fixed at the press,
 * so later moves are worked out from the beginning and rounding or snapping does not add up. The
 * targets leave out the dragged cue, which would otherwise snap to itself.
 */
interface Drag {
  moving: boolean;
  cueId: string;
  pointerId: number;
  startX: number;
  startOffset: number;
  duration: number;
  targets: number[];
}

const EMPTY_TEXT = 'Add cues to this group to arrange them on the timeline.';

export function TimelinePanel(props: TimelinePanelProps): ReactNode {
  const { store, controller, onExpandedChange, wallMs = Date.now } = props;
  const state = useShowState(store);
  const group = focusedTimelineGroup(state);
  const groupId = group?.id ?? null;
  const [zoom, setZoom] = useState<number>(INITIAL_ZOOM);
  const [ownExpanded, setOwnExpanded] = useState(false);
  // Passing false still counts as controlled; leaving the prop out is what gives the panel its own
  // state.
  const controlled = props.expanded !== undefined;
  const expanded = props.expanded ?? ownExpanded;
  // The block last pressed, kept apart from the store's selection: pressing a block marks it
  // without changing the selected cue.
  const [markedId, setMarkedId] = useState<string | null>(null);
  const [guideMs, setGuideMs] = useState<number | null>(null);
  // The offset last picked or loaded here. It serves to tell a deliberate start at 0, which shows
  // a playhead, from having no offset at all.
  const [chosenPlayhead, setChosenPlayhead] = useState<number | null>(null);
  const [view, setView] = useState<Viewport>({ width: 0, height: 0, scrollLeft: 0, scrollTop: 0 });
  // The count itself is not used; changing it is what renders the panel again.
  const [frame, setFrame] = useState(0);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const scrollerRef = useRef<HTMLDivElement>(null);
  // A ref, since changes to the drag record need no render of their own.
  const drag = useRef<Drag | null>(null);

  // A row number is an index into this array, for drawing, hit-testing and lengths alike, so rows
  // follow the order of the cues in the store.
  const children = useMemo(
    () => (groupId === null ? [] : state.cues.filter((cue) => cue.parentId === groupId)),
    [state.cues, groupId],
  );
  // Kept until the missing media change; a new set on each render would defeat the memo on the
  // lengths below.
  const missingIds = useMemo(() => new Set(state.missingMedia.map((entry) => entry.cueId)), [state.missingMedia]);
  const lengths = useMemo(
    () => children.map((cue) => blockLength(cue, state.mediaLengths, missingIds)),
    [children, state.mediaLengths, missingIds],
  );
  const extentMs = timelineExtentMs(children);
  const trackWidth = msToPx(extentMs, zoom) + TRACK_PADDING_PX;

  // Opening on a group shows its stored start offset; leaving it forgets that offset.
  useEffect(() => {
    if (groupId === null) return;
    const stored = controller.getGroupStartOffset(groupId);
    setChosenPlayhead(stored > 0 ? stored : null);
    setMarkedId(null);
    // Clears the group being left, whose id this closure holds, and also runs when the panel
    // unmounts.
    return () => controller.clearGroupStartOffset(groupId);
  }, [groupId, controller]);

  const entry = groupId === null ? undefined : state.running.get(groupId);
  const playing = entry !== undefined && entry.state === 'playing';
  // While the group plays the playhead follows it, one redraw per frame.
  useEffect(() => {
    if (!playing) return;
    // The handle is replaced on each frame, so the cleanup cancels the frame now pending and not
    // the first one.
    let handle = requestAnimationFrame(function tick() {
      setFrame((n) => n + 1);
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [playing]);
  void frame;
  // Stopped, the playhead is where the next start begins: the offset the controller holds
  // (a restart consumes it, so it is read back rather than remembered here).
  const storedOffset = groupId === null ? 0 : controller.getGroupStartOffset(groupId);
  // Playing, it is the time since the start, held at pausedAt if there is one and not below 0:
  // started at 1000 with the clock at 4500 gives 3500 ms. Otherwise a stored offset above 0 is
  // shown, and a stored 0 just when 0 was chosen. A chosen 5000 that a start has consumed reads
  // back as 0 and shows nothing.
  const playheadMs = playing
    ? Math.max(0, Math.min(wallMs(), entry.pausedAt ?? Infinity) - entry.startedAt)
    : storedOffset > 0 || chosenPlayhead === storedOffset
      ? storedOffset
      : null;

  const measure = useCallback(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    setView({
      width: scroller.clientWidth,
      height: scroller.clientHeight,
      scrollLeft: scroller.scrollLeft,
      scrollTop: scroller.scrollTop,
    });
  }, []);
  // The scroller exists only while the group has children, so the effect also depends on whether
  // the list is empty. Without that, the first cue added to an empty group would bring a scroller
  // that is neither measured nor observed.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [measure, groupId, children.length === 0]);

  // Has no dependency list on purpose of staying current: it runs after each render, so a change
  // to zoom, cues, mark or playhead is redrawn. Before the first measurement the width is 0 and it
  // does nothing.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || view.width === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const w = Math.round(view.width * ratio);
    const h = Math.round(view.height * ratio);
    // Setting a canvas dimension clears the bitmap and resets its context even when the value is
    // the same, so it is set on change alone. At a ratio of 2, a view 800 wide gets a 1600 pixel
    // bitmap shown at 800 px.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.style.width = `${view.width}px`;
    canvas.style.height = `${view.height}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    drawTimeline(
      ctx,
      view,
      { children, lengths, pxPerSecond: zoom, extentMs, markedId, selectedId: state.selectedId, guideMs, playheadMs },
      ratio,
    );
  });

  // Gives hitTest a point relative to the visible box; the scroll offsets are added there from the
  // view.
  const pointAt = (event: PointerEvent<HTMLDivElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    return hitTest(event.clientX - rect.left, event.clientY - rect.top, view, children.length, zoom);
  };

  // Both edges of the block count as inside; null means empty track. The trackX is measured from
  // the start of the track, as blockSpan's x is, so scrolling plays no part.
  const blockAt = (row: number, trackX: number): Cue | null => {
    const cue = children[row];
    if (!cue) return null;
    const span = blockSpan(cue, zoom);
    return trackX >= span.x && trackX <= span.x + span.width ? cue : null;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || groupId === null) return;
    // Clicks on the scroll bars belong to them.
    const target = event.currentTarget;
    const rect = target.getBoundingClientRect();
    // The client size leaves out the scroll bars, so a point at or beyond it lies on one of them.
    if (event.clientX - rect.left >= target.clientWidth || event.clientY - rect.top >= target.clientHeight) return;
    const hit = pointAt(event);
    if (hit.kind === 'ruler') {
      // With x = 260, scrollLeft 40 and 50 px per second, the track position is 260 - 160 + 40 =
      // 140 px, which is 2800 ms.
      const ms = Math.max(0, Math.round(hit.ms));
      setChosenPlayhead(ms);
      controller.seekTimeline(groupId, ms);
    } else if (hit.kind === 'label') {
      const cue = children[hit.row];
      // Selecting a child that is itself a timeline group switches the panel to that group.
      if (cue) store.select(cue.id);
    } else if (hit.kind === 'track') {
      const cue = blockAt(hit.row, hit.trackX);
      if (!cue) return;
      event.preventDefault();
      setMarkedId(cue.id);
      // Capture keeps the moves and the release coming here when the pointer leaves the panel, so
      // the drag is still ended.
      target.setPointerCapture(event.pointerId);
      drag.current = {
        moving: false,
        cueId: cue.id,
        pointerId: event.pointerId,
        startX: event.clientX,
        startOffset: cue.timelineOffset,
        duration: cue.duration,
        targets: snapTargets(children.filter((other) => other.id !== cue.id)),
      };
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current && current.pointerId === event.pointerId) {
      // A travel of 2 px is still a click and 3 px starts the move. Once moving, coming back near
      // the start does not turn it into a click again.
      if (!current.moving && Math.abs(event.clientX - current.startX) < DRAG_THRESHOLD_PX) return;
      current.moving = true;
      const result: DragResult = draggedOffset(
        { startOffset: current.startOffset, duration: current.duration },
        event.clientX - current.startX,
        zoom,
        current.targets,
      );
      // Written on each move rather than on release, so the block follows the pointer through the
      // store. Ending or cancelling the drag leaves the last offset written.
      store.updateCue(current.cueId, { timelineOffset: result.offset });
      setGuideMs(result.guideMs);
      return;
    }
    const hit = pointAt(event);
    const hovered = hit.kind === 'track' ? blockAt(hit.row, hit.trackX) : null;
    // The length state is found by the cue's row; a point off the blocks clears the title.
    const tip = hovered ? blockTooltip(lengths[children.indexOf(hovered)] ?? 'known') : null;
    const title = tip ?? '';
    if (event.currentTarget.title !== title) event.currentTarget.title = title;
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores a release by a pointer other than the one dragging, such as a second finger.
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setGuideMs(null);
  };

  const toggleExpanded = () => {
    // When the dock decides the height, the panel just reports the wish and waits for the new
    // prop.
    if (!controlled) setOwnExpanded(!expanded);
    onExpandedChange?.(!expanded);
  };

  // Looked up among the current children, so the header entry disappears when the marked cue
  // leaves the group.
  const marked = markedId === null ? undefined : children.find((cue) => cue.id === markedId);
  // A null step means there is no further zoom that way, and disables the button.
  const zoomDown = steppedZoom(zoom, -1);
  const zoomUp = steppedZoom(zoom, 1);

  return (
    <div
      className={`bv-timeline${expanded && !controlled ? ' bv-timeline-covering' : ''}`}
      data-expanded={expanded ? 'true' : 'false'}
      data-testid="timeline-panel"
    >
      <div className="bv-timeline-header">
        <span className="bv-timeline-title">
          {group === null || group.name.trim() === '' ? 'Timeline' : group.name}
        </span>
        {marked ? (
          <span className="bv-timeline-marked" data-testid="timeline-marked">
            {blockName(marked)} — {tickLabel(marked.timelineOffset)}
          </span>
        ) : null}
        <span className="bv-timeline-spacer" />
        {playheadMs !== null ? (
          <span className="bv-timeline-playhead" data-testid="timeline-playhead">
            ▸ {tickLabel(Math.round(playheadMs))}
          </span>
        ) : null}
        <button
          type="button"
          className="bv-button"
          disabled={zoomDown === null}
          onClick={() => zoomDown !== null && setZoom(zoomDown)}
          aria-label="Zoom out"
        >
          −
        </button>
        <span className="bv-timeline-zoom" data-testid="timeline-zoom">
          {zoom} px/s
        </span>
        <button
          type="button"
          className="bv-button"
          disabled={zoomUp === null}
          onClick={() => zoomUp !== null && setZoom(zoomUp)}
          aria-label="Zoom in"
        >
          +
        </button>
        <button type="button" className="bv-button" onClick={toggleExpanded} data-testid="timeline-expand">
          {expanded ? 'Collapse timeline' : 'Expand timeline'}
        </button>
      </div>
      {group === null ? (
        <div className="bv-timeline-empty" />
      ) : children.length === 0 ? (
        <div className="bv-timeline-empty">{EMPTY_TEXT}</div>
      ) : (
        <div className="bv-timeline-viewport">
          <canvas
            ref={canvasRef}
            className="bv-timeline-canvas"
            data-testid="timeline-canvas"
            data-zoom={zoom}
            data-guide={guideMs ?? undefined}
          />
          <div
            ref={scrollerRef}
            className="bv-timeline-scroller"
            data-testid="timeline-scroller"
            onScroll={measure}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={endDrag}
            onPointerCancel={endDrag}
          >
            <div style={{ width: LABEL_WIDTH + trackWidth, height: RULER_HEIGHT + children.length * ROW_HEIGHT }} />
          </div>
        </div>
      )}
    </div>
  );
}
