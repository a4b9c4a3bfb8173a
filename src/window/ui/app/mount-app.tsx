// The main window's entry: the store, the frame's duties, the show keys and
// the drawing, in the order the page starts them.
import { createRoot } from 'react-dom/client';
import type { BrisvaneApi } from '../../api/index.js';
import { installCatchAlls } from '../../frame/catch-alls.js';
import { installDropGuard } from '../../frame/drop-guard.js';
import { REOPEN_LAST_PREFERENCE, parseReopenLast, readPreference } from '../../frame/desk-preferences.js';
import { hasOwnUndo } from '../../frame/focus-kind.js';
import { runMenuAction } from '../../frame/menu-actions.js';
import type { PageEventTarget, PreferenceStore } from '../../frame/page-events.js';
import { isMacPlatform } from '../../frame/shortcut-labels.js';
import { isPanicKey, showKeyAction } from '../../frame/show-keys.js';
import { previousStandby } from '../../frame/standby-moves.js';
import type { RunningFrame } from '../../frame/start-frame.js';
import { startFrame } from '../../frame/start-frame.js';
import { togglePauseAll } from '../../playback/index.js';
import { ShowStore } from '../../store/index.js';
import { reopenLastShow } from '../../workspace/index.js';
import { CrashBoundary } from '../crash-screen/crash-boundary.js';
import { ShellFrame } from '../shell/shell-frame.js';
import '../shell/shell.css';
import '../theme/app.css';
import type { AppServices } from '../hooks/app-services.js';
import { AppServicesContext } from '../hooks/app-services.js';
import { EscapeStack } from '../hooks/escape-stack.js';
import { returnFocusToCueList } from '../fields/return-focus.js';
import { App } from './app.js';
import { DeskPreferencesProvider } from './desk-preferences.js';
import { createRedrawGate, pageNextFrame } from './redraw-gate.js';
import { showChangesOf } from '../dialogs/show-changes-service.js';

export interface MountOptions {
  /** A show to open at start (the core's `--open`). */
  openPath?: string | null;
  /** Window preferences; the page's local storage when absent. */
  prefs?: PreferenceStore;
  /** Subscribes to the end of the channel connection (the channel client's `onClose`). */
  onConnectionClosed?: (listener: () => void) => void;
}

export const CONNECTION_CLOSED_NOTICE =
  'The connection to the core has closed. Playback and saving need the core; restart Brisvane.';

export interface MountedApp {
  readonly store: ShowStore;
  readonly frame: RunningFrame;
  unmount(): void;
}

const UNAVAILABLE: Readonly<Record<string, string>> = {};

function pagePreferences(): PreferenceStore {
  return {
    getItem: (key) => {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // not kept
      }
    },
  };
}

export function mountApp(rootElement: HTMLElement, api: BrisvaneApi, options: MountOptions = {}): MountedApp {
  const store = new ShowStore();
  const pageTarget = window as unknown as PageEventTarget;
  const offCatchAlls = installCatchAlls(pageTarget, (entries) => store.appendLog(entries), console);
  const offDropGuard = installDropGuard(pageTarget);

  const frame = startFrame({
    api,
    store,
    timers: {
      setInterval: (cb, ms) => window.setInterval(cb, ms),
      clearInterval: (h) => window.clearInterval(h as number),
    },
    setPageTitle: (title) => {
      document.title = title;
    },
  });
  const { controller, clock } = frame.playback;
  const mac = isMacPlatform(api.platform);
  const escapes = new EscapeStack();
  // The drawing reads the store through a gate, so that a GO redraws at the next frame, not in the key's task.
  const redraw = createRedrawGate(store, pageNextFrame);
  const runAction = (action: string) => {
    // The Playback menu's pause items act on playback, which the File and Edit table does not reach.
    if (action === 'pause-all') return togglePauseAll(controller, store.getState().running);
    if (action === 'resume-all') return void controller.resumeAll();
    const known = runMenuAction(action, {
      store,
      workspace: frame.workspace,
      focused: () => document.activeElement as HTMLElement | null,
      fieldEdit: (command) => document.execCommand(command),
      unavailable: (name) => store.patch({ notice: UNAVAILABLE[name] ?? `${name} is not part of this build yet.` }),
      merge: () => void showChangesOf(api, store).merge('ours'),
    });
    if (!known) console.warn(`unknown menu action: ${action}`);
  };
  const offMenu = api.app.onMenuAction((action) => runAction(action));

  // The panic key is taken on its way down, before any field, menu or dialog can hold it back;
  // it goes no further, so it types nothing and closes nothing.
  const onPanicKey = (event: KeyboardEvent) => {
    if (!isPanicKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) controller.panic();
  };
  window.addEventListener('keydown', onPanicKey, true);

  // GO goes straight to the controller from the key event; nothing waits for a redraw.
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (event.key === 'Escape' && escapes.closeTop()) {
      event.preventDefault();
      return;
    }
    // The application menu bar closes its own open menu on Escape; that Escape goes no further.
    if (event.key === 'Escape' && document.querySelector('[role="menubar"] [aria-expanded="true"]')) return;
    const focused = document.activeElement as HTMLElement | null;
    // The platform layer's dialogs (file choosers, the save question) count as open modals too.
    const modals = store.getState().modals + (document.querySelector('[aria-modal="true"]') ? 1 : 0);
    const action = showKeyAction(event, { modals, focused, mac });
    if (action === null) return;
    if ((action === 'undo' || action === 'redo') && hasOwnUndo(focused)) return;
    event.preventDefault();
    // A held Space repeats; only the press itself is a GO.
    if ((action === 'go' || action === 'standby-back') && event.repeat) return;
    // The start leaves inside `go`, in this task; the redraw of what GO changed waits for the next frame.
    if (action === 'go') redraw.holdUntilNextFrame(() => controller.go());
    else if (action === 'standby-back') {
      const state = store.getState();
      const back = previousStandby(state.cues, state.selectedId);
      if (back !== null) store.select(back);
    } else if (action === 'stop') controller.stopAll('key');
    else if (action === 'leave-field') returnFocusToCueList();
    else if (action !== 'panic') runAction(action);
  };
  window.addEventListener('keydown', onKey);

  const prefs = options.prefs ?? pagePreferences();
  const services: AppServices = {
    api,
    store: redraw.store,
    controller,
    clock,
    workspace: frame.workspace,
    runAction,
    mac,
    prefs,
    escapes,
    desk: frame.desk?.recaller,
  };
  const root = createRoot(rootElement);
  root.render(
    <CrashBoundary reload={() => window.location.reload()}>
      <ShellFrame api={api} closeCheck={() => frame.workspace.closeCheck()}>
        <AppServicesContext.Provider value={services}>
          <DeskPreferencesProvider prefs={prefs}>
            <App recovery={frame.recovery} />
          </DeskPreferencesProvider>
        </AppServicesContext.Provider>
      </ShellFrame>
    </CrashBoundary>,
  );
  options.onConnectionClosed?.(() => {
    store.patch({ notice: CONNECTION_CLOSED_NOTICE });
    store.appendLog([{ level: 'error', message: CONNECTION_CLOSED_NOTICE }]);
  });
  if (options.openPath) void frame.workspace.openRecent(options.openPath);
  // Where the operator left: the last show opens again once the offer of unsaved work is answered.
  void reopenLastShow({
    openPath: options.openPath,
    enabled: () => parseReopenLast(readPreference(prefs, REOPEN_LAST_PREFERENCE)),
    recovery: frame.recovery,
    recoveryAnswered: () => frame.workspace.recoveryAnswered(),
    recent: () => frame.workspace.recent(),
    untouched: () => {
      const state = store.getState();
      return state.workspacePath === null && !state.isDirty && state.cues.length === 0;
    },
    openRecent: (path) => frame.workspace.openRecent(path),
  }).catch((error: unknown) => console.warn(`the last show was not opened again: ${String(error)}`));

  return {
    store,
    frame,
    unmount() {
      root.unmount();
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keydown', onPanicKey, true);
      offMenu();
      frame.dispose();
      offDropGuard();
      offCatchAlls();
      store.dispose();
    },
  };
}
