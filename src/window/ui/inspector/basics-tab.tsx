/*
 * Draws the settings that do not depend on a cue's type: number, name, colour, timing, refiring,
 * arming and notes. Most fields write to the one cue shown, while a colour goes to the cues in
 * colorTargets, which may be several. The parent decides that list and whether the cue sits in a
 * timeline; this tab only acts on them. Values come from props and edits go to the store, with no
 * draft kept here.
 */
import type { ReactNode } from 'react';
import type { ColorLabel, Cue, CueAdvance, CueRefire, CueUpdate } from '../../../shared/model/index.js';
import { COLOR_LABELS } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import { LABEL_COLOURS, LABEL_NAMES } from '../theme/label-colours.js';
import { CheckField, ChoiceField, ResetButton, SecondsField, TextField } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';

const ADVANCE_CHOICES: { value: CueAdvance; label: string }[] = [
  { value: 'none', label: 'None' },
  { value: 'on-start', label: 'On start' },
  { value: 'on-end', label: 'On end' },
];

/**
 * A cue may carry no refire value. The field then shows 'ignore', and nothing is written until the
 * user picks a choice.
 */
const REFIRE_CHOICES: { value: CueRefire; label: string }[] = [
  { value: 'ignore', label: 'Leave it running' },
  { value: 'restart', label: 'Restart it' },
];

export interface BasicsTabProps {
  store: ShowStore;
  cue: Cue;
  /**
   * Used only for the hint under the colours, which appears when several cues are selected and
   * this one is among them. It does not decide where a colour is written.
   */
  selectedIds: readonly string[];
  /** Colours of the cues a colour would go on. */
  colorTargets: readonly Cue[];
  /**
   * Shows the offset field, whose reset goes to a plain 0 and not to a default cue's value.
   */
  inTimeline: boolean;
}

export function BasicsTab({ store, cue, selectedIds, colorTargets, inTimeline }: BasicsTabProps): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Looked up by the cue's own type, so the waits, advance and armed state reset to what a new cue
  // of that type starts with.
  const defaults = defaultsOf(cue.type);
  // The colour to mark: the common one when all targets agree, null when they differ. An empty
  // list passes every() and gives undefined. Neither null nor undefined equals a swatch's colour,
  // so no swatch is marked in those cases. Two cues labelled 'none' mark the 'none' swatch; one
  // 'none' beside another colour marks nothing.
  const shared = colorTargets.every((c) => c.colorLabel === colorTargets[0]?.colorLabel)
    ? colorTargets[0]?.colorLabel
    : null;
  const onColor = (color: ColorLabel) => {
    const ids = colorTargets.map((c) => c.id);
    // The length check is what makes the non-null assertion hold. Several targets go to the store
    // in a single call rather than one by one, and an empty list takes that path too.
    if (ids.length === 1) store.updateCue(ids[0]!, { colorLabel: color });
    else store.updateCues(ids, { colorLabel: color });
  };
  // The seconds fields hold milliseconds in the cue, so a pre-wait of 1.5 s is stored as 1500.
  // Their commits are tested against undefined, because 0 means no wait and must be stored.
  return (
    <div className="bv-insp-tab" data-tab="Basics">
      <TextField
        label="Number"
        value={cue.number}
        mode="typed"
        onCommit={(number) => update({ number })}
        testId="field-number"
      />
      <TextField label="Name" value={cue.name} mode="typed" onCommit={(name) => update({ name })} testId="field-name" />
      <div className="bv-field">
        <label>Color</label>
        <div className="bv-colors" role="radiogroup" aria-label="Color">
          {COLOR_LABELS.map((color) => (
            <button
              key={color}
              type="button"
              role="radio"
              aria-checked={shared === color}
              title={LABEL_NAMES[color]}
              aria-label={LABEL_NAMES[color]}
              style={color === 'none' ? undefined : { background: LABEL_COLOURS[color] }}
              className={`bv-color bv-color-${color}${shared === color ? ' bv-color-marked' : ''}`}
              onClick={() => onColor(color)}
            />
          ))}
        </div>
        {selectedIds.length > 1 && selectedIds.includes(cue.id) ? (
          <div className="bv-field-hint">{selectedIds.length} cues selected: a colour goes on all of them.</div>
        ) : null}
      </div>
      <section className="bv-insp-section">
        <h3>Timing</h3>
        {inTimeline ? (
          <SecondsField
            label="Timeline offset (s)"
            valueMs={cue.timelineOffset}
            min={0}
            step={0.1}
            onCommitMs={(ms) => ms !== undefined && update({ timelineOffset: ms })}
            after={
              <ResetButton
                label="Timeline offset (s)"
                atDefault={cue.timelineOffset === 0}
                onReset={() => update({ timelineOffset: 0 })}
              />
            }
            testId="field-timeline-offset"
          />
        ) : null}
        <SecondsField
          label="Pre-wait (s)"
          valueMs={cue.preWait}
          min={0}
          step={0.1}
          onCommitMs={(ms) => ms !== undefined && update({ preWait: ms })}
          after={
            <ResetButton
              label="Pre-wait (s)"
              atDefault={cue.preWait === defaults.preWait}
              onReset={() => update({ preWait: defaults.preWait })}
            />
          }
          testId="field-pre-wait"
        />
        <SecondsField
          label="Post-wait (s)"
          valueMs={cue.postWait}
          min={0}
          step={0.1}
          onCommitMs={(ms) => ms !== undefined && update({ postWait: ms })}
          after={
            <ResetButton
              label="Post-wait (s)"
              atDefault={cue.postWait === defaults.postWait}
              onReset={() => update({ postWait: defaults.postWait })}
            />
          }
          testId="field-post-wait"
        />
        <ChoiceField
          label="Advance"
          value={cue.advance}
          choices={ADVANCE_CHOICES}
          onChange={(advance) => update({ advance })}
          after={
            <ResetButton
              label="Advance"
              atDefault={cue.advance === defaults.advance}
              onReset={() => update({ advance: defaults.advance })}
            />
          }
          testId="field-advance"
        />
        <ChoiceField
          label="Fired again"
          value={cue.refire ?? 'ignore'}
          choices={REFIRE_CHOICES}
          onChange={(refire) => update({ refire })}
          hint="What GO does to this cue while it is already running."
          testId="field-refire"
        />
        <CheckField
          label="Armed"
          checked={cue.isArmed}
          onChange={(isArmed) => update({ isArmed })}
          after={
            <ResetButton
              label="Armed"
              atDefault={cue.isArmed === defaults.isArmed}
              onReset={() => update({ isArmed: defaults.isArmed })}
            />
          }
          testId="field-armed"
        />
      </section>
      <section className="bv-insp-section">
        <h3>Notes</h3>
        <TextField
          label="Notes"
          value={cue.notes}
          mode="typed"
          multiline
          onCommit={(notes) => update({ notes })}
          testId="field-notes"
        />
      </section>
    </div>
  );
}
