/*
 * Covers the pure choices and texts behind the settings tabs, then the watch that polls while the
 * dialog is open. The first groups feed made-up devices, engine information and statuses to the
 * functions and compare labels or stored settings. The reconnect test runs against a tiny store
 * and a mocked configure call. The last group drives SettingsWatch with fake sources and a timer
 * that the tests fire by hand, so no engine, MIDI port or rendering is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineDevice, EngineInfo } from '../../../../shared/engine/index.js';
import type { AudioSettings, ServiceStatus } from '../../../../shared/model/index.js';
import {
  backendOptions,
  channelOptions,
  chosenDevice,
  deviceOptions,
  engineLines,
  midiUnavailableReason,
  midiUnavailableText,
  reconnectDevice,
  reconnectDisabled,
  sampleRateOptions,
  sendOnOptions,
  showsDeviceError,
  statusPillOf,
  withBackend,
  withNumber,
  withPortTicked,
} from './settings-logic.js';
import { SettingsWatch, type SettingsSources } from './settings-watch.js';

/**
 * The name is the id in capitals, so a test can tell from a label such as 'OUT' which device it
 * came from.
 */
const device = (id: string, fields: Partial<EngineDevice> = {}): EngineDevice => ({
  id,
  name: id.toUpperCase(),
  isDefault: false,
  channels: 2,
  sampleRates: [44100, 48000],
  ...fields,
});

/**
 * Describes an engine running on a real backend with each reported value filled in. Tests override
 * only the fields they are about, but media and cache are replaced whole because the spread is
 * shallow.
 */
const info = (fields: Partial<EngineInfo> = {}): EngineInfo => ({
  name: 'brisvane-audio',
  version: '1',
  protocol: 3,
  backend: 'pulse',
  deviceId: 'out',
  deviceName: 'Null Output',
  sampleRate: 48000,
  channels: 2,
  format: 'f32',
  exclusive: false,
  bufferFrames: 576,
  latencyMs: 12.345,
  latencySource: 'stream',
  activeVoices: 1,
  media: { streamingVoices: 2, residentBytes: 3 * 1024 * 1024, xruns: 1, decodeUnderruns: 0 },
  cache: { bytes: 512 * 1024, limitBytes: 1024 * 1024 * 1024, maxFileBytes: 0 },
  sessionId: 's1',
  active: true,
  ...fields,
});

const labels = (options: { label: string }[]) => options.map((o) => o.label);

describe('the status pill', () => {
  const service = (state: ServiceStatus['state'], detail: string): ServiceStatus => ({
    id: 'osc-in',
    label: 'OSC input',
    state,
    detail,
    since: 0,
  });
  it.each([
    ['stopped', 'not available in this build', { word: 'Off', detail: null }],
    ['starting', 'binding', { word: 'Starting', detail: 'binding' }],
    ['running', 'port 53000', { word: 'On', detail: 'port 53000' }],
    ['degraded', 'port 53000 is taken', { word: 'Trouble', detail: 'port 53000 is taken' }],
    ['failed', '', { word: 'Failed', detail: null }],
  ] as const)('%s shows its word, and its detail unless stopped', (state, detail, pill) => {
    // Matches only the word and the detail, since the pill also carries the state that colours the
    // dot.
    expect(statusPillOf([service(state, detail)], 'osc-in')).toMatchObject(pill);
  });
  it('shows nothing for a service the mirror does not hold', () => {
    expect(statusPillOf([service('running', 'x')], 'midi-in')).toBeNull();
  });
});

describe('the audio choices', () => {
  it.each([
    ['win32', undefined, ['Windows audio (default)', 'ASIO']],
    ['linux', undefined, ['System audio (default)']],
    ['darwin', 'asio', ['System audio (default)', 'ASIO', 'ASIO (unavailable on this computer)']],
  ] as const)('the audio systems on %s with %s saved', (platform, saved, expected) => {
    const options = backendOptions(platform, saved);
    expect(labels(options)).toEqual(expected);
    expect(options.filter((o) => o.disabled).length).toBe(platform === 'darwin' ? 1 : 0);
  });

  it('choosing an audio system sends the device back to the default, and "auto" is stored as absent', () => {
    // Starts from a device that belongs to one audio system, to show that changing the system in
    // either direction resets it while the sample rate of 48000 stays.
    const saved: AudioSettings = { outputDeviceId: 'usb-2', sampleRate: 48000, backend: 'asio' };
    expect(withBackend({ ...saved, backend: undefined }, 'asio')).toEqual({
      outputDeviceId: 'default',
      sampleRate: 48000,
      backend: 'asio',
    });
    expect(withBackend(saved, 'auto')).toEqual({ outputDeviceId: 'default', sampleRate: 48000 });
  });

  it('lists the devices with the default, their channels, and a saved device the engine lacks', () => {
    // The spare device reports 0 channels, so its label leaves the count out instead of reading "0
    // ch".
    const devices = [device('out', { isDefault: true, channels: 2 }), device('spare', { channels: 0 })];
    expect(labels(deviceOptions(devices, 'default'))).toEqual([
      'Default Output',
      'OUT (system default) — 2 ch',
      'SPARE',
    ]);
    // The missing device is added after the real ones, so the saved choice stays visible.
    expect(labels(deviceOptions(devices, 'usb-9')).at(-1)).toBe('usb-9 — not found');
    // Before the engine has listed its devices the saved id is shown as it is.
    expect(labels(deviceOptions(null, 'usb-9'))).toEqual(['Default Output', 'usb-9']);
  });

  it('takes the rates and channels of the chosen device, else the system default, else the first', () => {
    // The system default is deliberately the second entry, so falling back to the default and
    // falling back to the first give different devices.
    const devices = [
      device('a', { sampleRates: [44100], channels: 2 }),
      device('b', { isDefault: true, sampleRates: [48000, 96000], channels: 4 }),
    ];
    expect(chosenDevice(devices, 'a')?.id).toBe('a');
    // The id 'gone' matches nothing, so the device marked as default is taken.
    expect(chosenDevice(devices, 'gone')?.id).toBe('b');
    // Here no device is marked as default, which leaves the first in the list.
    expect(chosenDevice([devices[0]!], 'default')?.id).toBe('a');
    expect(labels(sampleRateOptions(chosenDevice(devices, 'default'), undefined))).toEqual([
      'Device default',
      '48,000 Hz',
      '96,000 Hz',
    ]);
    // A device with 4 channels offers 2, 3 and 4; the choice starts at two.
    expect(labels(channelOptions(chosenDevice(devices, 'default'), undefined))).toEqual([
      'Device default',
      '2',
      '3',
      '4',
    ]);
    // A saved value the device does not offer stays on show rather than reading as the default.
    expect(labels(sampleRateOptions(devices[0]!, 192000)).at(-1)).toBe('192,000 Hz');
    // With no device known there is no range to offer, yet the saved 8 is still listed.
    expect(labels(channelOptions(null, 8))).toEqual(['Device default', '8']);
  });

  it('sets and clears the number settings from their choices', () => {
    const saved: AudioSettings = { outputDeviceId: 'default', bufferFrames: 256 };
    expect(withNumber(saved, 'sampleRate', '44100')).toEqual({ ...saved, sampleRate: 44100 });
    // Clearing removes bufferFrames from the settings instead of storing a zero or NaN.
    expect(withNumber(saved, 'bufferFrames', '')).toEqual({ outputDeviceId: 'default' });
  });
});

describe('what the engine is doing', () => {
  it('writes every line from the information', () => {
    // The sizes count in steps of 1024: 3 * 1024 * 1024 bytes read as 3.0 MB and 512 * 1024 as 512
    // KB. The latency of 12.345 is cut to one decimal, and the counts of 1 and 2 show both
    // singular and plural.
    expect(engineLines(info())).toEqual([
      ['Backend', 'pulse'],
      ['Running at', '48,000 Hz · 2 ch · 576 frames'],
      ['Device', 'Null Output'],
      ['Latency', '12.3 ms (stream)'],
      ['Playing', '1 voice · 2 files streaming'],
      ['Media memory', '3.0 MB resident · cache 512 KB of 1.0 GB'],
      ['Dropouts', '1 xrun · 0 decode underruns'],
    ]);
  });

  it('leaves out what the engine does not report', () => {
    // A map lets each line be looked up by its label, whatever its position.
    const lines = new Map(
      engineLines(
        info({
          channels: 0,
          bufferFrames: null,
          deviceName: '',
          deviceId: '',
          exclusive: true,
          latencySource: 'unknown',
          activeVoices: 2,
          media: { streamingVoices: 1, residentBytes: 0, xruns: 2, decodeUnderruns: 1 },
          cache: { bytes: 0, limitBytes: 0, maxFileBytes: 0 },
        }),
      ),
    );
    // Zero channels and a null buffer each drop their part, so only the rate remains.
    expect(lines.get('Running at')).toBe('48,000 Hz');
    // With neither a device name nor an id the text falls back to the default output, and the
    // exclusive flag is added after it.
    expect(lines.get('Device')).toBe('Default Output · exclusive');
    // The information still carries 12.345 ms here, but a figure with an unknown source is not
    // shown. The last check reaches the same word the other way, with a known source and no
    // figure.
    expect(lines.get('Latency')).toBe('unknown');
    expect(lines.get('Playing')).toBe('2 voices · 1 file streaming');
    // A cache limit of 0 leaves out the whole cache part, while resident memory is written even at
    // 0 bytes.
    expect(lines.get('Media memory')).toBe('0 B resident');
    expect(lines.get('Dropouts')).toBe('2 xruns · 1 decode underrun');
    expect(new Map(engineLines(info({ latencyMs: null }))).get('Latency')).toBe('unknown');
  });

  // The answering flag separates the two rows without information: an engine that fails to answer
  // shows the stored error, while one not read yet holds it back. The silent backend hides the
  // error, but 'none' does not, because that is where a refused device leaves the engine.
  it.each([
    ['a real device refusing', 'busy', info(), true, true],
    ['a real backend whose device is refused', 'busy', info({ backend: 'none' }), true, true],
    ['a silent engine', 'busy', info({ backend: 'silent' }), true, false],
    ['an engine that does not answer', 'busy', null, false, true],
    ['an engine not read yet', 'busy', null, true, false],
    ['no error', null, info(), true, false],
  ] as const)('shows the device error for %s: %s', (_what, error, given, answering, shown) => {
    expect(showsDeviceError(error, given, answering)).toBe(shown);
  });

  it('disables "Reconnect device" while it runs and without a real device', () => {
    expect(reconnectDisabled(info(), false)).toBe(false);
    expect(reconnectDisabled(info(), true)).toBe(true);
    // 'offline' and 'silent' have no real device behind them, so there is nothing to reopen.
    expect(reconnectDisabled(info({ backend: 'offline' }), false)).toBe(true);
    expect(reconnectDisabled(info({ backend: 'silent' }), false)).toBe(true);
    // A device refused or lost leaves the engine on "none": that is when reconnecting helps.
    expect(reconnectDisabled(info({ backend: 'none' }), false)).toBe(false);
    // Missing information does not block the button, so reconnecting can still be tried while the
    // engine gives no answer.
    expect(reconnectDisabled(null, false)).toBe(false);
  });

  it('"Reconnect device" sends the settings again and takes the answer or the refusal', async () => {
    // The state is replaced on each patch and read again through getState, so the error checks
    // below see the latest object.
    let state = {
      audioSettings: { outputDeviceId: 'spare', bufferFrames: 256 } as AudioSettings,
      audioDeviceError: 'x' as string | null,
    };
    const store = {
      getState: () => state,
      patch: (f: { audioDeviceError: string | null }) => (state = { ...state, ...f }),
    };
    // Queues one success; the refusal is queued later, so the two calls take different paths
    // through the same mock.
    const configure = vi.fn().mockResolvedValueOnce(info({ deviceId: 'spare' }));
    expect(await reconnectDevice(configure, store)).toMatchObject({ deviceId: 'spare' });
    // The absent backend is sent as 'auto', and outputDeviceId travels under the name deviceId.
    expect(configure).toHaveBeenCalledWith({ backend: 'auto', deviceId: 'spare', bufferFrames: 256 });
    expect(state.audioDeviceError).toBeNull();
    configure.mockRejectedValueOnce(new Error('AudioEngineError: device spare is busy'));
    // The refusal resolves to null and does not reject, which lets a caller go without a catch.
    expect(await reconnectDevice(configure, store)).toBeNull();
    // The error class name in front of the message is removed before the text is stored for
    // display.
    expect(state.audioDeviceError).toBe('device spare is busy');
  });
});

describe('the MIDI choices', () => {
  // A status of null means not asked yet and gives no reason, so no warning flashes up on opening.
  // An unavailable status without an error text gets a general reason, and a failed question gets
  // one of its own.
  it.each([
    [null, null],
    [{ available: true, error: null }, null],
    [{ available: false, error: 'no ALSA sequencer' }, 'no ALSA sequencer'],
    [{ available: false, error: null }, 'MIDI is unavailable'],
    ['failed', 'MIDI could not be checked'],
  ] as const)('status %j is unavailable for %j', (status, reason) => {
    expect(midiUnavailableReason(status)).toBe(reason);
  });

  it('writes the warning as one sentence, whatever stop the reason ends with', () => {
    const warning = 'MIDI is unavailable: no ALSA sequencer. MIDI cues will not send, and nothing can be listened to.';
    // Both spellings must end in a single full stop before the next sentence starts.
    expect(midiUnavailableText('no ALSA sequencer')).toBe(warning);
    expect(midiUnavailableText('no ALSA sequencer.')).toBe(warning);
  });

  it('sends on "— none —" or a port, and shows a saved port that is gone', () => {
    expect(labels(sendOnOptions([], ''))).toEqual(['— none —']);
    // The order is the "none" choice, then the ports present, then the saved port that is missing.
    expect(labels(sendOnOptions(['Desk'], 'Old desk'))).toEqual(['— none —', 'Desk', 'Old desk — not found']);
  });

  it('ticks and unticks input ports; unticking the last leaves the list empty, which listens to all', () => {
    expect(withPortTicked(['A'], 'B', true)).toEqual(['A', 'B']);
    // Ticking a port that is already in the list must not add it twice.
    expect(withPortTicked(['A'], 'A', true)).toEqual(['A']);
    expect(withPortTicked(['A'], 'A', false)).toEqual([]);
  });
});

describe('what the open dialog asks', () => {
  // Builds a watch on fake sources. The backend and the failure flag are read each time info is
  // asked, so changing them takes effect at the next question and not before.
  function rig() {
    // Holds the callback the watch gives to setInterval, so a test fires a poll by calling tick,
    // and records whether the timer was cleared.
    const timers = { tick: null as null | (() => void), cleared: false };
    let backend = 'silent';
    let failInfo = false;
    // Keyed by the names in SettingsSources, so a source added there must be given a mock here
    // before this compiles.
    const sources: { [K in keyof SettingsSources]: ReturnType<typeof vi.fn> } = {
      info: vi.fn(() => (failInfo ? Promise.reject(new Error('timeout')) : Promise.resolve(info({ backend })))),
      devices: vi.fn(() => Promise.resolve([device('out')])),
      listPorts: vi.fn(() => Promise.resolve(['Out A'])),
      listInputPorts: vi.fn(() => Promise.resolve(['In A'])),
      midiStatus: vi.fn(() => Promise.resolve({ available: true, error: null })),
    };
    const watch = new SettingsWatch(sources as unknown as SettingsSources, {
      setInterval: (callback, ms) => {
        // Pins the polling interval at 4 seconds without waiting for it.
        expect(ms).toBe(4000);
        timers.tick = callback;
        return 1;
      },
      clearInterval: () => (timers.cleared = true),
    });
    return {
      watch,
      sources,
      timers,
      setBackend: (b: string) => (backend = b),
      setFailing: (f: boolean) => (failInfo = f),
    };
  }
  // Waits for a real timer of 0 ms, which runs only after the promise callbacks already queued.
  // The fake sources settle at once, so their answers have reached the view by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('asks the lists on opening and again only when the backend changes', async () => {
    const { watch, sources, timers, setBackend } = rig();
    watch.start();
    await settle();
    // No tick has fired yet, so start itself must have asked for the information and the lists.
    expect(watch.current()).toMatchObject({ outputPorts: ['Out A'], inputPorts: ['In A'], answering: true });
    expect(watch.current().devices).toHaveLength(1);
    timers.tick!();
    await settle();
    // The backend is still 'silent', so the poll asked only for information and the device list
    // was not read again.
    expect(sources.devices).toHaveBeenCalledTimes(1);
    // Going from 'silent' to 'pulse' makes the next poll ask all four lists a second time.
    setBackend('pulse');
    timers.tick!();
    await settle();
    expect(watch.current().info?.backend).toBe('pulse');
    for (const ask of [sources.devices, sources.listPorts, sources.listInputPorts, sources.midiStatus])
      expect(ask).toHaveBeenCalledTimes(2);
    watch.dispose();
    // Disposing must clear the interval, or polling would go on after the dialog closes.
    expect(timers.cleared).toBe(true);
  });

  it('says the engine does not answer after a failed question, until it answers', async () => {
    const { watch, timers, setFailing } = rig();
    watch.start();
    await settle();
    setFailing(true);
    timers.tick!();
    await settle();
    // The earlier information is dropped when the question fails, so old engine values are not
    // shown as current.
    expect(watch.current()).toMatchObject({ info: null, answering: false });
    setFailing(false);
    timers.tick!();
    await settle();
    // One successful poll is enough to recover, with no restart of the watch.
    expect(watch.current().answering).toBe(true);
  });

  it('marks a failed MIDI status question as such', async () => {
    const { watch, sources } = rig();
    // Replaced before start, because start asks for the status at once.
    sources.midiStatus.mockImplementation(() => Promise.reject(new Error('closed')));
    watch.start();
    await settle();
    // The failure becomes a value of its own, distinct from null for "not read yet", and
    // midiUnavailableReason turns it into a text.
    expect(watch.current().midiStatus).toBe('failed');
  });
});
