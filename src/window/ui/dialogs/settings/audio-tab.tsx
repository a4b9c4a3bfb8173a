// Audio: the audio system, the device and how it is driven, new audio cues,
// what the engine is doing, and "Reconnect device".
import { useState } from 'react';
import type { AudioSettings } from '../../../../shared/model/index.js';
import type { ShowState } from '../../../store/index.js';
import { useServices } from '../../hooks/app-services.js';
import { useShow } from '../../hooks/use-show.js';
import { usePlaybackWarnings } from '../../transport/use-playback-warnings.js';
import { CheckRow, SelectRow, useSettingsEdit } from './settings-parts.js';
import {
  DEVICE_DEFAULT,
  ENGINE_NOT_ANSWERING_TEXT,
  READING_ENGINE_TEXT,
  backendOptions,
  bufferOptions,
  channelOptions,
  chosenDevice,
  deviceOptions,
  engineLines,
  reconnectDevice,
  reconnectDisabled,
  sampleRateOptions,
  showsDeviceError,
  withBackend,
  withNumber,
} from './settings-logic.js';
import type { SettingsView, SettingsWatch } from './settings-watch.js';

/**
 * Both selectors return something already held in the state instead of building a new object, so
 * an unchanged state gives the same result.
 */
const selectAudio = (s: ShowState) => s.audioSettings;
const selectDeviceError = (s: ShowState) => s.audioDeviceError;

/**
 * Turns a stored number into the string a select row compares with its options: 48000 becomes
 * '48000', and an absent setting becomes the device default choice. withNumber makes the return
 * trip when the user picks an option.
 */
const numberChoice = (value: number | undefined) => (value === undefined ? DEVICE_DEFAULT : String(value));

/**
 * The word "here" holds because the device error alert is rendered directly below the Exclusive
 * row.
 */
export const EXCLUSIVE_HINT =
  'Keeps other apps off the device, for every channel it has and steadier timing. A driver that refuses says why here.';
/**
 * Existing cues keep their trim because the checkbox writes only autoTrimSilence into the audio
 * settings and touches no cue.
 */
export const TRIM_HINT =
  'A new audio cue starts at the first sound in its file and ends at the last, where silence is anything below ' +
  '-60 dBFS. Cues already in the list keep the trim they were made with.';

/**
 * Shows two sources side by side. The rows show the settings stored in the show, while the engine
 * lines come from the view that the watch keeps, so the two can differ, for instance when a device
 * was refused. A changed row only edits the stored settings; the Reconnect button is the one
 * control here that calls the engine directly.
 */
export function AudioTab({ view, watch }: { view: SettingsView; watch: SettingsWatch }) {
  const { api, clock, store } = useServices();
  const audio = useShow(selectAudio);
  const deviceError = useShow(selectDeviceError);
  const warnings = usePlaybackWarnings();
  const edit = useSettingsEdit();
  const [reconnecting, setReconnecting] = useState(false);
  // The updater receives the audio settings as they are when the edit runs, not the ones this
  // render captured, so two quick changes don't undo each other. It must return the whole object,
  // which is why the plain handlers spread the old settings first.
  const set = (next: (old: AudioSettings) => AudioSettings) => edit((s) => ({ audioSettings: next(s.audioSettings) }));
  // A saved id that is not in the list falls back to the system default device and then to the
  // first one, so the rate and channel rows still have something to offer. The saved id itself
  // stays selected in the device row.
  const device = chosenDevice(view.devices, audio.outputDeviceId);
  // Null until the engine has answered, and again once a question to it fails. The Exclusive row
  // is hidden by this running backend, not by the stored choice, so it is on show while nothing is
  // known.
  const info = view.info;

  // Sends the stored settings to the engine once more. reconnectDevice turns a refusal into a null
  // answer and writes its text to audioDeviceError in the store, so the reason reaches the alert
  // above without a catch here.
  const reconnect = () => {
    // Set before the call so that the button is disabled while the request runs and a second click
    // cannot start another.
    setReconnecting(true);
    void reconnectDevice((options) => clock.configure(options), store).then((answer) => {
      // An answer goes straight to the watch, so the engine lines need not wait for the next poll.
      // After a refusal there is nothing to hand over.
      if (answer) watch.takeInfo(answer);
      setReconnecting(false);
    });
  };

  return (
    <>
      <SelectRow
        label="Audio system"
        value={audio.backend ?? 'auto'}
        options={backendOptions(api.platform, audio.backend)}
        note="The audio stack the engine plays through"
        testId="settings-audio-backend"
        onChange={(chosen) => set((old) => withBackend(old, chosen))}
      />
      <SelectRow
        label="Output device"
        value={audio.outputDeviceId}
        options={deviceOptions(view.devices, audio.outputDeviceId)}
        testId="settings-audio-device"
        onChange={(id) => set((old) => ({ ...old, outputDeviceId: id }))}
      />
      <SelectRow
        label="Sample rate"
        value={numberChoice(audio.sampleRate)}
        options={sampleRateOptions(device, audio.sampleRate)}
        testId="settings-audio-rate"
        onChange={(choice) => set((old) => withNumber(old, 'sampleRate', choice))}
      />
      <SelectRow
        label="Buffer"
        value={numberChoice(audio.bufferFrames)}
        options={bufferOptions()}
        testId="settings-audio-buffer"
        onChange={(choice) => set((old) => withNumber(old, 'bufferFrames', choice))}
      />
      <SelectRow
        label="Channels"
        value={numberChoice(audio.channels)}
        options={channelOptions(device, audio.channels)}
        testId="settings-audio-channels"
        onChange={(choice) => set((old) => withNumber(old, 'channels', choice))}
      />
      {info?.backend !== 'asio' && (
        <CheckRow
          label="Exclusive"
          text="Keep other apps off this device"
          checked={audio.exclusive === true}
          hint={EXCLUSIVE_HINT}
          testId="settings-audio-exclusive"
          onChange={(exclusive) => set((old) => ({ ...old, exclusive }))}
        />
      )}
      {showsDeviceError(deviceError, info, view.answering) && (
        <div className="bv-settings-alert" role="alert" data-testid="settings-device-error">
          {deviceError}
        </div>
      )}

      <h4 className="bv-settings-section">New audio cues</h4>
      <CheckRow
        label="Trim silence"
        text="Skip silence at the start and end"
        checked={audio.autoTrimSilence === true}
        hint={TRIM_HINT}
        testId="settings-audio-trim"
        onChange={(autoTrimSilence) => set((old) => ({ ...old, autoTrimSilence }))}
      />

      <h4 className="bv-settings-section">What the engine is doing</h4>
      <div className="bv-settings-engine" data-testid="settings-engine">
        {info ? (
          <dl className="bv-settings-lines">
            {engineLines(info).map(([label, text]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        ) : (
          <p className="bv-settings-hint">{view.answering ? READING_ENGINE_TEXT : ENGINE_NOT_ANSWERING_TEXT}</p>
        )}
        {warnings.length > 0 && (
          <ul className="bv-settings-warnings" data-testid="settings-playback-warnings">
            {warnings.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        )}
      </div>
      <div className="bv-field-row">
        <button
          type="button"
          disabled={reconnectDisabled(info, reconnecting)}
          onClick={reconnect}
          data-testid="settings-reconnect"
        >
          Reconnect device
        </button>
        <span className="bv-settings-note">Reopens the device after a loss</span>
      </div>
    </>
  );
}
