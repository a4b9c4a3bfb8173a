/*
 * Shows the selected cue's settings as a row of tabs with one panel beneath it, redrawn from the
 * show state that useShowState reads out of the store. The tab shown comes from the cue's type and
 * the last tab clicked, and the panels get the store so that they can write their edits back to
 * it. With several cues selected, a shared panel takes the place of the cue's own tabs until one
 * of those is clicked. With no cue to show, a short prompt is drawn instead.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Cue } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import type { InspectorTab } from '../../inspector/index.js';
import { cuesEditedTogether, shownTab, tabCount, tabsForCueType } from '../../inspector/index.js';
import { AudioTab } from './audio-tab.js';
import { DevampTab, FadeTab, GroupTab, StopTab, WaitTab } from './action-tabs.js';
import { BasicsTab } from './basics-tab.js';
import type { InspectorAudio, InspectorController } from './inspector-ports.js';
import { LastRunSection } from './last-run-section.js';
import { MidiTab, MscTab } from './midi-tabs.js';
import { MultiCueTab } from './multi-cue-tab.js';
import { NetworkTab, OscTab } from './network-tabs.js';
import { SceneTab } from './scene-tab.js';
import { MicTab } from './mic-tab.js';
import { ScriptTab } from './script-tab.js';
import { TimeLoopsTab } from './time-loops-tab.js';
import { TriggersTab } from './triggers-tab.js';
import { CuePauseButton } from '../transport/cue-pause-button.js';
import { useShowState } from './use-show-state.js';

export interface InspectorProps {
  store: ShowStore;
  controller: InspectorController;
  /** The engine operations of the Audio tab (the page's `brisvane.audio`); without it the file cannot be read or chosen. */
  audio?: InspectorAudio;
}

export function Inspector({ store, controller, audio }: InspectorProps): ReactNode {
  const state = useShowState(store);
  // The tab last clicked, or null before the first click. It outlives a change of cue, so shownTab
  // has to settle it against the new cue's type on each render.
  const [chosen, setChosen] = useState<InspectorTab | null>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // An id that is no longer in the list gives undefined, the same as no selection, and leads to
  // the empty panel below.
  const cue = state.selectedId === null ? undefined : findCue(state.cues, state.selectedId);
  const tab = cue ? shownTab(cue.type, chosen) : null;
  const together = cuesEditedTogether(state.cues, state.selectedIds, state.selectedId);
  const multi = together.length > 1;
  // Several cues selected: their shared fields come first; the focused cue's own tabs stay beside them.
  const [severalChosen, setSeveralChosen] = useState(true);
  // Runs when multi flips, not when the selection merely grows. Going from one cue to two brings
  // the shared panel forward again; going from two to three leaves a tab the user has picked
  // meanwhile in place.
  useEffect(() => {
    if (multi) setSeveralChosen(true);
  }, [multi]);
  // Both parts are needed: severalChosen stays true while a single cue is selected, so multi must
  // hold the shared panel back.
  const several = multi && severalChosen;

  // The panel body is keyed by cue, so another cue gets a fresh element, but a change of tab on
  // the same cue keeps the element and its scroll position. This puts it back to the top.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [cue?.id, tab, several]);

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order on each render. It also narrows cue and tab to real values for the rest of the function.
  if (!cue || tab === null) {
    return (
      <div className="bv-insp bv-insp-empty" data-testid="inspector">
        <p>Select a cue to inspect it.</p>
      </div>
    );
  }

  // Built once for both layouts below, so the way back to the shared panel stays in the tab row
  // while the focused cue's own tabs are showing.
  const severalTab = multi ? (
    <button
      type="button"
      role="tab"
      aria-selected={several}
      className={`bv-insp-tab-button${several ? ' bv-insp-tab-chosen' : ''}`}
      onClick={() => setSeveralChosen(true)}
    >
      {together.length} cues
    </button>
  ) : null;
  // No tab of the cue is marked as selected here, because the shared panel is what is showing. The
  // body's key joins the ids of the cues, so a different set of cues gets fresh fields instead of
  // half-typed text from the previous set.
  if (several) {
    return (
      <div className="bv-insp" data-testid="inspector" data-cue-id={cue.id} data-several="true">
        <div className="bv-insp-tabs" role="tablist">
          {severalTab}
          {tabsForCueType(cue.type).map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={false}
              className="bv-insp-tab-button"
              onClick={() => {
                // Both updates are needed: the first says which tab to show, the second leaves the
                // shared panel. With the first alone, several would stay true and the click would
                // show nothing new.
                setChosen(name);
                setSeveralChosen(false);
              }}
            >
              {name}
            </button>
          ))}
        </div>
        <div className="bv-insp-body" ref={scroller} key={`several:${together.map((c) => c.id).join(',')}`}>
          <MultiCueTab store={store} cues={together} />
        </div>
      </div>
    );
  }

  // Only the direct parent is looked up. A cue inside a plain group that itself sits in a timeline
  // group does not count as being in a timeline.
  const parent = cue.parentId === null ? undefined : findCue(state.cues, cue.parentId);
  const inTimeline = parent?.type === 'group' && parent.mode === 'timeline';
  // A colour goes to the whole selection if the focused cue belongs to it, otherwise to that cue
  // alone. Filtering state.cues keeps the targets in list order, not in the order they were
  // selected.
  const colorTargets = state.selectedIds.includes(cue.id)
    ? state.cues.filter((c) => state.selectedIds.includes(c.id))
    : [cue];
  const lastRun = <LastRunSection lastRun={state.lastRuns.get(cue.id)} network={cue.type === 'network'} />;

  let content: ReactNode;
  // The type-specific branches test the cue's type as well as the tab name, because that second
  // test is what narrows cue to the type the panel accepts. A tab without a matching branch ends
  // in the muted text.
  if (tab === 'Basics') {
    content = (
      <BasicsTab
        store={store}
        cue={cue}
        selectedIds={state.selectedIds}
        colorTargets={colorTargets}
        inTimeline={inTimeline}
      />
    );
  } else if (tab === 'Audio' && cue.type === 'audio') {
    content = <AudioTab store={store} audio={audio} cue={cue} outputDeviceId={state.audioSettings.outputDeviceId} />;
  } else if (tab === 'Time & Loops' && cue.type === 'audio') {
    content = <TimeLoopsTab store={store} cue={cue} silenceFailure={state.silenceFailures.get(cue.id)} />;
  } else if (tab === 'Wait' && cue.type === 'wait') {
    content = <WaitTab store={store} cue={cue} cues={state.cues} />;
  } else if (tab === 'Fade' && cue.type === 'fade') {
    content = <FadeTab store={store} cue={cue} cues={state.cues} />;
  } else if (tab === 'Stop' && cue.type === 'stop') {
    content = <StopTab store={store} cue={cue} cues={state.cues} />;
  } else if (tab === 'Devamp' && cue.type === 'devamp') {
    content = <DevampTab store={store} cue={cue} cues={state.cues} />;
  } else if (tab === 'Group' && cue.type === 'group') {
    content = <GroupTab store={store} cue={cue} cues={state.cues} />;
  } else if (tab === 'MIDI' && cue.type === 'midi') {
    content = <MidiTab store={store} cue={cue} />;
  } else if (tab === 'Show Control' && cue.type === 'msc') {
    content = <MscTab store={store} cue={cue} deskKind={state.showSettings.desk.kind} />;
  } else if (tab === 'OSC' && cue.type === 'osc') {
    content = <OscTab store={store} cue={cue} />;
  } else if (tab === 'Network' && cue.type === 'network') {
    content = <NetworkTab store={store} cue={cue} />;
  } else if (tab === 'Script' && cue.type === 'script') {
    content = <ScriptTab store={store} cue={cue} />;
  } else if (tab === 'Scene' && cue.type === 'scene') {
    content = <SceneTab store={store} cue={cue} settings={state.showSettings} />;
  } else if (tab === 'Mic' && cue.type === 'mic') {
    content = <MicTab store={store} cue={cue} />;
  } else if (tab === 'Triggers') {
    content = <TriggersTab store={store} cue={cue} />;
  } else {
    content = <p className="bv-insp-muted">No settings for this tab.</p>;
  }
  // The Last Run section closes the type's own tab.
  const endsWithLastRun = tab === tabsForCueType(cue.type)[1];

  // The last run goes under the second tab of the type's list. For a type with a single tab that
  // entry is undefined, which equals no tab, so the section is left out.
  return (
    <div className="bv-insp" data-testid="inspector" data-cue-id={cue.id}>
      <div className="bv-insp-tabs" role="tablist">
        {severalTab}
        {tabsForCueType(cue.type).map((name) => {
          // A cue without a triggers list counts as zero. Whether a number appears is up to
          // tabCount: null hides it, while 0 would still be drawn.
          const count = tabCount(name, cue.triggers?.length ?? 0);
          return (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={name === tab}
              className={`bv-insp-tab-button${name === tab ? ' bv-insp-tab-chosen' : ''}`}
              onClick={() => setChosen(name)}
            >
              {name}
              {count !== null && <span className="bv-insp-tab-count"> {count}</span>}
            </button>
          );
        })}
        <span className="bv-insp-tab-actions">
          <CuePauseButton cueId={cue.id} entry={state.running.get(cue.id)} controller={controller} />
        </span>
      </div>
      <div className="bv-insp-body" ref={scroller} key={cue.id}>
        {content}
        {endsWithLastRun ? lastRun : null}
      </div>
    </div>
  );
}

function findCue(cues: readonly Cue[], id: string): Cue | undefined {
  return cues.find((cue) => cue.id === id);
}
