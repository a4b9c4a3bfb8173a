// What every show service gives the host, and what the host gives it.
import type { ServiceState, ShowSettings } from '../../shared/model/index.js';
import type { ShowBus } from './show-event-bus.js';

export interface ServiceContext {
  readonly bus: ShowBus;
  /** Sets the service's status (and publishes it): a state, one line saying why, the failure's message with "failed". */
  setState(state: ServiceState, detail: string, error?: string): void;
}

/** A section name of the show settings. */
export type SettingsSection = keyof ShowSettings & string;

export interface ShowService {
  readonly id: string;
  readonly label: string;
  /** The show-settings sections it depends on: a change in any of them brings it up again. */
  readonly settingsSections: readonly SettingsSection[];
  /** May take time; a rejection marks the service "failed". Settings come as the window sent them: check their fields. */
  start(context: ServiceContext, settings: ShowSettings): Promise<void> | void;
  stop(): Promise<void> | void;
  /** Absent: the service takes no commands. An unknown action fails with `Unknown action "{action}"`. */
  command?(action: string, payload: unknown): Promise<unknown> | unknown;
}

export const unknownActionMessage = (action: string) => `Unknown action "${action}"`;
