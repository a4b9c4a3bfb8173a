// The dock's waveform panel for the focused audio cue: the file's shape, the
// part the cue plays, the playhead, the cursor and the region's handles,
// with zoom, scroll, snapping to onsets and seeking a playing cue.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import type { AudioCue } from '../../../shared/model/index.js';
import { effectiveEnd } from '../../../shared/model/index.js';
import type { WaveformResult } from '../../../shared/engine/index.js';
import type { RegionEdge, ShowState } from '../../store/index.js';
import { soundingRange } from '../../playback/index.js';
import type { Reading, WaveformData } from '../../waveform/index.js';
import {
  HANDLE_RADIUS_PX,
  REREAD_DELAY_MS,
  SeekQueue,
  WaveformReader,
  dataOf,
  formatTime,
  msToX,
  readingFor,
  scrollAround,
  scrollCentring,
  snapped,
  steppedZoom,
  viewOf,
  xToMs,
  zoomLabelTooltip,
} from '../../waveform/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { usePlaybackWarnings } from '../transport/use-playback-warnings.js';
import type { BarLayers, WaveformScene } from './waveform-drawing.js';
import { drawBars, drawWaveform } from './waveform-drawing.js';
import './waveform.css';

const selectCursor = (s: ShowState) => s.waveformCursor;
const selectRunning = (s: ShowState) => s.running;

type Drag = { kind: RegionEdge; pointerId: number } | { kind: 'cursor'; pointerId: number };

const AREA_TOOLTIP = 'Click to place the cursor — drag a handle to move the boundary';

/**
 * Splits on both kinds of slash, so a path written on either platform works: 'shows/intro.wav'
 * gives 'intro.wav'. When the last part is empty, as after a trailing slash, the whole path is
 * shown.
 */
function fileName(filePath: string): string {
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

/**
 * State that changes now and then (zoom, scroll, data, onsets, size) goes through React, and each
 * render ends in a full draw. The playhead lives in refs and is drawn by a frame loop that
 * repaints a few columns. Both ways use the one function in drawRef, so a change to the drawing
 * belongs there.
 */
export function WaveformPanel({ cue }: { cue: AudioCue }) {
  const { store, controller, clock, api } = useServices();
  // The first playback warning, as the transport bar lists them.
  const warnings = usePlaybackWarnings();
  const cursor = useShow(selectCursor);
  const running = useShow(selectRunning);
  // Any state other than 'playing' counts as not playing here: the frame loop stops, the playhead
  // goes away and placing the cursor does not seek.
  const playing = running.get(cue.id)?.state === 'playing';

  const [zoom, setZoom] = useState(1);
  const [scroll, setScroll] = useState(0);
  const [data, setData] = useState<WaveformData | null>(null);
  const [onsets, setOnsets] = useState<readonly number[]>([]);
  const [loading, setLoading] = useState(false);
  // The length the reader measured, null until a file's first answer. Until then the cue's stored
  // duration stands in for it in total.
  const [fileLength, setFileLength] = useState<number | null>(null);
  const [hover, setHover] = useState<number | null>(null);
  // The playhead moves every frame: it is drawn from here, not through React state.
  const playheadRef = useRef<number | null>(null);
  const timesRef = useRef<HTMLSpanElement>(null);
  // Holds the draw function of the latest render, so the frame loop draws with current values
  // without being restarted by each render. It does nothing until the first render has filled it.
  const drawRef = useRef<(dirty?: { from: number; to: number }) => void>(() => undefined);
  // Where the playhead was last drawn, in device pixels, or null when there was none. The frame
  // loop needs it to erase the old position.
  const drawnPlayheadX = useRef<number | null>(null);
  // The two bar layers with the values they were drawn from; they are reused until one of those
  // values changes.
  const layersRef = useRef<{ key: readonly unknown[]; layers: BarLayers } | null>(null);
  const viewRef = useRef<ReturnType<typeof viewOf> | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  // True once the current file has given a waveform. The first read then starts at once, and later
  // ones, from zooming or scrolling, wait REREAD_DELAY_MS.
  const drawn = useRef(false);

  const filePath = cue.filePath;
  const total = fileLength ?? cue.duration;
  const view = viewOf(total, zoom, scroll, size.width);
  // The reader below outlives a change of cue, so its callbacks take the current cue from this ref
  // instead of the one they were created with.
  const cueRef = useRef(cue);
  cueRef.current = cue;

  // One reader serves the panel for as long as api and store stay the same. Its answers arrive
  // through the two callbacks, which only set state and refs; drawing follows from the render.
  const reader = useMemo(
    () =>
      new WaveformReader({
        waveform: (arg) => api.audio.waveform(arg) as Promise<WaveformResult>,
        onsets: (arg) => api.audio.onsets(arg),
        timers: {
          setTimeout: (callback, ms) => window.setTimeout(callback, ms),
          clearTimeout: (handle) => window.clearTimeout(handle as number),
        },
        onWaveform: (_reading: Reading, answer) => {
          setLoading(false);
          // No waveform could be had: the old bars go, the message appears, and the next request
          // is sent without delay.
          if (answer === null) {
            setData(null);
            drawn.current = false;
            return;
          }
          setData(dataOf(answer));
          drawn.current = true;
          setFileLength(answer.durationMs);
          // The cue stores whole milliseconds, so 1234.6 becomes 1235. Comparing after rounding
          // keeps an already stored length from being written again with every answer, and a
          // length of 0 is not stored.
          const length = Math.round(answer.durationMs);
          const current = cueRef.current;
          if (length > 0 && current.duration !== length) store.setCueMeasurement(current.id, { duration: length });
        },
        onOnsets: (_reading, found) => setOnsets(found),
      }),
    [api, store],
  );
  // Cancels what is pending when the panel closes or a new reader replaces this one.
  useEffect(() => () => reader.cancel(), [reader]);
  const seeks = useMemo(() => new SeekQueue((cueId, ms) => controller.seekCue(cueId, ms)), [controller]);

  // Another cue: back to the whole file.
  useEffect(() => {
    setZoom(1);
    setScroll(0);
  }, [cue.id]);
  // Another file: nothing of the old one stays.
  useEffect(() => {
    setData(null);
    setOnsets([]);
    setFileLength(null);
    // Effects run in the order they are written, so this is cleared before the request effect
    // below reads it, and the new file is read without the delay.
    drawn.current = false;
  }, [filePath]);

  useEffect(() => {
    if (!filePath) {
      reader.cancel();
      setLoading(false);
      return;
    }
    // The view is built with a width of 1, so the panel's width plays no part in the reading and
    // resizing reads nothing again.
    const reading = readingFor(viewOf(total, zoom, scroll, 1));
    setLoading(true);
    reader.request({ filePath, ...reading }, drawn.current ? REREAD_DELAY_MS : 0);
    // The total joins the reading once the first answer told it; a length change alone re-reads nothing.
  }, [reader, filePath, cue.id, zoom, scroll]);

  // While playing, the playhead follows the engine every frame and keeps itself in view.
  useEffect(() => {
    // The playhead is cleared first and then everything is drawn, which removes it from the
    // canvas.
    if (!playing) {
      playheadRef.current = null;
      drawRef.current();
      return;
    }
    let handle = requestAnimationFrame(function tick() {
      const progress = clock.getProgress(cue.id);
      if (progress) {
        // The engine reports a fraction of the file: 0.25 of 60000 ms puts the playhead at 15000
        // ms. The effect depends on total for this reason.
        const ms = progress.fraction * total;
        playheadRef.current = ms;
        const shown = viewRef.current;
        // At zoom 1 the whole file is in view, so only a zoomed view can lose the playhead.
        // Centring waits until it has left the view, so the picture does not scroll on every
        // frame.
        if (shown && shown.zoom > 1 && (ms < shown.start || ms > shown.start + shown.span)) {
          setScroll(scrollCentring(shown, ms));
        }
        // Only the columns the playhead left and reached are drawn again.
        const ratio = globalThis.devicePixelRatio || 1;
        const before = drawnPlayheadX.current;
        const now = shown ? msToX(shown, ms) * ratio : null;
        // Covers the playhead's triangle, 5 CSS pixels to each side, plus rounding. At a ratio of
        // 2 the margin is 16: a move from 400 to 403 redraws columns 384 to 419.
        const margin = 8 * ratio;
        if (before !== null && now !== null) {
          drawRef.current({ from: Math.min(before, now) - margin, to: Math.max(before, now) + margin });
        } else drawRef.current();
        if (timesRef.current) timesRef.current.textContent = `${formatTime(ms)} / `;
      }
      handle = requestAnimationFrame(tick);
    });
    // Each tick stores its new handle, so this cancels the frame that is pending now and not the
    // first one.
    return () => cancelAnimationFrame(handle);
  }, [playing, clock, cue.id, total]);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    // The first measurement happens before the browser paints; the observer then follows the dock
    // as it is resized. The area is rendered in every state of the panel, so one setup is enough.
    const measure = () => setSize({ width: area.clientWidth, height: area.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  const sounding = soundingRange(cue, cue.trimSilence);
  // A null end means the cue sounds to the end of the file.
  const soundingEnd = sounding.end ?? total;
  const ownEnd = effectiveEnd(cue);
  // The store holds one cursor, tagged with its cue; a cursor placed in another cue is not shown
  // here.
  const cursorMs = cursor?.cueId === cue.id ? cursor.ms : null;

  viewRef.current = view;
  // Replaced on every render so that it closes over that render's view, data and cue. Without
  // dirty it draws the whole canvas.
  drawRef.current = (dirty) => {
    const canvas = canvasRef.current;
    if (!canvas || size.width === 0 || size.height === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    const w = Math.round(size.width * ratio);
    const h = Math.round(size.height * ratio);
    // Assigning a canvas size clears the canvas even when the value is the same. Partial draws
    // rely on the earlier pixels, so the size is written only when it differs.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    canvas.style.width = `${size.width}px`;
    canvas.style.height = `${size.height}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // An end within 1 ms of the file's end counts as untrimmed: with a total of 10000, 9999 is
    // untrimmed and 9998 is trimmed.
    const scene: WaveformScene = {
      view,
      height: size.height,
      data,
      sounding: { start: sounding.start, end: soundingEnd },
      playheadMs: playheadRef.current,
      cursorMs,
      onsets,
      handles: {
        start: cue.startTime,
        end: ownEnd,
        startTrimmed: cue.startTime > 0,
        endTrimmed: ownEnd < total - 1,
      },
    };
    // Everything the bars depend on. A new input to drawBars must be added here, or stale layers
    // stay on screen. The playhead and cursor are left out because they are drawn over the layers.
    const key = [data, view.start, view.span, w, h, ratio, sounding.start, soundingEnd];
    const cached = layersRef.current;
    if (data && (!cached || cached.key.some((part, i) => part !== key[i]))) {
      const layer = () =>
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(w, h)
          : Object.assign(document.createElement('canvas'), { width: w, height: h });
      const plain = layer();
      const played = layer();
      drawBars(plain, scene, ratio, false);
      drawBars(played, scene, ratio, true);
      layersRef.current = { key, layers: { plain, played } };
    }
    // Layers of an earlier file may still be cached, so they are passed on only while there is
    // data.
    drawWaveform(ctx, scene, data ? (layersRef.current?.layers ?? null) : null, ratio, dirty ?? null);
    const playhead = playheadRef.current;
    drawnPlayheadX.current = playhead === null ? null : msToX(view, playhead) * ratio;
  };
  // Without a dependency list this runs after every render, before the browser paints.
  useLayoutEffect(() => drawRef.current());

  // One release can arrive twice, as pointer up and as lost capture. Clearing the ref first makes
  // the second call do nothing, so the store hears of the end of a region drag once.
  const endDrag = useCallback(() => {
    const current = drag.current;
    drag.current = null;
    if (current && current.kind !== 'cursor') store.endRegionDrag();
  }, [store]);
  // The window losing the focus ends a drag.
  useEffect(() => {
    window.addEventListener('blur', endDrag);
    return () => window.removeEventListener('blur', endDrag);
  }, [endDrag]);

  // Scroll and zoom change together so that anchorMs keeps its place; scrollAround needs the view
  // from before the change.
  const zoomTo = useCallback(
    (next: number, anchorMs: number) => {
      if (next === zoom) return;
      setScroll(scrollAround(view, next, anchorMs));
      setZoom(next);
    },
    [view, zoom],
  );

  // The wheel: Ctrl/Cmd zooms around the pointer; otherwise it scrolls when zoomed.
  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const onWheel = (event: WheelEvent) => {
      if (total <= 0) return;
      const rect = area.getBoundingClientRect();
      if (event.ctrlKey || event.metaKey) {
        event.preventDefault();
        zoomTo(steppedZoom(zoom, event.deltaY < 0 ? 1 : -1), xToMs(view, event.clientX - rect.left));
      } else if (zoom > 1) {
        event.preventDefault();
        // Sideways movement wins when there is any; a plain wheel's vertical movement scrolls
        // along the file too.
        const movement = event.deltaX !== 0 ? event.deltaX : event.deltaY;
        // Movement is taken as a share of the panel: 100 pixels in a view 1000 wide that spans
        // 5000 ms scrolls by 500 ms. The start that viewOf gives back is stored, not the raw sum.
        setScroll(viewOf(total, zoom, view.start + (movement / Math.max(1, view.width)) * view.span, 1).start);
      }
    };
    // preventDefault has no effect in a passive listener, so passive is switched off explicitly.
    area.addEventListener('wheel', onWheel, { passive: false });
    return () => area.removeEventListener('wheel', onWheel);
  }, [total, zoom, view, zoomTo]);

  const zoomButton = (step: 1 | -1) => {
    const playhead = playheadRef.current;
    // Zooms around the cursor if this cue has one, else around the playhead while playing, else
    // around the middle of the view.
    const anchor = cursorMs ?? (playing && playhead !== null ? playhead : view.start + view.span / 2);
    zoomTo(steppedZoom(zoom, step), anchor);
  };

  const pointerX = (event: PointerEvent<HTMLDivElement>) =>
    event.clientX - event.currentTarget.getBoundingClientRect().left;
  const pointerY = (event: PointerEvent<HTMLDivElement>) =>
    event.clientY - event.currentTarget.getBoundingClientRect().top;

  // The end handle sits at the bottom edge and the start handle at the top, so they can be told
  // apart even at the same time position. The end is tested first and wins if both are in reach.
  const handleAt = (x: number, y: number): RegionEdge | null => {
    const near = (ms: number, hy: number) =>
      Math.abs(msToX(view, ms) - x) <= HANDLE_RADIUS_PX && Math.abs(hy - y) <= HANDLE_RADIUS_PX;
    if (near(ownEnd, size.height - HANDLE_RADIUS_PX / 2)) return 'end';
    if (near(cue.startTime, HANDLE_RADIUS_PX / 2)) return 'start';
    return null;
  };

  const placeCursor = (ms: number) => {
    // Clamped to the file and rounded to whole milliseconds, so the stored cursor and the seek get
    // the same value.
    const at = Math.round(Math.min(Math.max(0, ms), total));
    store.setWaveformCursor(cue.id, at);
    if (playing) seeks.request(cue.id, at);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !filePath || total <= 0 || size.width === 0) return;
    const x = pointerX(event);
    const edge = handleAt(x, pointerY(event));
    // With the pointer captured, moves and the release still reach the area when the pointer
    // leaves it. Grabbing a handle changes nothing until the first move.
    event.currentTarget.setPointerCapture(event.pointerId);
    if (edge !== null) {
      drag.current = { kind: edge, pointerId: event.pointerId };
      return;
    }
    drag.current = { kind: 'cursor', pointerId: event.pointerId };
    placeCursor(snapped(view, x, onsets));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const x = pointerX(event);
    const current = drag.current;
    if (current === null) {
      if (total > 0 && size.width > 0) setHover(xToMs(view, x));
      return;
    }
    const ms = snapped(view, x, onsets);
    if (current.kind === 'cursor') placeCursor(ms);
    else store.setRegionBoundary(cue.id, current.kind, Math.round(Math.min(Math.max(0, ms), total)), true);
  };

  const playsWhole = sounding.start <= 0 && soundingEnd >= total - 1;
  // Looks at the cue's own times, not at the sounding range, because the ✕ button it controls
  // resets just those two fields.
  const ownWhole = cue.startTime <= 0 && !(cue.endTime !== null && cue.endTime < total - 1);
  // Strictly inside the cue's region: from 1000 to 5000, a cursor at 1000 offers no split and one
  // at 1001 does.
  const splitShown = cursorMs !== null && cursorMs > cue.startTime && cursorMs < ownEnd;
  const warning = warnings[0] ?? null;

  let message: string | null = null;
  if (!filePath) message = 'No audio file selected.';
  else if (data === null && loading) message = 'Loading waveform…';
  else if (data === null) message = 'Could not read the waveform.';

  return (
    <div className="bv-waveform" data-testid="waveform-panel">
      <div className="bv-waveform-header">
        <span className="bv-waveform-file">{filePath ? fileName(filePath) : 'No file selected'}</span>
        {warning && <span className="bv-waveform-warning">{warning}</span>}
        <span className="bv-waveform-times" data-testid="waveform-times">
          {/* While playing, the frame loop writes this span's text; React leaves it empty then. */}
          <span ref={timesRef}>{playing ? null : hover !== null ? `${formatTime(hover)} / ` : ''}</span>
          {formatTime(total)}
        </span>
        {data?.sampled && (
          <span
            className="bv-waveform-tag"
            title="Drawn from samples of each column rather than every one: the shape of a long file, without reading all of it"
          >
            sampled
          </span>
        )}
        {!playsWhole && (
          <span className="bv-waveform-plays" title="The part of the file this cue plays">
            plays {formatTime(sounding.start)}–{formatTime(soundingEnd)}
          </span>
        )}
        {!ownWhole && (
          <button
            type="button"
            title="Play the whole file"
            aria-label="Play the whole file"
            onClick={() => store.updateCue(cue.id, { startTime: 0, endTime: null })}
          >
            ✕
          </button>
        )}
        {splitShown && (
          <span className="bv-waveform-split" title="Where a split would be made">
            split {formatTime(cursorMs)}
          </span>
        )}
        <span className="bv-waveform-spacer" />
        <button
          type="button"
          title="Zoom out: a wider part of the file"
          disabled={zoom <= 1}
          onClick={() => zoomButton(-1)}
        >
          −
        </button>
        <span className="bv-waveform-zoom" title={zoomLabelTooltip(zoom)}>
          {zoom}×
        </span>
        <button
          type="button"
          title="Zoom in: further into the file"
          disabled={zoom >= 32}
          onClick={() => zoomButton(1)}
        >
          +
        </button>
      </div>
      <div
        className="bv-waveform-area"
        ref={areaRef}
        title={AREA_TOOLTIP}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onPointerLeave={() => setHover(null)}
      >
        <canvas ref={canvasRef} aria-label="Waveform" />
        {message && <div className="bv-waveform-message">{message}</div>}
      </div>
    </div>
  );
}
