/*
 * Draws the sound settings of one audio cue: its file, rate, trim, level, pan and output routing.
 * Values are read from the cue prop and edits go straight to the store under the cue's id, so the
 * tab keeps no draft and shows a change when the cue comes back. Facts about the file and the
 * output device arrive through two hooks and shape the hints, the channel lists and the routing
 * built for a newly picked mode. The volume slider, the fader and the dB field all edit the same
 * stored gain.
 */
import type { ReactNode } from 'react';
import type { AudioCue, CueUpdate, Crosspoint } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import type { RoutingMode } from '../../inspector/index.js';
import {
  SILENT_ROUTING_HINT,
  addedCrosspoint,
  automaticRoutingHint,
  channelChoiceCount,
  deviceChannelCount,
  matrixRoutingHint,
  outputsForMode,
  panText,
  percentText,
  dbText,
  dbToGain,
  gainToDb,
  MIN_TYPED_DB,
  rateText,
  resampleNote,
  routingModeOf,
  routingReadout,
} from '../../inspector/index.js';
import { ChoiceField, NumberField, ResetButton, SliderField } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';
import { DbFader } from './db-fader.js';
import type { InspectorAudio } from './inspector-ports.js';
import { useFileFacts, useOutputFacts } from './use-engine-facts.js';

const RESAMPLE_TOOLTIP = "The engine resamples this file into the rig's rate; pitch and tempo are unchanged.";

const ROUTING_CHOICES: { value: RoutingMode; label: string }[] = [
  { value: 'automatic', label: 'Automatic' },
  { value: 'matrix', label: 'Matrix' },
  { value: 'silent', label: 'Silent' },
];

/**
 * Limited to numeric fields of the cue, so one helper can read the value and its default by key. A
 * computed key of this union loses its exact type in an object literal, which is why setLive casts
 * the update.
 */
type SliderKey = 'playbackRate' | 'trim' | 'volume' | 'pan';

export interface AudioTabProps {
  store: ShowStore;
  audio: InspectorAudio | undefined;
  cue: AudioCue;
  /** The show's chosen output device ("default" for the system's). */
  outputDeviceId: string;
}

/**
 * Accepts both separators, since a path may come from Windows or from elsewhere. No separator
 * gives -1 and a file directly under the root gives 0; both yield an empty folder.
 * 'shows/rain.wav' cuts at 5 and gives 'shows'.
 */
function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : '';
}

/**
 * With no separator the index is -1, and adding 1 makes the slice start at 0, so a bare name comes
 * back whole.
 */
function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function AudioTab({ store, audio, cue, outputDeviceId }: AudioTabProps): ReactNode {
  // Called even when audio is undefined, because React needs the same hooks in the same order on
  // each render.
  const file = useFileFacts(store, audio, cue);
  const output = useOutputFacts(audio);
  const deviceChannels = deviceChannelCount(outputDeviceId, output.devices);
  const defaults = defaultsOf('audio');

  // The cue id is fixed when the picker opens, so the file goes to that cue even if another is
  // selected before the picker answers. Nothing starts without an audio port or while the file is
  // being read.
  const browse = () => {
    if (!audio || file.reading) return;
    audio.pickFile().then(
      (picked) => {
        // An answer that is not a string, or is empty, leaves the present file in place. A
        // rejected pick is swallowed by the second handler, so it does not surface as an unhandled
        // rejection.
        if (typeof picked === 'string' && picked !== '') store.updateCue(cue.id, { filePath: picked });
      },
      () => undefined,
    );
  };

  // A playing cue follows its record: the sound is told by playback, not by the tab.
  const setLive = (key: SliderKey, value: number) => store.updateCue(cue.id, { [key]: value } as CueUpdate);
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would remount the input and break off a drag.
  const slider = (key: SliderKey, label: string, min: number, max: number, step: number, readout: string) => (
    <SliderField
      label={label}
      value={cue[key]}
      min={min}
      max={max}
      step={step}
      readout={readout}
      onChange={(value) => setLive(key, value)}
      testId={`slider-${key}`}
      after={
        <ResetButton label={label} atDefault={cue[key] === defaults[key]} onReset={() => setLive(key, defaults[key])} />
      }
    />
  );

  // The routing is stored as one list, so adding, editing or removing a crosspoint sends a
  // complete new array. Null is a value of its own here, which the matrix code reads as an empty
  // list.
  const setOutputs = (outputs: Crosspoint[] | null) => store.updateCue(cue.id, { outputs });
  // The mode is not stored: it is derived from the outputs, and picking another mode replaces the
  // outputs.
  const mode = routingModeOf(cue.outputs);
  const fileChoices = channelChoiceCount(file.channels);
  const deviceChoices = channelChoiceCount(deviceChannels);
  // Values count from 0 and labels from 1, so a count of 2 gives 0 and 1 shown as Ch 1 and Ch 2.
  // The matrix raises the count to cover the stored channel: with 2 choices and stored channel 5,
  // the larger of 2 and 6 gives six options, and the select can still show Ch 6.
  const channelOptions = (count: number) =>
    Array.from({ length: count }, (_, k) => (
      <option key={k} value={k}>
        Ch {k + 1}
      </option>
    ));
  // Crosspoints are told apart by their position in the list. Only the one at the index is copied
  // with the change; the stored array is not altered in place.
  const changeCrosspoint = (index: number, change: Partial<Crosspoint>) =>
    setOutputs((cue.outputs ?? []).map((point, i) => (i === index ? { ...point, ...change } : point)));
  const note = resampleNote(file.sampleRate, output.sampleRate);

  // The dB field shows its placeholder at zero gain, which has no finite dB value. Otherwise it
  // rounds to one decimal and stops at MIN_TYPED_DB: a gain of 0.5 is about −6.02 dB and shows as
  // −6.
  return (
    <div className="bv-insp-tab" data-tab="Audio">
      <div className={`bv-field bv-audio-file${file.reading ? ' bv-audio-file-reading' : ''}`}>
        <label>File</label>
        <div className="bv-field-row">
          <button
            type="button"
            className="bv-audio-file-name"
            onClick={browse}
            disabled={!audio || file.reading}
            data-testid="file-name"
          >
            {cue.filePath === '' ? 'No file selected' : fileNameOf(cue.filePath)}
          </button>
          <button type="button" className="bv-button" onClick={browse} disabled={!audio || file.reading}>
            Browse
          </button>
        </div>
        {cue.filePath !== '' ? <div className="bv-field-hint">{folderOf(cue.filePath)}</div> : null}
        {file.channels !== null && file.sampleRate !== null ? (
          <div className="bv-field-hint">
            {file.channels} ch · {file.sampleRate} Hz
          </div>
        ) : null}
        {note ? (
          <div className="bv-field-hint" title={RESAMPLE_TOOLTIP}>
            {note}
          </div>
        ) : null}
        {file.problem ? <div className="bv-field-refusal">{file.problem}</div> : null}
      </div>
      <section className="bv-insp-section">
        <h3>Playback</h3>
        {slider('playbackRate', 'Rate', 0.25, 4, 0.05, rateText(cue.playbackRate))}
        {slider('trim', 'Trim', 0, 2, 0.01, percentText(cue.trim))}
      </section>
      <section className="bv-insp-section">
        <h3>Level</h3>
        {slider('volume', 'Volume', 0, 1, 0.01, `${percentText(cue.volume)} · ${dbText(cue.volume)}`)}
        <DbFader gain={cue.volume} onChange={(volume) => setLive('volume', volume)} />
        <NumberField
          label="Volume (dB)"
          value={cue.volume > 0 ? Math.max(MIN_TYPED_DB, Math.round(gainToDb(cue.volume) * 10) / 10) : null}
          min={MIN_TYPED_DB}
          max={0}
          step={0.1}
          placeholder="−∞"
          onCommit={(db) => db !== undefined && store.updateCue(cue.id, { volume: dbToGain(db) })}
          testId="field-volume-db"
        />
        {slider('pan', 'Pan', -1, 1, 0.01, panText(cue.pan))}
      </section>
      <section className="bv-insp-section">
        <h3>Output routing</h3>
        <ChoiceField
          label="Routing"
          value={mode}
          choices={ROUTING_CHOICES}
          onChange={(next) => setOutputs(outputsForMode(next, cue.outputs, file.channels, deviceChannels))}
          after={<span className="bv-routing-readout">{routingReadout(cue.outputs, file.channels)}</span>}
          testId="field-routing"
        />
        {mode === 'automatic' ? <div className="bv-field-hint">{automaticRoutingHint(file.channels)}</div> : null}
        {mode === 'silent' ? <div className="bv-field-hint">{SILENT_ROUTING_HINT}</div> : null}
        {mode === 'matrix' ? (
          <div className="bv-matrix" data-testid="crosspoints">
            {(cue.outputs ?? []).map((point, index) => (
              <div className="bv-crosspoint" key={index}>
                <select
                  aria-label="File channel"
                  value={point.inputChannel}
                  onChange={(e) => changeCrosspoint(index, { inputChannel: Number(e.target.value) })}
                >
                  {channelOptions(Math.max(fileChoices, point.inputChannel + 1))}
                </select>
                <span className="bv-arrow">→</span>
                <select
                  aria-label="Device channel"
                  value={point.outputChannel}
                  onChange={(e) => changeCrosspoint(index, { outputChannel: Number(e.target.value) })}
                >
                  {channelOptions(Math.max(deviceChoices, point.outputChannel + 1))}
                </select>
                <input
                  type="range"
                  className="bv-slider"
                  aria-label="Gain"
                  min={0}
                  max={1}
                  step={0.01}
                  value={point.gain}
                  onChange={(e) => changeCrosspoint(index, { gain: Number(e.target.value) })}
                />
                <span className="bv-slider-readout">{percentText(point.gain)}</span>
                <button
                  type="button"
                  className="bv-reset"
                  aria-label="Remove crosspoint"
                  title="Remove crosspoint"
                  onClick={() => setOutputs((cue.outputs ?? []).filter((_, i) => i !== index))}
                >
                  ×
                </button>
              </div>
            ))}
            <button
              type="button"
              className="bv-button"
              onClick={() => {
                const current = cue.outputs ?? [];
                // The new point is chosen with the existing ones in view and goes at the end, so
                // the indexes of the other rows stay the same.
                setOutputs([...current, addedCrosspoint(current, deviceChannels)]);
              }}
            >
              + Add crosspoint
            </button>
            <div className="bv-field-hint">{matrixRoutingHint(file.channels, deviceChannels)}</div>
          </div>
        ) : null}
      </section>
    </div>
  );
}
