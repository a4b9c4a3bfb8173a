// The areas of the core that take part in the window channels, one entry
// each. A new area adds its entry here; main.ts and the check that every
// channel has its handler both use this list.
import { registerAudioChannels, systemTimers as engineTimers, type AudioEngineLink } from '../engine/index.js';
import { registerProblemLogChannels, type CoreProblemLog } from '../problem-log/index.js';
import { defaultDemoFolder, registerWorkspaceHandlers, WorkspaceStorage } from '../workspace/index.js';
import { registerComparisonHandlers, ShowComparisons, ThreadedShowWork } from '../workspace/index.js';
import type { ChannelRegistration } from './application.js';
import { registerWindowPreferenceChannels, WindowPreferencesFile } from './window-preferences.js';

export interface CoreRegistrationDeps {
  readonly problems: CoreProblemLog;
  readonly engine: AudioEngineLink;
  readonly userData: string;
}

export function coreRegistrations(deps: CoreRegistrationDeps): ChannelRegistration[] {
  return [
    ({ registry, events, quitSteps }) => {
      const stop = registerProblemLogChannels(registry, events, deps.problems);
      quitSteps.add('stop forwarding the problem log', stop);
    },
    ({ registry, events, dialogs, quitSteps }) => {
      const audio = registerAudioChannels(registry, events, deps.engine, {
        timers: engineTimers,
        openFileDialog: (request) => dialogs.show(request, null),
      });
      // Later areas add, before this one: close the OSC sender, abort the HTTP requests.
      quitSteps.add('cancel the pending batch of engine events', () => audio.cancelPendingEvents());
    },
    ({ registry, dialogs, quitSteps }) => {
      // Reading, comparing and merging whole shows run on a thread of their own.
      const showWork = new ThreadedShowWork();
      quitSteps.add('stop the show work thread', () => showWork.dispose());
      const storage = new WorkspaceStorage({
        dialogs,
        userDataFolder: deps.userData,
        demoFolder: defaultDemoFolder(),
        report: (message) => deps.problems.report(message),
        historyStep: (target, workspace, text) =>
          showWork.history(target, { id: workspace.id, history: workspace.history }, text),
      });
      registerWorkspaceHandlers(registry, storage);
      // Compare With and Merge Show share the storage's fingerprints and recent list.
      const comparisons = new ShowComparisons({
        dialogs,
        fingerprints: storage.fingerprints,
        recent: storage.recent,
        work: showWork,
        report: (message) => deps.problems.report(message),
      });
      registerComparisonHandlers(registry, comparisons);
    },
    ({ registry }) => {
      registerWindowPreferenceChannels(registry, new WindowPreferencesFile(deps.userData));
    },
  ];
}
