// The areas of the core that take part in the window channels, one entry
// each. A new area adds its entry here; main.ts and the check that every
// channel has its handler both use this list.
import {
  DeskLink,
  registerDeskLinkChannels,
  SqSession,
  sqPortsFrom,
  HttpRequester,
  loadMidiLibrary,
  MidiPorts,
  OscSender,
  registerDeviceChannels,
  type DeviceOutputs,
} from '../devices/index.js';
import { registerAudioChannels, systemTimers as engineTimers, type AudioEngineLink } from '../engine/index.js';
import { registerProblemLogChannels, type CoreProblemLog } from '../problem-log/index.js';
import { registerShowServiceChannels, ShowServices, watchPanicInputs, type ServiceShared } from '../services/index.js';
import { companionSectionOf } from '../services/companion/index.js';
import { createWirelessParts, registerWirelessChannels, type WirelessParts } from '../devices/ew-dx/index.js';
import { RedundancyService, RedundancyStore, registerRedundancyChannels } from '../services/index.js';
import { defaultDemoFolder, registerWorkspaceHandlers, WorkspaceStorage } from '../workspace/index.js';
import { BundleOperations, registerBundleHandlers } from '../workspace/bundle/index.js';
import { isRegularFile } from '../workspace/workspace-storage.js';
import { registerScriptChannels } from '../scripts/index.js';
import { registerComparisonHandlers, ShowComparisons, ThreadedShowWork } from '../workspace/index.js';
import type { ChannelRegistration } from './application.js';
import { registerWindowPreferenceChannels, WindowPreferencesFile } from './window-preferences.js';

export interface CoreRegistrationDeps {
  readonly problems: CoreProblemLog;
  readonly engine: AudioEngineLink;
  readonly userData: string;
  /** The MIDI, OSC and HTTP senders; made here with the real MIDI library when not given. */
  readonly devices?: DeviceOutputs;
  /** The show services host with its services; made here with the eight services when not given. */
  readonly showServices?: ShowServices;
  /** The EW-DX credential store, battery log and discovery; made in the user-data folder when not given. */
  readonly wireless?: WirelessParts;
  /** The desk link, made first at load; one of its own when not given. */
  readonly deskLink?: DeskLink;
  /** The SQ control session; made here (its notices to the problem log) when not given. */
  readonly sqSession?: SqSession;
  /** This machine's pairing settings (`redundancy.json`); made here in the user-data folder when not given. */
  readonly redundancyStore?: RedundancyStore;
}

/** The device senders in their start-up order: the MIDI output, the OSC sender, the HTTP requester. */
export function createDeviceOutputs(): DeviceOutputs {
  const midi = new MidiPorts(loadMidiLibrary);
  const osc = new OscSender();
  const http = new HttpRequester();
  return { midi, osc, http };
}

export function coreRegistrations(deps: CoreRegistrationDeps): ChannelRegistration[] {
  const devices = deps.devices ?? createDeviceOutputs();
  // The pairing settings are read before the host is made, so its service finds them.
  const redundancyStore = deps.redundancyStore ?? new RedundancyStore({ folder: deps.userData });
  const redundancy = new RedundancyService({ store: redundancyStore });
  const wireless = deps.wireless ?? createWirelessParts({ userData: deps.userData });
  const notice = (text: string) => deps.problems.report(text);
  const shared: ServiceShared = {
    deskLink: deps.deskLink ?? new DeskLink(),
    sqSession: deps.sqSession ?? new SqSession({ notice, ports: sqPortsFrom(process.env) }),
    notice,
    rf: wireless.rf,
  };
  const showServices =
    deps.showServices ??
    new ShowServices({ timers: engineTimers, now: () => Date.now(), shared, replace: [redundancy] });
  return [
    ({ registry, events, quitSteps }) => {
      const stop = registerProblemLogChannels(registry, events, deps.problems);
      quitSteps.add('stop forwarding the problem log', stop);
    },
    ({ registry, events, dialogs, quitSteps }) => {
      const audio = registerAudioChannels(registry, events, deps.engine, {
        timers: engineTimers,
        openFileDialog: (request, context) => dialogs.show(request, context ?? null),
        onDeviceError: (message) => showServices.audioDeviceError(message),
        onDeviceRestored: (message) => showServices.audioDeviceRestored(message),
      });
      quitSteps.add('close the OSC sender', () => devices.osc.close());
      quitSteps.add('abort the HTTP requests', () => devices.http.abortAll());
      quitSteps.add('cancel the pending batch of engine events', () => audio.cancelPendingEvents());
    },
    ({ registry, events, quitSteps, panic }) => {
      const stopFeed = registerShowServiceChannels(registry, events, showServices);
      // Incoming OSC and MIDI can silence everything, before their batch reaches the window.
      const host = showServices.host;
      const stopPanicInputs = panic
        ? watchPanicInputs({ onEmit: (listener) => host.onEmit(listener), panic: (s, r) => panic.panic(s, r) })
        : () => {};
      quitSteps.add('stop the show services', async () => {
        stopPanicInputs();
        stopFeed();
        await showServices.close();
      });
      // Stopping the SQ service already said goodbye; this covers a host whose stop failed.
      quitSteps.add('tell the SQ desk goodbye', async () => {
        await shared.sqSession.close();
        shared.deskLink.closeAll();
      });
      void showServices.configureDefaults();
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
      // The file dialogs start in the open show's folder.
      dialogs.startIn(() => storage.showFolder());
      void storage.readStartFolder();
      registerBundleHandlers(
        registry,
        new BundleOperations({ dialogs, fingerprints: storage.fingerprints, fileExists: isRegularFile }),
      );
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
    ({ registry }) => {
      registerDeviceChannels(registry, devices);
    },
    ({ registry }) => {
      registerDeskLinkChannels(registry, shared.deskLink);
    },
    ({ registry, reportSecrets }) => {
      registerRedundancyChannels(registry, redundancyStore, showServices);
      // The access code never goes out in a problem report.
      reportSecrets.add(() => [redundancyStore.known?.token, redundancy.token]);
    },
    ({ registry, dialogs, quitSteps }) => {
      const scripts = registerScriptChannels(registry, {
        userDataFolder: deps.userData,
        openFileDialog: (request) => dialogs.show(request, null),
      });
      quitSteps.add('end the commands scripts started', () => scripts.endCommands());
    },
    ({ registry, reportSecrets }) => {
      // Receiver passwords never reach a problem report.
      reportSecrets.add(() => wireless.credentials.secrets());
      registerWirelessChannels(registry, {
        parts: wireless,
        bringUpWireless: () =>
          showServices.lastConfigured.sentByWindow ? showServices.bringUpAgain('rf') : showServices.configureDefaults(),
      });
    },
    ({ reportSecrets }) => {
      // The companion's access code never reaches a problem report.
      reportSecrets.add(() => [companionSectionOf(showServices.lastConfigured.settings).token]);
    },
  ];
}
