// The tabs of cues that act on time or on other cues: wait, fade, stop, devamp.
import type { ReactNode } from 'react';
import type { Cue, CueOfType, CueUpdate, FadeCurve } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import { dbText, devampTargetChoices, fadeTargetChoices, stopTargetChoices } from '../../inspector/index.js';
import { CheckField, ChoiceField, NumberField, ResetButton, SecondsField } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';

/**
 * The type parameter narrows the cue to the one type a tab edits, so its own fields can be read
 * without a check. The whole cue list comes along for the tabs that offer a target; the wait and
 * group tabs take the same props and leave it unread.
 */
interface TabProps<C> {
  store: ShowStore;
  cue: C;
  cues: readonly Cue[];
}

/**
 * Binds a tab's writes to the id of the cue it was drawn with. The tabs below send just the
 * property that changed and hold no draft, so a new value shows once the store hands back the cue.
 */
function updater(store: ShowStore, cue: Cue) {
  return (fields: CueUpdate) => store.updateCue(cue.id, fields);
}

/**
 * The duration is kept in milliseconds while the field speaks seconds, so 2.5 s is stored as 2500.
 * A commit of undefined writes nothing; the test is against undefined and not for truthiness,
 * because 0 is a valid duration and has to get through.
 */
export function WaitTab({ store, cue }: TabProps<CueOfType<'wait'>>): ReactNode {
  const update = updater(store, cue);
  // Taken from a freshly made wait cue, so the reset button follows the model's own default
  // instead of a number repeated here.
  const fallback = defaultsOf('wait').duration;
  return (
    <div className="bv-insp-tab" data-tab="Wait">
      <SecondsField
        label="Duration (s)"
        valueMs={cue.duration}
        min={0}
        step={0.01}
        onCommitMs={(ms) => ms !== undefined && update({ duration: ms })}
        hint="Holds for this long. To fire the next cue afterwards, set Advance to “On end” on the Basics tab."
        after={
          <ResetButton
            label="Duration (s)"
            atDefault={cue.duration === fallback}
            onReset={() => update({ duration: fallback })}
          />
        }
        testId="field-wait-duration"
      />
    </div>
  );
}

/**
 * The annotation ties each value to the model's FadeCurve, so a misspelt curve fails to compile.
 * It does not demand completeness: a curve added to the model must also be added here before it
 * can be picked.
 */
const CURVES: { value: FadeCurve; label: string }[] = [
  { value: 'linear', label: 'Linear' },
  { value: 'sCurve', label: 'S-Curve' },
  { value: 'logarithmic', label: 'Logarithmic' },
];

/**
 * The target list is worked out from all cues, the fade cue itself and its present target. Target
 * value is a gain when the property is volume, and only then is the dB hint drawn: 0.5 is about 6
 * dB down. The number and seconds fields drop an undefined commit but let 0 through, since fading
 * to zero is an ordinary use.
 */
export function FadeTab({ store, cue, cues }: TabProps<CueOfType<'fade'>>): ReactNode {
  const update = updater(store, cue);
  // Each reset button below compares its field with this cue by strict equality and writes back
  // just that one field. The object is cached and shared by later calls for the same type, so it
  // must be read and never changed.
  const d = defaultsOf('fade');
  return (
    <div className="bv-insp-tab" data-tab="Fade">
      <ChoiceField
        label="Target cue"
        value={cue.targetCueId}
        choices={fadeTargetChoices(cues, cue, cue.targetCueId)}
        onChange={(targetCueId) => update({ targetCueId })}
        testId="field-fade-target"
      />
      <ChoiceField
        label="Property"
        value={cue.fadeProperty}
        choices={[
          { value: 'volume', label: 'Volume' },
          { value: 'pan', label: 'Pan' },
        ]}
        onChange={(fadeProperty) => update({ fadeProperty })}
        after={
          <ResetButton
            label="Property"
            atDefault={cue.fadeProperty === d.fadeProperty}
            onReset={() => update({ fadeProperty: d.fadeProperty })}
          />
        }
      />
      <NumberField
        label="Target value"
        value={cue.targetValue}
        min={0}
        max={1}
        step={0.01}
        onCommit={(v) => v !== undefined && update({ targetValue: v })}
        hint={cue.fadeProperty === 'volume' ? dbText(cue.targetValue) : undefined}
        after={
          <ResetButton
            label="Target value"
            atDefault={cue.targetValue === d.targetValue}
            onReset={() => update({ targetValue: d.targetValue })}
          />
        }
        testId="field-fade-value"
      />
      <SecondsField
        label="Duration (s)"
        valueMs={cue.duration}
        min={0}
        step={0.1}
        onCommitMs={(ms) => ms !== undefined && update({ duration: ms })}
        after={
          <ResetButton
            label="Duration (s)"
            atDefault={cue.duration === d.duration}
            onReset={() => update({ duration: d.duration })}
          />
        }
        testId="field-fade-duration"
      />
      <ChoiceField
        label="Curve"
        value={cue.curve}
        choices={CURVES}
        onChange={(curve) => update({ curve })}
        after={
          <ResetButton label="Curve" atDefault={cue.curve === d.curve} onReset={() => update({ curve: d.curve })} />
        }
      />
      <CheckField
        label="Stop target when done"
        checked={cue.stopTargetWhenDone}
        onChange={(stopTargetWhenDone) => update({ stopTargetWhenDone })}
        after={
          <ResetButton
            label="Stop target when done"
            atDefault={cue.stopTargetWhenDone === d.stopTargetWhenDone}
            onReset={() => update({ stopTargetWhenDone: d.stopTargetWhenDone })}
          />
        }
      />
    </div>
  );
}

/**
 * Fade duration and Wait for fade are disabled while Fade out is off, but switching it off sends
 * only fadeOut. The tab does not clear the other two, so their values are there again when the
 * fade is switched back on. Unlike the fade tab, the target has a reset button too, which goes
 * back to the target a new stop cue carries.
 */
export function StopTab({ store, cue, cues }: TabProps<CueOfType<'stop'>>): ReactNode {
  const update = updater(store, cue);
  const d = defaultsOf('stop');
  return (
    <div className="bv-insp-tab" data-tab="Stop">
      <ChoiceField
        label="Target"
        value={cue.targetCueId}
        choices={stopTargetChoices(cues, cue, cue.targetCueId)}
        onChange={(targetCueId) => update({ targetCueId })}
        after={
          <ResetButton
            label="Target"
            atDefault={cue.targetCueId === d.targetCueId}
            onReset={() => update({ targetCueId: d.targetCueId })}
          />
        }
        testId="field-stop-target"
      />
      <CheckField
        label="Fade out"
        checked={cue.fadeOut}
        onChange={(fadeOut) => update({ fadeOut })}
        after={
          <ResetButton
            label="Fade out"
            atDefault={cue.fadeOut === d.fadeOut}
            onReset={() => update({ fadeOut: d.fadeOut })}
          />
        }
      />
      <SecondsField
        label="Fade duration (s)"
        valueMs={cue.fadeOutDuration}
        min={0}
        step={0.1}
        disabled={!cue.fadeOut}
        onCommitMs={(ms) => ms !== undefined && update({ fadeOutDuration: ms })}
        after={
          <ResetButton
            label="Fade duration (s)"
            atDefault={cue.fadeOutDuration === d.fadeOutDuration}
            onReset={() => update({ fadeOutDuration: d.fadeOutDuration })}
          />
        }
      />
      <CheckField
        label="Wait for fade"
        checked={cue.waitForFade}
        disabled={!cue.fadeOut}
        onChange={(waitForFade) => update({ waitForFade })}
        after={
          <ResetButton
            label="Wait for fade"
            atDefault={cue.waitForFade === d.waitForFade}
            onReset={() => update({ waitForFade: d.waitForFade })}
          />
        }
      />
      <div className="bv-field-hint">
        Stops the target at once, or fades it out first. Tick Wait for fade to hold the show until the fade has
        finished.
      </div>
    </div>
  );
}

/**
 * The target is the one setting here, and it has no reset button, so no default cue is looked up.
 * The choices come from a devamp rule of their own, not from the lists used for fade or stop
 * targets.
 */
export function DevampTab({ store, cue, cues }: TabProps<CueOfType<'devamp'>>): ReactNode {
  const update = updater(store, cue);
  return (
    <div className="bv-insp-tab" data-tab="Devamp">
      <ChoiceField
        label="Release"
        value={cue.targetCueId}
        choices={devampTargetChoices(cues, cue, cue.targetCueId)}
        onChange={(targetCueId) => update({ targetCueId })}
        hint="Lets a looping cue go: it finishes the lap it is on, then plays to the end of the file. Set a cue to loop forever on its Time & Loops tab to make it a vamp."
        testId="field-devamp-target"
      />
    </div>
  );
}

/**
 * The const assertion keeps the values as literal types; without it they would widen to string and
 * no longer match the type of the cue's mode.
 */
const MODES = [
  { value: 'sequence', label: 'Sequence — run all in order' },
  { value: 'playlist', label: 'Playlist — advance manually' },
  { value: 'random', label: 'Random — pick one at random' },
  { value: 'timeline', label: 'Timeline — position by offset' },
] as const;

/**
 * Changes only how the group runs its cues, not which cues it holds. The reset goes to the literal
 * 'sequence' and not through defaultsOf, so it does not follow a change to the mode that new
 * groups are made with.
 */
export function GroupTab({ store, cue }: TabProps<CueOfType<'group'>>): ReactNode {
  const update = updater(store, cue);
  return (
    <div className="bv-insp-tab" data-tab="Group">
      <ChoiceField
        label="Mode"
        value={cue.mode}
        choices={MODES}
        onChange={(mode) => update({ mode })}
        hint="Open the group in the cue list to add, remove or reorder what is in it."
        after={
          <ResetButton label="Mode" atDefault={cue.mode === 'sequence'} onReset={() => update({ mode: 'sequence' })} />
        }
        testId="field-group-mode"
      />
    </div>
  );
}
