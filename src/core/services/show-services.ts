// The core's show services as the rest of the core sees them: the host with
// its eight services, the show settings last configured and whether a window
// has sent any yet, and the window channels of the feed.
import type { ShowEvent, ShowSettings } from '../../shared/model/index.js';
import { defaultShowSettings } from '../../shared/model/index.js';
import type { HandlerRegistry, WindowEvents } from '../channels/handler-registry.js';
import { ServiceHost } from './service-host.js';
import type { BusTimers } from './show-event-bus.js';
import { createShowServices, type ServiceShared } from './service-list.js';
import type { ShowService } from './show-service.js';

/** The source of the audio engine link's alerts. */
export const AUDIO_ALERT_SOURCE = 'audio';

export const SETTINGS_NOT_AN_OBJECT = 'The show settings sent are not a settings record.';

export interface ShowServicesOptions {
  timers: BusTimers;
  now: () => number;
  /** Services to run in the place of those of the same id (tests, benchmarks). */
  replace?: readonly ShowService[];
  /** The core's desk link and SQ session; a pair of their own when not given. */
  shared?: ServiceShared;
}

export interface ConfiguredSettings {
  readonly settings: ShowSettings;
  /** False until a window has sent show settings: these are then the defaults. */
  readonly sentByWindow: boolean;
}

export class ShowServices {
  readonly host: ServiceHost;
  private configured: ConfiguredSettings = { settings: defaultShowSettings(), sentByWindow: false };
  private standingAudioMessage: string | null = null;

  constructor(options: ShowServicesOptions) {
    this.host = new ServiceHost({
      services: createShowServices(options.replace, options.shared),
      timers: options.timers,
      now: options.now,
    });
  }

  /** The show settings last configured (the defaults until a window sends its own). */
  get lastConfigured(): ConfiguredSettings {
    return this.configured;
  }

  /** The start-up configure, before any window has spoken. */
  configureDefaults(): Promise<void> {
    return this.host.configure(this.configured.settings);
  }

  configureFromWindow(settings: ShowSettings): Promise<void> {
    this.configured = { settings, sentByWindow: true };
    return this.host.configure(settings);
  }

  /**
   * Brings one service up again after a machine setting of its own changed:
   * with the settings last configured, the defaults before any window sent
   * its own.
   */
  bringUpAgain(id: string): Promise<{ ok: true } | { ok: false; error: string }> {
    return this.host.restart(id);
  }

  /**
   * The engine's output device failed: the critical "audio" alert. The engine
   * reports every failed reopen; the same words again while the alert
   * stands raise no second one.
   */
  audioDeviceError(message: string): void {
    if (message === this.standingAudioMessage) return;
    this.standingAudioMessage = message;
    this.host.alert('critical', AUDIO_ALERT_SOURCE, message);
  }

  /** The engine's output plays again: its alerts stand no longer. */
  audioDeviceRestored(message: string): void {
    this.standingAudioMessage = null;
    this.host.clearAlerts(AUDIO_ALERT_SOURCE, message);
  }

  close(): Promise<void> {
    return this.host.close();
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Registers the `show:` feed channels; answers the function that stops sending batches to the windows. */
export function registerShowServiceChannels(
  registry: HandlerRegistry,
  windows: WindowEvents,
  services: ShowServices,
): () => void {
  const { host } = services;
  registry.handle('show:snapshot', () => host.snapshot());
  registry.handle('show:configure', async (settings) => {
    if (!isRecord(settings)) throw new Error(SETTINGS_NOT_AN_OBJECT);
    await services.configureFromWindow(settings as unknown as ShowSettings);
    return null;
  });
  registry.handle('show:command', (request) => {
    const fields: Record<string, unknown> = isRecord(request) ? request : {};
    return host.command(fields['service'], fields['action'], fields['payload']);
  });
  registry.handle('show:restart', (id) => host.restart(id));
  return host.subscribe((batch: readonly ShowEvent[]) => windows.broadcast('show:events', [...batch]));
}
