// The show's audio settings applied to the engine: once when the window starts
// and whenever they change. The outcome is the store's `audioDeviceError`.
import type { AudioSettings } from '../../shared/model/index.js';
import type { ConfigureOptions, EngineInfo } from '../../shared/engine/index.js';
import type { ShowStore } from '../store/index.js';

export type AudioSettingsStore = Pick<ShowStore, 'getState' | 'subscribe' | 'patch'>;

export interface AudioSettingsApplierOptions {
  configure: (options: ConfigureOptions) => Promise<EngineInfo>;
  store: AudioSettingsStore;
  /** The engine's current backend, as `info` reports it; absent, the show's setting always goes as it is. */
  engineBackend?: () => Promise<string>;
}

/** Backends an engine is launched on for tests and offline work; a show's "auto" leaves them in place. */
const LAUNCH_ONLY_BACKENDS = new Set(['silent', 'offline']);

export function configureOptionsOf(settings: AudioSettings): ConfigureOptions {
  const options: ConfigureOptions = { backend: settings.backend ?? 'auto' };
  if (settings.outputDeviceId !== 'default') options.deviceId = settings.outputDeviceId;
  if (settings.sampleRate !== undefined) options.sampleRate = settings.sampleRate;
  if (settings.channels !== undefined) options.channels = settings.channels;
  if (settings.exclusive !== undefined) options.exclusive = settings.exclusive;
  if (settings.bufferFrames !== undefined) options.bufferFrames = settings.bufferFrames;
  return options;
}

const PREFIX = /^\s*(?:[A-Za-z]*Error|audio:[A-Za-z]+)\s*:\s*/;

/** The failure's own words, without a prefix naming its type or the channel that carried it. */
export function deviceErrorText(error: unknown): string {
  let text = error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);
  for (let match = PREFIX.exec(text); match; match = PREFIX.exec(text)) text = text.slice(match[0].length);
  return text === '' ? 'the audio device could not be opened' : text;
}

async function optionsToSend(
  settings: AudioSettings,
  engineBackend: (() => Promise<string>) | undefined,
): Promise<ConfigureOptions> {
  const options = configureOptionsOf(settings);
  if (engineBackend && settings.backend === undefined) {
    // An engine started without sound on purpose (tests, rendering) is not sent to the system output.
    const current = await engineBackend().catch(() => null);
    if (current !== null && LAUNCH_ONLY_BACKENDS.has(current)) options.backend = current;
  }
  return options;
}

/**
 * The "Restart audio engine" action: the show's settings sent once more, as a
 * device reconnect does. The core starts an engine that is down before it
 * configures it, so this brings back one that is no longer restarted on its own.
 */
export async function restartAudioEngine(options: AudioSettingsApplierOptions): Promise<void> {
  let error: string | null = null;
  try {
    await options.configure(await optionsToSend(options.store.getState().audioSettings, options.engineBackend));
  } catch (failure) {
    error = deviceErrorText(failure);
  }
  if (options.store.getState().audioDeviceError !== error) options.store.patch({ audioDeviceError: error });
}

export class AudioSettingsApplier {
  private readonly configure: (options: ConfigureOptions) => Promise<EngineInfo>;
  private readonly store: AudioSettingsStore;
  private readonly engineBackend: (() => Promise<string>) | undefined;
  private unsubscribe: (() => void) | null = null;
  private applied: AudioSettings | null = null;
  private requestSeq = 0;
  private disposed = false;

  constructor(options: AudioSettingsApplierOptions) {
    this.configure = options.configure;
    this.store = options.store;
    this.engineBackend = options.engineBackend;
  }

  start(): void {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.store.subscribe(() => {
      if (this.store.getState().audioSettings !== this.applied) void this.apply();
    });
    void this.apply();
  }

  /** Send the current settings (also the settings dialog's "Reconnect device"). Only the latest answer counts. */
  async apply(): Promise<void> {
    if (this.disposed) return;
    const settings = this.store.getState().audioSettings;
    this.applied = settings;
    const seq = ++this.requestSeq;
    let error: string | null = null;
    try {
      const options = await optionsToSend(settings, this.engineBackend);
      if (this.disposed || seq !== this.requestSeq) return;
      await this.configure(options);
    } catch (failure) {
      error = deviceErrorText(failure);
    }
    if (this.disposed || seq !== this.requestSeq) return;
    if (this.store.getState().audioDeviceError !== error) this.store.patch({ audioDeviceError: error });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
