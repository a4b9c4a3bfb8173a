// The main window, top to bottom: notices, toolbar, context bar, the main
// area, the dock, the transport bar, then the dialogs.
import { useCallback, useState } from 'react';
import type { DockTab, FrameView } from '../../frame/dock-layout.js';
import type { ShowState } from '../../store/index.js';
import type { RecoveryNotice } from '../../workspace/index.js';
import { ContextBar } from '../context-bar/context-bar.js';
import { CueList } from '../cue-list/cue-list.js';
import { MissingMediaDialog } from '../dialogs/missing-media-dialog.js';
import { PendingDialogs } from '../dialogs/pending-dialogs.js';
import { RepairedGroupingDialog } from '../dialogs/repaired-grouping-dialog.js';
import { Dock } from '../dock/dock.js';
import { useDockPreferences } from '../dock/use-dock-preferences.js';
import { useDeskPreferences } from './desk-preferences.js';
import { NoticeStack } from '../notices/notice-stack.js';
import { ScenesView } from '../scenes/scenes-view.js';
import { Toolbar } from '../toolbar/toolbar.js';
import { TransportBar } from '../transport/transport-bar.js';
import { Inspector } from '../inspector/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

/**
 * Undefined both when nothing is selected and when the selected id is no longer in the list, so
 * App needs one check for either case. It sits outside the component and so stays the same
 * function across redraws.
 */
const selectFocusedCue = (s: ShowState) =>
  s.selectedId === null ? undefined : s.cues.find((c) => c.id === s.selectedId);

/**
 * The recovery promise is handed on to the notices without being awaited, so the window draws
 * before it settles.
 */
export function App({ recovery }: { recovery: Promise<RecoveryNotice | null> }) {
  const { prefs, runAction, store, controller, api } = useServices();
  const [view, setView] = useState<FrameView>('cues');
  const [tab, setTab] = useState<DockTab>('cue');
  const [timelineExpanded, setTimelineExpanded] = useState(false);
  const [mediaOpen, setMediaOpen] = useState(false);
  const [repairsOpen, setRepairsOpen] = useState(false);
  const dockPrefs = useDockPreferences(prefs);
  const { textSize } = useDeskPreferences();
  const focused = useShow(selectFocusedCue);
  // Kept stable with useCallback, so a redraw of App while a dialog is open does not hand it a new
  // onClose.
  const closeMedia = useCallback(() => setMediaOpen(false), []);
  const closeRepairs = useCallback(() => setRepairsOpen(false), []);

  // The expanded flag alone is not enough: the focused cue must be a timeline group, with the cue
  // tab and the cues view showing. When one of these fails, say on selecting an audio cue, the
  // main area returns although the flag is still set. While the value is true, the main area is
  // taken out of the page rather than hidden, so state held inside the cue list or inspector
  // components does not survive it.
  const fullTimeline =
    timelineExpanded && focused?.type === 'group' && focused.mode === 'timeline' && tab === 'cue' && view === 'cues';

  return (
    <div className="bv-app" data-text-size={textSize}>
      <NoticeStack
        recovery={recovery}
        onMissingMedia={() => setMediaOpen(true)}
        onRepairs={() => setRepairsOpen(true)}
      />
      <Toolbar view={view} onView={setView} />
      <ContextBar />
      {!fullTimeline && (
        <main className="bv-main">
          {view === 'cues' ? (
            <>
              <CueList onOpenDemo={() => runAction('open-demo')} />
              <aside className="bv-inspector" aria-label="Inspector">
                <Inspector store={store} controller={controller} audio={api.audio} />
              </aside>
            </>
          ) : (
            <ScenesView />
          )}
        </main>
      )}
      <Dock
        view={view}
        tab={tab}
        onTab={setTab}
        prefs={dockPrefs}
        fill={!!fullTimeline}
        timelineExpanded={timelineExpanded}
        onTimelineExpanded={setTimelineExpanded}
      />
      <TransportBar
        onOpenDock={(opened) => {
          // Choosing the tab is not enough when the dock is collapsed, so it is opened as well;
          // otherwise the button would seem to do nothing.
          setTab(opened);
          dockPrefs.setCollapsed(false);
        }}
      />
      {mediaOpen && <MissingMediaDialog onClose={closeMedia} />}
      {repairsOpen && <RepairedGroupingDialog onClose={closeRepairs} />}
      <PendingDialogs />
    </div>
  );
}
