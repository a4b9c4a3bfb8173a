// What is live now and what GO fires next.
import { useMemo } from 'react';
import type { Cue } from '../../../shared/model/index.js';
import { UNTITLED_CUE_NAME } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useFrameTime } from '../hooks/use-frame-time.js';
import { useShow } from '../hooks/use-show.js';
import { cueLengths } from '../cue-list/cue-length.js';
import { playingGroupLeft } from '../cue-list/group-remaining.js';
import { loopsOn, runProgress } from '../cue-list/run-progress.js';
import { CueLevel } from '../transport/level-meter.js';
import { firstNotesLine, liveClock, liveCues } from './live-cues.js';

/**
 * In milliseconds: a tenth of a second, which is the last digit the clock shows, as in "0:06.2".
 */
export const CONTEXT_REFRESH_MS = 100;

/**
 * These selectors hand out references already held in the state and build nothing new, so an
 * unchanged part stays equal to itself from one call to the next.
 */
const selectCues = (s: ShowState) => s.cues;
const selectRunning = (s: ShowState) => s.running;
const selectLastRuns = (s: ShowState) => s.lastRuns;
const selectFocus = (s: ShowState) => s.selectedId;
const selectScenes = (s: ShowState) => s.showSettings.scenes.list;

const nameOf = (cue: Cue) => (cue.name === '' ? UNTITLED_CUE_NAME : cue.name);

/**
 * The two halves are built separately: the live one from the running entries and the clock, the
 * next one from the selected cue. They share only the cue lookup, so either can be empty while the
 * other is filled.
 */
export function ContextBar() {
  const { clock } = useServices();
  const cues = useShow(selectCues);
  const running = useShow(selectRunning);
  const lastRuns = useShow(selectLastRuns);
  const focus = useShow(selectFocus);
  const scenes = useShow(selectScenes);
  const now = useFrameTime(running.size > 0, CONTEXT_REFRESH_MS);
  // The lookup, the lengths and the live list are memoized because this component redraws for
  // every new time while cues run, and none of them depends on the time.
  const byId = useMemo(() => new Map(cues.map((c) => [c.id, c])), [cues]);
  const lengths = useMemo(() => cueLengths(cues), [cues]);
  const live = useMemo(() => liveCues(running, byId), [running, byId]);
  // A selected id that is no longer in the list gives undefined, and is then treated like no
  // selection.
  const next = focus === null ? undefined : byId.get(focus);

  // The live list is sorted by start, so this is the cue that started earliest. The others appear
  // as a count: three live cues give "+2 more".
  const first = live[0];
  let liveView;
  // Also taken when entries are running but none of them has a cue in the list, since liveCues
  // leaves those out.
  if (!first) {
    liveView = <span className="bv-tag bv-tag-idle">Nothing playing</span>;
  } else {
    const { cue, entry } = first;
    // Worked out before runProgress, which takes the result as its last argument. It gets the
    // whole cue list and all running entries because a group's time depends on its children.
    const groupLeft = playingGroupLeft(cue, entry, {
      cues,
      running,
      lastRuns,
      progressOf: (id) => clock.getProgress(id),
      now,
    });
    // Only an audio cue asks the clock for its progress; for other types null is passed, and the
    // elapsed time has to come from the entry and now.
    const progress = runProgress(
      cue,
      entry,
      lengths.get(cue.id) ?? 0,
      now,
      cue.type === 'audio' ? clock.getProgress(cue.id) : null,
      groupLeft,
    );
    const notes = firstNotesLine(cue.notes);
    liveView = (
      <>
        <span className="bv-tag bv-tag-live">Live</span>
        <span className="bv-ctx-number">{cue.number}</span>
        <span className="bv-ctx-name">{nameOf(cue)}</span>
        {entry.state !== 'playing' && <span className="bv-pill bv-pill-wait">{entry.state}</span>}
        {entry.pausedAt !== undefined && <span className="bv-pill bv-pill-paused">paused</span>}
        {cue.type === 'audio' && entry.state === 'playing' && entry.pausedAt === undefined && (
          <CueLevel cueId={cue.id} />
        )}
        {live.length > 1 && <span className="bv-ctx-more">+{live.length - 1} more</span>}
        <span className="bv-ctx-clock">{liveClock(progress, loopsOn(cue, entry))}</span>
        {notes && <span className="bv-ctx-notes">{notes}</span>}
        <span className="bv-ctx-bar" aria-hidden="true">
          <span style={{ transform: `scaleX(${progress.fraction ?? 0})` }} />
        </span>
      </>
    );
  }

  let nextView;
  if (!next)
    nextView = (
      <span className="bv-ctx-none">{cues.length === 0 ? 'No cues yet' : 'Nothing selected — GO fires nothing'}</span>
    );
  else {
    // A scene that cannot be found simply leaves the "Recalls" text out; the cue itself is still
    // shown.
    const scene = next.type === 'scene' ? scenes.find((s) => s.id === next.sceneId) : undefined;
    const notes = firstNotesLine(next.notes);
    nextView = (
      <>
        <span className="bv-ctx-number">{next.number}</span>
        <span className="bv-ctx-name">{nameOf(next)}</span>
        {!next.isArmed && <span className="bv-ctx-warn">Disarmed — GO skips it</span>}
        {scene && <span className="bv-ctx-detail">Recalls {scene.name}</span>}
        {notes && <span className="bv-ctx-notes">{notes}</span>}
      </>
    );
  }

  return (
    <div className="bv-context-bar">
      <div className="bv-ctx-live" data-testid="context-live">
        {liveView}
      </div>
      <div className="bv-ctx-next" title="What GO fires (Space)" data-testid="context-next">
        <span className="bv-tag bv-tag-next">Next</span>
        {nextView}
      </div>
    </div>
  );
}
