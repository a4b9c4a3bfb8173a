// The window's long-running duties, started when the frame mounts, in order:
// the problem-log feed (listening before the drain), the show services mirror
// (listening before the snapshot), the playback controller
// with its show clock, the workspace operations with the autosave timer, the
// window title, and the recovery offer.
import type { BrisvaneApi } from '../api/index.js';
import { startCompanionPublisher } from '../companion/index.js';
import { createDeviceSenders } from '../devices/window-senders.js';
import type { DeskDuties } from '../desk/index.js';
import { startDeskDuties } from '../desk/index.js';
import { startMainErrorFeed } from '../main-errors/main-error-feed.js';
import type { RunningPlayback } from '../playback/index.js';
import { startPlayback } from '../playback/index.js';
import { createMicSender } from '../wireless/mic-sender.js';
import { startIncidentRecorder } from '../wireless/rf-incidents.js';
import type { TimeSource } from '../playback/time-source.js';
import { startPlaybackRedundancy } from '../redundancy/index.js';
import { createBrowserScriptRunner } from '../scripts/index.js';
import { startShowMirror, type ShowMirror } from '../show-services/index.js';
import type { ShowStore } from '../store/index.js';
import { startCueTriggers } from '../triggers/index.js';
import type { RecoveryNotice } from '../workspace/index.js';
import { AutosaveTimer, WorkspaceOperations, showStorePort, workspaceApiOf } from '../workspace/index.js';
import type { FrameTimers } from './page-events.js';
import { windowTitle } from './window-title.js';

/** `show` and `script` may be left out by tests of the other duties: the mirror or the scripts then do not start. */
export type FrameApi = Pick<BrisvaneApi, 'app' | 'audio' | 'playback' | 'workspace' | 'midi' | 'osc' | 'network'> &
  Partial<Pick<BrisvaneApi, 'script' | 'show' | 'redundancy'>>;

export interface FrameOptions {
  api: FrameApi;
  store: ShowStore;
  timers: FrameTimers;
  time?: TimeSource;
  /** Sets the page's own title (the core's window takes it over the channel). */
  setPageTitle?: (title: string) => void;
}

export interface RunningFrame {
  readonly playback: RunningPlayback;
  readonly workspace: WorkspaceOperations;
  /** Settles with what the recovery offer found once the core has answered. */
  readonly recovery: Promise<RecoveryNotice | null>;
  /** Settles when the problem log has been drained. */
  readonly drained: Promise<void>;
  /** The show services mirror, when the page has the `show` channels. */
  readonly showMirror: ShowMirror | null;
  /** Scene recalls and the desk's keys, when the page has the `show` channels. */
  readonly desk: DeskDuties | null;
  dispose(): void;
}

export function startFrame(options: FrameOptions): RunningFrame {
  const { api, store } = options;
  const feed = startMainErrorFeed(api.app, (text) => store.appendLog([{ level: 'error', message: text }]));
  const showMirror = api.show ? startShowMirror(api.show, store) : null;

  // MIDI, Show Control, OSC and network cues send through the core.
  const senders = createDeviceSenders(() => api, {
    outputPortName: () => store.getState().midiSettings.outputPortName,
    desk: () => store.getState().showSettings.desk,
  });
  // Script cues run in workers of their own; their commands and files go through the core.
  const scripts = api.script ? createBrowserScriptRunner(api.script) : null;
  // Scene cues, the Scenes view and the desk's own keys recall through one queue.
  const desk = api.show ? startDeskDuties({ midi: api.midi, osc: api.osc, show: api.show }, store) : null;
  const playback = startPlayback({
    api,
    store,
    time: options.time,
    senders: {
      ...senders,
      ...(scripts ? { script: scripts } : {}),
      ...(desk ? { scene: desk.recaller } : {}),
      // Mic cues mute at the receiver through the wireless service.
      ...(api.show ? { mic: createMicSender(() => api.show) } : {}),
    },
  });
  const controller = playback.controller;
  const stopTriggers = startCueTriggers(api.show, controller, store);
  // Redundant playback: the show mirror for the partner, the warming and the takeover notices.
  const redundancy = startPlaybackRedundancy(api, store, playback, options.time);
  const companion = api.show ? startCompanionPublisher({ show: api.show, script: api.script }, store) : null;
  // Dropouts, weak signal and new warnings of the wireless packs, each with the cue that was playing.
  const stopIncidents = api.show ? startIncidentRecorder(api.show, store) : () => {};
  const workspace = new WorkspaceOperations({
    api: workspaceApiOf(api.workspace),
    store: showStorePort(store),
    playback: {
      stopForShowChange: () => controller.stopForShowChange(),
      resetCueGuards: () => controller.resetGuards(),
    },
  });
  const autosave = new AutosaveTimer({
    api: { autosave: (request) => workspace.autosave(request) },
    store,
    timers: options.timers,
    holdWhile: () => workspace.holdsAutosave,
  });
  autosave.start();

  let sentTitle: string | null = null;
  const syncTitle = () => {
    const state = store.getState();
    const title = windowTitle(state.workspaceName, state.isDirty);
    if (title === sentTitle) return;
    sentTitle = title;
    options.setPageTitle?.(title);
    api.workspace.setTitle(title).catch(() => {});
  };
  syncTitle();
  const offTitle = store.subscribe(syncTitle);

  const recovery = workspace.offerRecovery();

  return {
    playback,
    workspace,
    recovery,
    drained: feed.drained,
    showMirror,
    desk,
    dispose() {
      desk?.dispose();
      redundancy?.dispose();
      showMirror?.dispose();
      stopTriggers();
      companion?.dispose();
      stopIncidents();
      offTitle();
      autosave.dispose();
      workspace.dispose();
      playback.dispose();
      scripts?.cancelAll();
      feed.dispose();
    },
  };
}
