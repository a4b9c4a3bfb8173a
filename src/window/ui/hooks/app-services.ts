// What every part of the main window reaches: the store, playback, the
// workspace operations and the page's API object.
import { createContext, useContext } from 'react';
import type { BrisvaneApi } from '../../api/index.js';
import type { DeskRecaller } from '../../desk/index.js';
import type { PreferenceStore } from '../../frame/page-events.js';
import type { EngineClock, PlaybackController } from '../../playback/index.js';
import type { ShowStore } from '../../store/index.js';
import type { WorkspaceOperations } from '../../workspace/index.js';
import type { EscapeStack } from './escape-stack.js';

export interface AppServices {
  api: BrisvaneApi;
  store: ShowStore;
  controller: PlaybackController;
  clock: EngineClock;
  workspace: WorkspaceOperations;
  /** Runs a File menu action by its id, as `app:menu-action` does. */
  runAction: (action: string) => void;
  mac: boolean;
  prefs: PreferenceStore;
  escapes: EscapeStack;
  /** Scene recalls on the show's desk, when the page has the show services. */
  desk?: Pick<DeskRecaller, 'recall'>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('the main window is drawn outside its services');
  return services;
}
