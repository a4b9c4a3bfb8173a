// The dock's Script tab: the show's document, one numbered row per line, with
// the cues pinned to each line, the selected cue's line kept in view and the
// lines of running cues marked.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ReadDocumentAnswer } from '../../../shared/scripts/index.js';
import {
  currentRow,
  documentName,
  followsAfterScroll,
  pinAfterClick,
  pinnedNumbers,
  rowHeightFor,
  runningLines,
  scrollToShow,
  steppedFontSize,
} from '../../scripts/script-panel.js';
import type { ShowState, ShowStore } from '../../store/index.js';
import { useShow } from '../hooks/use-show.js';
import './script-panel.css';

/** The core's script channels the panel uses (the page's `brisvane.script`). */
export interface ScriptDocumentApi {
  /**
   * The answer is either ok with the lines or not ok with an error text; a rejected promise is
   * handled as well and ends up as the same kind of error.
   */
  readDocument(request: { filePath: string; workspacePath: string | null }): Promise<ReadDocumentAnswer>;
  /**
   * Resolves to the chosen path, or to null, which leaves the current script in place.
   */
  pickFile(): Promise<string | null>;
}

export interface ScriptPanelProps {
  store: ShowStore;
  api: ScriptDocumentApi;
  onClose: () => void;
}

/**
 * The stages of one read. The lines exist only in the 'lines' stage, so whatever needs them has to
 * check the kind first.
 */
type Loaded =
  { kind: 'none' } | { kind: 'loading' } | { kind: 'lines'; lines: string[] } | { kind: 'error'; message: string };

const selectSettings = (s: ShowState) => s.showSettings.script;
const selectWorkspacePath = (s: ShowState) => s.workspacePath;
const selectCues = (s: ShowState) => s.cues;
const selectSelected = (s: ShowState) => s.selectedId;
const selectRunning = (s: ShowState) => s.running;

/**
 * A rejection can carry any value, so anything that is not an Error is turned into text with
 * String.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function ScriptPanel({ store, api, onClose }: ScriptPanelProps): ReactNode {
  const settings = useShow(selectSettings);
  const workspacePath = useShow(selectWorkspacePath);
  const cues = useShow(selectCues);
  const selectedId = useShow(selectSelected);
  const running = useShow(selectRunning);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'none' });
  // Whether the view keeps the selected cue's line in sight. Only scrolling and the Follow button
  // change it, so selecting another cue does not switch it back on.
  const [following, setFollowing] = useState(true);
  const scroller = useRef<HTMLDivElement>(null);
  const path = settings.path;

  // Reads the document again whenever the path, the workspace path or the api changes. The font
  // size is not a dependency, so stepping it does not reload the script.
  useEffect(() => {
    if (path === '') {
      setLoaded({ kind: 'none' });
      return;
    }
    // Each run has its own flag, which its cleanup clears. If the path goes from A to B while A is
    // still being read, A's late answer finds live false and cannot replace B's lines.
    let live = true;
    setLoaded({ kind: 'loading' });
    api.readDocument({ filePath: path, workspacePath }).then(
      (answer: ReadDocumentAnswer | null) => {
        if (!live) return;
        // The answer's shape is checked at run time despite its type: null, or an object matching
        // neither form, falls through to the "gave no answer" message instead of failing in the
        // render.
        if (answer?.ok === true && Array.isArray(answer.lines)) setLoaded({ kind: 'lines', lines: answer.lines });
        else if (answer?.ok === false && typeof answer.error === 'string')
          setLoaded({ kind: 'error', message: answer.error });
        else setLoaded({ kind: 'error', message: `The core gave no answer for ${documentName(path)}.` });
      },
      (error: unknown) => live && setLoaded({ kind: 'error', message: messageOf(error) }),
    );
    return () => {
      live = false;
    };
  }, [api, path, workspacePath]);

  // Merges a partial change into the script settings and commits it as an edit that is not
  // undoable. Both the file choice and the font size buttons go through here.
  const editScript = useCallback(
    (change: Partial<ShowState['showSettings']['script']>) =>
      store.commitShowEdit(
        (s) => {
          const script = { ...s.showSettings.script, ...change };
          // Picking the path already loaded, or a step that leaves the size unchanged, yields null
          // instead of a fresh settings object.
          if (script.path === s.showSettings.script.path && script.fontSize === s.showSettings.script.fontSize)
            return null;
          return { showSettings: { ...s.showSettings, script } };
        },
        { undoable: false },
      ),
    [store],
  );

  // Storing the path is all that happens here; the changed setting then triggers the read effect.
  // A rejected pick is ignored and the current script stays.
  const choose = () => {
    api.pickFile().then(
      (chosen) => chosen !== null && editScript({ path: chosen }),
      () => {},
    );
  };

  const lines = loaded.kind === 'lines' ? loaded.lines : null;
  // A step of 0 passes the stored size through the same function as the A− and A+ buttons.
  const fontSize = steppedFontSize(settings.fontSize, 0);
  const rowHeight = rowHeightFor(fontSize);
  const selected = selectedId === null ? undefined : cues.find((cue) => cue.id === selectedId);
  // A zero-based row index, or null while no lines are loaded; pins and runningRows below use line
  // numbers that start at 1.
  const current = lines ? currentRow(selected, lines.length) : null;
  const pins = useMemo(() => pinnedNumbers(cues), [cues]);
  const runningRows = useMemo(() => runningLines(cues, running), [cues, running]);

  const virtualizer = useVirtualizer({
    count: lines?.length ?? 0,
    // Read through the ref at call time, because the scrolling element exists only while lines are
    // shown.
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 20,
  });
  // The virtualizer keeps the sizes it has worked out, so a new row height needs measure() to
  // discard them; otherwise rows would keep the offsets of the old font size.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  const viewOf = (element: HTMLElement) => ({
    scrollTop: element.scrollTop,
    viewport: element.clientHeight,
    scrollHeight: element.scrollHeight,
  });

  // Brings the current row into view before the browser paints. The lines are a dependency so that
  // a newly loaded document is scrolled even when the row index stays the same. A null target
  // leaves the scroll position alone.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!following || current === null || !element) return;
    const target = scrollToShow(current, rowHeight, viewOf(element));
    if (target !== null) element.scrollTop = target;
  }, [following, current, lines, rowHeight]);

  // Also runs after the effect above moves scrollTop, so followsAfterScroll judges the panel's own
  // scrolling as well as the operator's.
  const onScroll = () => {
    const element = scroller.current;
    if (!element) return;
    const follows = followsAfterScroll(current, rowHeight, viewOf(element));
    if (follows !== following) setFollowing(follows);
  };

  // Takes a line number starting at 1 and does nothing without a selected cue. pinAfterClick
  // decides the new value from the cue's present line and the clicked one.
  const pin = (line: number) => {
    if (!selected) return;
    store.updateCue(selected.id, { scriptLine: pinAfterClick(selected.scriptLine, line) });
  };

  let body: ReactNode;
  // Tested before the loaded state, because in the render right after the path is cleared the old
  // document's lines are still held until the effect runs.
  if (path === '') {
    body = (
      <div className="bv-script-empty">
        <p>No script loaded. Open a document to pin cues to its lines.</p>
        <button type="button" onClick={choose}>
          Choose file…
        </button>
      </div>
    );
  } else if (loaded.kind === 'error') {
    body = (
      <div className="bv-script-empty" role="alert">
        <p data-testid="script-error">{loaded.message}</p>
        <button type="button" onClick={choose}>
          Choose another…
        </button>
      </div>
    );
  } else if (lines) {
    body = (
      <div
        className="bv-script-lines"
        ref={scroller}
        onScroll={onScroll}
        style={{ fontSize: `${fontSize}px` }}
        data-testid="script-lines"
      >
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const line = item.index + 1;
            const text = lines[item.index] ?? '';
            const numbers = pins.get(line);
            const classes = ['bv-script-line'];
            if (item.index === current) classes.push('is-current');
            if (runningRows.has(line)) classes.push('is-running');
            // The fixed height has to equal the virtualizer's estimate, since item.start is the
            // sum of the estimates before it; a different height would leave gaps or overlaps.
            return (
              <div
                key={item.key}
                className={classes.join(' ')}
                data-line={line}
                style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
              >
                <button
                  type="button"
                  className="bv-script-number"
                  title="Pin the selected cue to this line"
                  onClick={() => pin(line)}
                >
                  {line}
                </button>
                <span className="bv-script-text">{text.endsWith('\r') ? text.slice(0, -1) : text}</span>
                {numbers ? <span className="bv-script-pins">{numbers.join(', ')}</span> : null}
              </div>
            );
          })}
        </div>
      </div>
    );
  } else {
    // Reached while a read is under way, and on the first render with a path, before the effect
    // has set 'loading'.
    body = <div className="bv-script-empty" />;
  }

  return (
    <div className="bv-script-panel" data-testid="script-panel">
      <div className="bv-script-header">
        <span className="bv-script-title">Script</span>
        <span className="bv-script-name" title={path || undefined}>
          {path === '' ? 'no script' : documentName(path)}
        </span>
        <span className="bv-script-spacer" />
        {!following && lines ? (
          <button type="button" title="Follow the selected cue" onClick={() => setFollowing(true)}>
            Follow
          </button>
        ) : null}
        <button type="button" title="Load a script" onClick={choose}>
          Choose file…
        </button>
        <button
          type="button"
          title="Smaller script"
          onClick={() => editScript({ fontSize: steppedFontSize(settings.fontSize, -1) })}
        >
          A−
        </button>
        <button
          type="button"
          title="Larger script"
          onClick={() => editScript({ fontSize: steppedFontSize(settings.fontSize, 1) })}
        >
          A+
        </button>
        <button type="button" title="Hide script" aria-label="Hide script" onClick={onClose}>
          ✕
        </button>
      </div>
      {body}
    </div>
  );
}
