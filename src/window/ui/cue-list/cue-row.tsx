// One row of the cue list. Rows redraw only when their own props change; a
// running row gets the frame's time so its remaining time and bar move.
import { memo } from 'react';
import type { Cue, LastRun, RunningEntry } from '../../../shared/model/index.js';
import { UNTITLED_CUE_NAME } from '../../../shared/model/index.js';
import { CUE_ICONS } from '../theme/cue-icons.js';
import { CueLevel } from '../transport/level-meter.js';
import { LABEL_COLOURS } from '../theme/label-colours.js';
import type { MediaState } from './media-state.js';
import type { EngineProgress } from './run-progress.js';
import { rowRunTime, runProgress } from './run-progress.js';
import { listTime } from './time-format.js';
import type { VisibleRow } from './visible-rows.js';

export const ROW_HEIGHT = 32;

/**
 * `CueRow` compares these shallowly. An object or callback must therefore keep its identity while
 * nothing in it changes, and be replaced rather than mutated when something does, or the row keeps
 * showing the old state.
 */
export interface CueRowProps {
  row: VisibleRow;
  top: number;
  selected: boolean;
  standby: boolean;
  entry: RunningEntry | undefined;
  lastRun: LastRun | undefined;
  media: MediaState | undefined;
  /**
   * Shown by the duration cell at rest. While an audio cue plays and the engine reports no share
   * of the run, the progress bar is measured by the clock against this.
   */
  length: number;
  /** Frame time while running, else 0. */
  now: number;
  progress: EngineProgress | null;
  /** What is left of a playing sequence or timeline group, counted from its children. */
  groupLeft?: number | null | undefined;
  renaming: boolean;
  /**
   * A string commits the edit, and it may be empty; null abandons it. Leaving the field commits as
   * well, so the receiver can be called again for the same edit if the input is still mounted when
   * it loses focus.
   */
  onRenameDone: (cueId: string, text: string | null) => void;
}

/**
 * Short note and tooltip for each state. The `Record` type makes a new `MediaState` a compile
 * error until it has its text here. `no-length` reads the same as `missing`, but the cell still
 * gives it a class of its own.
 */
const MEDIA_TEXT: Readonly<Record<MediaState, [string, string]>> = {
  measuring: ['measuring', 'the file’s length is being read'],
  missing: ['missing', 'this cue’s file could not be read'],
  unreadable: ['unreadable', 'this cue’s file is there but cannot be read'],
  'no-length': ['missing', 'this cue’s file could not be read'],
};

/**
 * Picks one of four contents in order of precedence: the time of a run, the note for an audio cue
 * without a file, the media note, and last the plain length. A problem with the file therefore
 * never hides the time of a running cue.
 */
function DurationCell({ props }: { props: CueRowProps }) {
  const { row, entry, media, length, now, progress, groupLeft } = props;
  const cue = row.cue;
  // Null means there is no run time to show, and the checks below decide instead. That also
  // happens in mid-run: a playing sequence that holds an endless loop has a null `groupLeft` and
  // falls back to its length.
  const runTime = rowRunTime(cue, entry, length, now, progress, groupLeft);
  if (runTime !== null) return <span className="bv-remaining">{runTime}</span>;
  // `mediaStates` skips audio cues with an empty path, so `media` cannot report this case and it
  // has to be caught here.
  if (cue.type === 'audio' && cue.filePath === '')
    return (
      <span className="bv-media-note" title="this cue has no file to play">
        no file
      </span>
    );
  // Groups can have a state too: a sequence or timeline carries the worst one found inside it, so
  // one missing file replaces the group's length with the note.
  if (media) {
    const [text, tip] = MEDIA_TEXT[media];
    return (
      <span className={`bv-media-note bv-media-${media}`} title={tip}>
        {text}
      </span>
    );
  }
  return <>{listTime(length)}</>;
}

/** Shown on a cue inside a group, whose own advance the group does not follow. */
export const ADVANCE_IN_GROUP_TIP = 'Not used inside a group: the group decides what plays next';

function AdvanceCell({ advance, inGroup }: { advance: Cue['advance']; inGroup: boolean }) {
  // The empty span is still rendered, so the row has the same cells whether or not the cue
  // advances.
  if (advance === 'none') return <span className="bv-cell-advance" />;
  if (!inGroup) return <span className="bv-cell-advance">{advance}</span>;
  return (
    <span className="bv-cell-advance bv-advance-unused" title={ADVANCE_IN_GROUP_TIP}>
      {advance}
    </span>
  );
}

/**
 * Flags come from `entry` and `lastRun`, and the pills, classes and data attributes follow from
 * them. `data-paused` and `data-standby` turn false into undefined because React would write the
 * text "false", which a selector on the attribute's presence would still match. The bar's fraction
 * is clamped to 0–1, so a clock that overruns to 1.04 draws a full bar.
 */
function CueRowView(props: CueRowProps) {
  const { row, top, selected, standby, entry, lastRun, renaming } = props;
  const cue = row.cue;
  const running = entry !== undefined;
  // A negative `loopCount` loops without end. The pill waits for the playing state, so it stays
  // away during the pre-wait and post-wait.
  const vamping = cue.type === 'audio' && cue.loopCount < 0 && entry?.state === 'playing';
  // A new run hides the failure of the previous one as soon as its entry exists, even in the
  // pre-wait.
  const failed = !running && lastRun?.outcome === 'error';
  const classes = ['bv-row'];
  if (selected) classes.push('is-selected');
  if (standby) classes.push('is-standby');
  if (running) classes.push('is-running');
  if (!cue.isArmed) classes.push('is-disarmed');
  // The engine's share of the run when it reports one, else the time against the length.
  const audioFraction =
    cue.type === 'audio' && entry?.state === 'playing'
      ? (props.progress?.runFraction ?? runProgress(cue, entry, props.length, props.now, null).fraction)
      : null;

  return (
    <div
      className={classes.join(' ')}
      style={{ transform: `translateY(${top}px)` }}
      role="row"
      aria-selected={selected}
      data-cue-id={cue.id}
      data-row-index={row.index}
      data-running={entry?.state}
      data-paused={entry?.pausedAt !== undefined || undefined}
      data-standby={standby || undefined}
      draggable={!renaming}
    >
      <span className="bv-cell-label" style={{ background: LABEL_COLOURS[cue.colorLabel] }} aria-hidden="true" />
      <span className="bv-cell-number" title={cue.number}>
        {standby && (
          <span className="bv-standby-mark" aria-label="standby">
            ▶
          </span>
        )}
        {cue.number}
      </span>
      <span className="bv-cell-icon" style={row.depth ? { paddingLeft: 16 } : undefined}>
        {cue.type === 'group' ? (
          <button
            type="button"
            className="bv-group-toggle"
            data-group-toggle
            aria-label={row.collapsed ? 'Expand group' : 'Collapse group'}
            title={row.collapsed ? 'Expand group' : 'Collapse group'}
            onMouseDown={(e) => e.preventDefault()}
          >
            {row.collapsed ? '▸' : '▾'}
          </button>
        ) : (
          <span aria-hidden="true">{CUE_ICONS[cue.type]}</span>
        )}
      </span>
      <span className="bv-cell-name" data-name-cell style={row.depth ? { paddingLeft: 18 } : undefined}>
        {renaming ? (
          <input
            className="bv-rename"
            aria-label="Cue name"
            defaultValue={cue.name}
            autoFocus
            onFocus={(e) => e.currentTarget.select()}
            onBlur={(e) => props.onRenameDone(cue.id, e.currentTarget.value)}
            onKeyDown={(e) => {
              // Keeps typing, Enter and Escape from also reaching key handlers further up the
              // tree.
              e.stopPropagation();
              // The input is uncontrolled, so the typed text exists only in the element and is
              // read from there.
              if (e.key === 'Enter') props.onRenameDone(cue.id, e.currentTarget.value);
              else if (e.key === 'Escape') props.onRenameDone(cue.id, null);
            }}
          />
        ) : (
          <span className={cue.name === '' ? 'bv-untitled' : undefined}>
            {cue.name === '' ? UNTITLED_CUE_NAME : cue.name}
          </span>
        )}
        {!cue.isArmed && <span className="bv-pill bv-pill-disarmed">disarmed</span>}
        {entry?.state === 'pre-wait' && <span className="bv-pill bv-pill-wait">pre-wait</span>}
        {entry?.state === 'post-wait' && <span className="bv-pill bv-pill-wait">post-wait</span>}
        {vamping && <span className="bv-pill bv-pill-vamp">vamping</span>}
        {entry?.pausedAt !== undefined && <span className="bv-pill bv-pill-paused">paused</span>}
        {cue.type === 'audio' && entry?.state === 'playing' && entry.pausedAt === undefined && (
          <CueLevel cueId={cue.id} />
        )}
        {failed && (
          <span
            className="bv-pill bv-pill-failed"
            title={`Last run failed: ${lastRun?.error || 'the cue did not complete'}`}
          >
            failed
          </span>
        )}
      </span>
      <span className="bv-cell-time bv-cell-duration">
        <DurationCell props={props} />
      </span>
      <span className="bv-cell-time">{listTime(cue.preWait)}</span>
      <span className="bv-cell-time">{listTime(cue.postWait)}</span>
      <AdvanceCell advance={cue.advance} inGroup={cue.parentId !== null} />
      {audioFraction !== null && (
        <span className="bv-row-progress" aria-hidden="true">
          <span style={{ transform: `scaleX(${Math.max(0, Math.min(1, audioFraction))})` }} />
        </span>
      )}
    </div>
  );
}

export const CueRow = memo(CueRowView);
