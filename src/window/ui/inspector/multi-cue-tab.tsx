// Several cues in the inspector at once: the fields they all have, "(mixed)"
// where their values differ, and each change made to all of them as one step.
import { useEffect, useRef, type ReactNode } from 'react';
import type { ColorLabel, Cue, CueAdvance, CueRefire, CueUpdate } from '../../../shared/model/index.js';
import { COLOR_LABELS } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import type { SharedValue } from '../../inspector/index.js';
import { MIN_TYPED_DB, MIXED_TEXT, dbToGain, gainToDb, sharedValue } from '../../inspector/index.js';
import { LABEL_COLOURS, LABEL_NAMES } from '../theme/label-colours.js';
import { NumberField, SecondsField, TextField } from '../fields/index.js';

/**
 * The order here is the order in the selector; the values are what is stored in the cues.
 */
const ADVANCE_CHOICES: { value: CueAdvance; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'on-start', label: 'On start' },
  { value: 'on-end', label: 'On end' },
];

const REFIRE_CHOICES: { value: CueRefire; label: string }[] = [
  { value: 'ignore', label: 'Leave it running' },
  { value: 'restart', label: 'Restart it' },
];

export interface MultiCueTabProps {
  store: ShowStore;
  /** The cues edited together, in list order. */
  cues: readonly Cue[];
}

/**
 * Null stands both for differing values and for no shared value at all. Values such as 0, false or
 * an empty text come back as they are, so callers should test for null and not for truth.
 */
function shownValue<T>(shared: SharedValue<T> | null): T | null {
  return shared && !shared.mixed ? shared.value : null;
}

/**
 * A selector that can also show that the cues disagree. While they do, its value is the empty
 * string, which picks the disabled "(mixed)" entry; that entry is gone once the cues agree. The
 * empty string is therefore reserved, is not passed to onChange, and must not be used as the value
 * of a choice.
 */
function MixedChoice<V extends string>(props: {
  label: string;
  shared: SharedValue<V>;
  choices: readonly { value: V; label: string }[];
  onChange: (value: V) => void;
  testId: string;
}): ReactNode {
  const { label, shared, choices, onChange, testId } = props;
  return (
    <div className="bv-field">
      <label>
        {label}
        <div className="bv-field-row">
          <select
            className="bv-field-input"
            value={shared.mixed ? '' : shared.value}
            data-testid={testId}
            onChange={(e) => e.target.value !== '' && onChange(e.target.value as V)}
          >
            {shared.mixed ? (
              <option value="" disabled>
                {MIXED_TEXT}
              </option>
            ) : null}
            {choices.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
        </div>
      </label>
    </div>
  );
}

/**
 * A checkbox with a third look for cues that disagree. A mixed box is drawn unchecked, so the
 * first click on it reports true and sets the field on all the cues.
 */
function MixedCheck(props: {
  label: string;
  shared: SharedValue<boolean>;
  onChange: (value: boolean) => void;
  testId: string;
}): ReactNode {
  const { label, shared, onChange, testId } = props;
  const box = useRef<HTMLInputElement>(null);
  // The indeterminate state exists only as a property of the DOM element, with no attribute that
  // could be given in the markup, so it is set through the ref after rendering.
  useEffect(() => {
    if (box.current) box.current.indeterminate = shared.mixed;
  }, [shared.mixed]);
  return (
    <div className="bv-field bv-field-check">
      <label>
        <input
          ref={box}
          type="checkbox"
          checked={!shared.mixed && shared.value}
          data-testid={testId}
          onChange={(e) => onChange(e.target.checked)}
        />
        {label}
        {shared.mixed ? <span className="bv-insp-mixed"> {MIXED_TEXT}</span> : null}
      </label>
    </div>
  );
}

/**
 * Each field is reduced to one shared value, or marked as mixed, and then drawn from that. Nothing
 * is held locally: a commit goes to the store for all ids, and the new cues come back through the
 * props.
 */
export function MultiCueTab({ store, cues }: MultiCueTabProps): ReactNode {
  const ids = cues.map((cue) => cue.id);
  // One call carries the ids of all the cues, rather than one call for each cue, which is what
  // keeps an edit to a single step.
  const update = (fields: CueUpdate) => store.updateSharedFields(ids, fields);
  const shared = <T,>(key: string) => sharedValue<T>(cues, key);
  // The exclamation marks here and below state that these fields exist on any type of cue, so the
  // null result of sharedValue is ruled out. Volume has no such mark and is tested before use.
  const name = shared<string>('name')!;
  const color = shared<ColorLabel>('colorLabel')!;
  const preWait = shared<number>('preWait')!;
  const postWait = shared<number>('postWait')!;
  const advance = shared<CueAdvance>('advance')!;
  // A missing refire means 'ignore', so it is filled in on copies before comparing. Without that,
  // a cue with no refire and one set to 'ignore' would show as mixed though they behave alike. The
  // cues themselves are left unchanged.
  const refire = sharedValue<CueRefire | undefined>(
    cues.map((cue) => ({ ...cue, refire: cue.refire ?? 'ignore' }) as Cue),
    'refire',
  ) as SharedValue<CueRefire>;
  const armed = shared<boolean>('isArmed')!;
  const notes = shared<string>('notes')!;
  const volume = shared<number>('volume');
  // Fills the empty box of a mixed field with the "(mixed)" text; with a shared value there is no
  // placeholder.
  const mixedHint = (value: SharedValue<unknown>) => (value.mixed ? MIXED_TEXT : undefined);
  // Used to offer the volume only if all the selected cues are audio cues; a shared volume value
  // alone is not enough.
  const types = new Set(cues.map((cue) => cue.type));

  // An empty commit in a mixed name or notes box is dropped, because the box was empty to begin
  // with and storing that would wipe the differing texts. If the cues share one text, emptying the
  // box does clear it on all of them. Volume is stored as a gain and shown in dB with one decimal:
  // -6.02 becomes -60.2, rounds to -60 and shows as -6. A gain of 0 has no dB value, so the box
  // stays empty with −∞ as its placeholder.
  return (
    <div className="bv-insp-tab" data-tab="Several">
      <p className="bv-insp-muted bv-multi-count" data-testid="multi-count">
        {cues.length} cues selected: a change goes on all of them.
      </p>
      <TextField
        label="Name"
        value={shownValue(name) ?? ''}
        placeholder={mixedHint(name)}
        onCommit={(text) => (text !== '' || !name.mixed) && update({ name: text.trim() })}
        testId="field-name"
      />
      <div className="bv-field">
        <label>Color</label>
        <div className="bv-colors" role="radiogroup" aria-label="Color">
          {COLOR_LABELS.map((label) => (
            <button
              key={label}
              type="button"
              role="radio"
              aria-checked={!color.mixed && color.value === label}
              title={LABEL_NAMES[label]}
              aria-label={LABEL_NAMES[label]}
              style={label === 'none' ? undefined : { background: LABEL_COLOURS[label] }}
              className={`bv-color bv-color-${label}${!color.mixed && color.value === label ? ' bv-color-marked' : ''}`}
              onClick={() => update({ colorLabel: label })}
            />
          ))}
          {color.mixed ? <span className="bv-insp-mixed">{MIXED_TEXT}</span> : null}
        </div>
      </div>
      <section className="bv-insp-section">
        <h3>Timing</h3>
        <SecondsField
          label="Pre-wait (s)"
          valueMs={shownValue(preWait)}
          placeholder={mixedHint(preWait)}
          min={0}
          step={0.1}
          onCommitMs={(ms) => ms !== undefined && update({ preWait: ms })}
          testId="field-pre-wait"
        />
        <SecondsField
          label="Post-wait (s)"
          valueMs={shownValue(postWait)}
          placeholder={mixedHint(postWait)}
          min={0}
          step={0.1}
          onCommitMs={(ms) => ms !== undefined && update({ postWait: ms })}
          testId="field-post-wait"
        />
        <MixedChoice
          label="Advance"
          shared={advance}
          choices={ADVANCE_CHOICES}
          onChange={(value) => update({ advance: value })}
          testId="field-advance"
        />
        <MixedChoice
          label="Fired again"
          shared={refire}
          choices={REFIRE_CHOICES}
          onChange={(value) => update({ refire: value })}
          testId="field-refire"
        />
        <MixedCheck
          label="Armed"
          shared={armed}
          onChange={(value) => update({ isArmed: value })}
          testId="field-armed"
        />
      </section>
      {volume && types.size === 1 && types.has('audio') ? (
        <section className="bv-insp-section">
          <h3>Level</h3>
          <NumberField
            label="Volume (dB)"
            value={
              volume.mixed
                ? null
                : volume.value > 0
                  ? Math.max(MIN_TYPED_DB, Math.round(gainToDb(volume.value) * 10) / 10)
                  : null
            }
            min={MIN_TYPED_DB}
            max={0}
            step={0.1}
            placeholder={volume.mixed ? MIXED_TEXT : '−∞'}
            onCommit={(db) => db !== undefined && update({ volume: dbToGain(db) })}
            testId="field-volume-db"
          />
        </section>
      ) : null}
      <section className="bv-insp-section">
        <h3>Notes</h3>
        <TextField
          label="Notes"
          value={shownValue(notes) ?? ''}
          placeholder={mixedHint(notes)}
          multiline
          onCommit={(text) => (text !== '' || !notes.mixed) && update({ notes: text })}
          testId="field-notes"
        />
      </section>
    </div>
  );
}
