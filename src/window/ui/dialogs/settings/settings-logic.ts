// What the settings dialog shows, worked out from the show, the engine's
// answers and the services mirror; the components only draw it.
import type { MidiStatus } from '../../../../shared/channels/index.js';
import type { ConfigureOptions, EngineDevice, EngineInfo } from '../../../../shared/engine/index.js';
import type { AudioSettings, BufferFrames, ServiceStatus } from '../../../../shared/model/index.js';
import { configureOptionsOf, deviceErrorText } from '../../../playback/index.js';
import { sizeText } from '../../../show-services/index.js';

export interface SettingsTabSpec {
  id: string;
  group: 'This show' | 'This computer';
  label: string;
  blurb: string;
  /** The service whose state the tab's dot carries. */
  service: string | null;
}

export const SETTINGS_TABS: readonly SettingsTabSpec[] = [
  {
    id: 'general',
    group: 'This show',
    label: 'General',
    blurb: 'How the app behaves while a show is running.',
    service: null,
  },
  {
    id: 'audio',
    group: 'This show',
    label: 'Audio',
    blurb: 'Which device the show plays on, and how it is driven.',
    service: null,
  },
  {
    id: 'midi',
    group: 'This show',
    label: 'MIDI',
    blurb: 'The ports cues send on, and what the app listens to.',
    service: 'midi-in',
  },
  {
    id: 'network',
    group: 'This show',
    label: 'Network',
    blurb: 'How consoles, tablets and other gear reach this show.',
    service: 'osc-in',
  },
  {
    id: 'wireless',
    group: 'This show',
    label: 'Wireless',
    blurb: 'Where pack readings come from, and when to warn about them.',
    service: 'rf',
  },
  {
    id: 'redundancy',
    group: 'This computer',
    label: 'Backup machine',
    blurb: 'A second computer, ready to take the show over.',
    service: 'redundancy',
  },
];

export const SETTINGS_GROUPS = ['This show', 'This computer'] as const;

/** The tab to show for a requested id; an unknown id shows the first tab. */
export function settingsTabOf(id: string): SettingsTabSpec {
  return SETTINGS_TABS.find((tab) => tab.id === id) ?? SETTINGS_TABS[0]!;
}

const STATE_WORDS: Readonly<Record<ServiceStatus['state'], string>> = {
  stopped: 'Off',
  starting: 'Starting',
  running: 'On',
  degraded: 'Trouble',
  failed: 'Failed',
};

export interface StatusPill {
  state: ServiceStatus['state'];
  word: string;
  /** Beside the word unless the service is stopped (and only when it has one). */
  detail: string | null;
}

/** The pill of a service in the mirror; null when the mirror does not hold it. */
export function statusPillOf(services: readonly ServiceStatus[], id: string): StatusPill | null {
  const service = services.find((s) => s.id === id);
  if (!service) return null;
  const word = STATE_WORDS[service.state] ?? service.state;
  const detail = service.state !== 'stopped' && service.detail !== '' ? service.detail : null;
  return { state: service.state, word, detail };
}

// ---- audio ------------------------------------------------------------------

/**
 * Backends an engine is started on without sound, on purpose: no device error
 * counts there, and there is no device to reconnect. "none" is not one of
 * them: it is what a real backend answers while its device is refused or
 * lost, which is exactly when the error must show and a reconnect can help.
 */
export const NO_DEVICE_BACKENDS: ReadonlySet<string> = new Set(['silent', 'offline']);

export const hasRealDevice = (info: EngineInfo | null): info is EngineInfo =>
  info !== null && !NO_DEVICE_BACKENDS.has(info.backend);

export interface Option {
  value: string;
  label: string;
  disabled?: boolean;
}

/** An option value no setting ever holds, for entries that cannot be chosen. */
export const UNAVAILABLE_ASIO = 'asio (unavailable)';

export function backendOptions(platform: string, saved: AudioSettings['backend']): Option[] {
  const windows = platform === 'win32';
  const options: Option[] = [{ value: 'auto', label: windows ? 'Windows audio (default)' : 'System audio (default)' }];
  if (windows || saved === 'asio') options.push({ value: 'asio', label: 'ASIO' });
  if (!windows && saved === 'asio')
    options.push({ value: UNAVAILABLE_ASIO, label: 'ASIO (unavailable on this computer)', disabled: true });
  return options;
}

/**
 * The settings after choosing an audio system: the device goes back to the
 * default, since device ids belong to one system. "auto" is stored as an
 * absent backend, which means the same and leaves an engine started without
 * sound on purpose (tests, rendering) where it is.
 */
export function withBackend(settings: AudioSettings, chosen: string): AudioSettings {
  const { backend: _old, ...rest } = settings;
  const next: AudioSettings = { ...rest, outputDeviceId: 'default' };
  if (chosen === 'asio') next.backend = 'asio';
  return next;
}

/** Digit grouping as the dialog writes rates: 44,100. */
export function groupedDigits(value: number): string {
  const whole = Math.round(value);
  const sign = whole < 0 ? '-' : '';
  return sign + String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

export const hertz = (rate: number) => `${groupedDigits(rate)} Hz`;

function deviceLabel(device: EngineDevice): string {
  let label = device.name || device.id;
  if (device.isDefault) label += ' (system default)';
  if (device.channels > 0) label += ` — ${device.channels} ch`;
  return label;
}

/**
 * "Default Output" and the engine's devices. A saved device the engine does
 * not list is shown as itself, so the dialog never names the default while
 * the show names another device.
 */
export function deviceOptions(devices: readonly EngineDevice[] | null, savedId: string): Option[] {
  const options: Option[] = [{ value: 'default', label: 'Default Output' }];
  for (const device of devices ?? []) options.push({ value: device.id, label: deviceLabel(device) });
  if (savedId !== 'default' && !options.some((o) => o.value === savedId)) {
    // While the list is still being read the id is all there is to say.
    options.push({ value: savedId, label: devices === null ? savedId : `${savedId} — not found` });
  }
  return options;
}

/** The device the show's choice stands for: its own, else the system default, else the first. */
export function chosenDevice(devices: readonly EngineDevice[] | null, savedId: string): EngineDevice | null {
  const list = devices ?? [];
  return list.find((d) => d.id === savedId) ?? list.find((d) => d.isDefault) ?? list[0] ?? null;
}

/** "" stands for an absent setting in the number choices. */
export const DEVICE_DEFAULT = '';

function withSaved(options: Option[], saved: number | undefined, label: (n: number) => string): Option[] {
  if (saved === undefined || options.some((o) => o.value === String(saved))) return options;
  return [...options, { value: String(saved), label: label(saved) }];
}

export function sampleRateOptions(device: EngineDevice | null, saved: number | undefined): Option[] {
  const rates = [...new Set(device?.sampleRates ?? [])].filter((r) => r > 0);
  const options = [
    { value: DEVICE_DEFAULT, label: 'Device default' },
    ...rates.map((rate) => ({ value: String(rate), label: hertz(rate) })),
  ];
  return withSaved(options, saved, hertz);
}

export const BUFFER_CHOICES: readonly BufferFrames[] = [128, 256, 512, 1024, 2048];

export function bufferOptions(): Option[] {
  return [
    { value: DEVICE_DEFAULT, label: 'Engine default' },
    ...BUFFER_CHOICES.map((n) => ({ value: String(n), label: `${n} frames` })),
  ];
}

export function channelOptions(device: EngineDevice | null, saved: number | undefined): Option[] {
  const options: Option[] = [{ value: DEVICE_DEFAULT, label: 'Device default' }];
  for (let n = 2; n <= (device?.channels ?? 0); n++) options.push({ value: String(n), label: String(n) });
  return withSaved(options, saved, String);
}

/** The settings with one number field set from its choice ("" clears it). */
export function withNumber(
  settings: AudioSettings,
  field: 'sampleRate' | 'bufferFrames' | 'channels',
  choice: string,
): AudioSettings {
  const next = { ...settings } as Record<string, unknown>;
  if (choice === DEVICE_DEFAULT) delete next[field];
  else next[field] = Number(choice);
  return next as unknown as AudioSettings;
}

/** What the engine says it is doing, as the dialog's lines. */
export function engineLines(info: EngineInfo): [label: string, text: string][] {
  const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
  let running = hertz(info.sampleRate);
  if (info.channels > 0) running += ` · ${info.channels} ch`;
  if (typeof info.bufferFrames === 'number' && info.bufferFrames > 0) running += ` · ${info.bufferFrames} frames`;
  let device = info.deviceName || info.deviceId || 'Default Output';
  if (info.exclusive) device += ' · exclusive';
  const latency =
    info.latencySource === 'unknown' || typeof info.latencyMs !== 'number'
      ? 'unknown'
      : `${info.latencyMs.toFixed(1)} ms (${info.latencySource})`;
  const media = info.media ?? { streamingVoices: 0, residentBytes: 0, xruns: 0, decodeUnderruns: 0 };
  let memory = `${sizeText(media.residentBytes)} resident`;
  if (info.cache && info.cache.limitBytes > 0)
    memory += ` · cache ${sizeText(info.cache.bytes)} of ${sizeText(info.cache.limitBytes)}`;
  return [
    ['Backend', info.backend],
    ['Running at', running],
    ['Device', device],
    ['Latency', latency],
    [
      'Playing',
      `${plural(info.activeVoices, 'voice', 'voices')} · ${plural(media.streamingVoices, 'file', 'files')} streaming`,
    ],
    ['Media memory', memory],
    [
      'Dropouts',
      `${plural(media.xruns, 'xrun', 'xruns')} · ${plural(media.decodeUnderruns, 'decode underrun', 'decode underruns')}`,
    ],
  ];
}

export const ENGINE_NOT_ANSWERING_TEXT = 'The audio engine is not answering.';
export const READING_ENGINE_TEXT = 'Reading the engine…';

/**
 * Whether the audio tab shows the device error: the engine gives nothing and
 * does not answer, or it answers from a real device.
 */
export function showsDeviceError(error: string | null, info: EngineInfo | null, answering: boolean): boolean {
  if (!error) return false;
  return info === null ? !answering : hasRealDevice(info);
}

/** "Reconnect device" waits for its answer, and has nothing to reopen without a real device. */
export function reconnectDisabled(info: EngineInfo | null, reconnecting: boolean): boolean {
  return reconnecting || (info !== null && NO_DEVICE_BACKENDS.has(info.backend));
}

// ---- MIDI -------------------------------------------------------------------

/** Why MIDI is unavailable, or null while it is (or until the status is known). */
export function midiUnavailableReason(status: MidiStatus | 'failed' | null): string | null {
  if (status === null) return null;
  if (status === 'failed') return 'MIDI could not be checked';
  if (status.available === true) return null;
  return typeof status.error === 'string' && status.error !== '' ? status.error : 'MIDI is unavailable';
}

/** The reason's own full stop is dropped: the sentence goes on after it. */
export const midiUnavailableText = (reason: string) =>
  `MIDI is unavailable: ${reason.replace(/[.\s]+$/, '')}. MIDI cues will not send, and nothing can be listened to.`;

/** "— none —" and the output ports; a saved port that is not there is shown as missing. */
export function sendOnOptions(ports: readonly string[], saved: string): Option[] {
  const options: Option[] = [{ value: '', label: '— none —' }, ...ports.map((p) => ({ value: p, label: p }))];
  if (saved !== '' && !ports.includes(saved)) options.push({ value: saved, label: `${saved} — not found` });
  return options;
}

/** Ticking appends the port; unticking removes it (an empty list listens to every port). */
export function withPortTicked(portNames: readonly string[], port: string, ticked: boolean): string[] {
  if (ticked) return portNames.includes(port) ? [...portNames] : [...portNames, port];
  return portNames.filter((name) => name !== port);
}

// ---- reconnecting ---------------------------------------------------------

export interface ReconnectStore {
  getState(): { audioSettings: AudioSettings; audioDeviceError: string | null };
  patch(fields: { audioDeviceError: string | null }): void;
}

/**
 * "Reconnect device": the show's audio settings sent to the engine again. The
 * outcome is the window's device error; the answer, when there is one, is the
 * engine's latest information.
 */
export async function reconnectDevice(
  configure: (options: ConfigureOptions) => Promise<EngineInfo>,
  store: ReconnectStore,
): Promise<EngineInfo | null> {
  let answer: EngineInfo | null = null;
  let error: string | null = null;
  try {
    answer = await configure(configureOptionsOf(store.getState().audioSettings));
  } catch (failure) {
    error = deviceErrorText(failure);
  }
  if (store.getState().audioDeviceError !== error) store.patch({ audioDeviceError: error });
  return answer;
}
