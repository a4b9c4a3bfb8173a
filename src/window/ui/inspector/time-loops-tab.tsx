/*
 * Edits when an audio cue starts and ends, its fade in, how often it loops and whether silence is
 * trimmed. Each control shows the cue prop and writes its change straight to the store, so the tab
 * holds no state of its own. Emptying the start, fade in or loop count changes nothing, while
 * emptying the end time stores null, which means playing to the end. The vamp button and the loop
 * count field edit the same number.
 */
import type { ReactNode } from 'react';
import type { AudioCue, CueUpdate } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import { trimReadout } from '../../inspector/index.js';
import { CheckField, NumberField, ResetButton, SecondsField } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';

export interface TimeLoopsTabProps {
  store: ShowStore;
  cue: AudioCue;
  /**
   * Handed to trimReadout as the failed path; undefined when there is none to report.
   */
  silenceFailure: string | undefined;
}

export function TimeLoopsTab({ store, cue, silenceFailure }: TimeLoopsTabProps): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Each reset button compares the cue with these values and writes the same ones back.
  const defaults = defaultsOf('audio');
  // Any negative count reads as endless, not just -1. The button switches between -1 and 0 and
  // remembers no earlier count: from 3 a click gives -1, and the next gives 0, not 3.
  const vamping = cue.loopCount < 0;
  // Worked out anew on each render, so it follows the cue's edits; null means there is nothing to
  // say and the hint line is left out.
  const readout = trimReadout({ cue, failedPath: silenceFailure });
  return (
    <div className="bv-insp-tab" data-tab="Time & Loops">
      <SecondsField
        label="Start time (s)"
        valueMs={cue.startTime}
        min={0}
        step={0.1}
        onCommitMs={(ms) => ms !== undefined && update({ startTime: ms })}
        after={
          <ResetButton
            label="Start time (s)"
            atDefault={cue.startTime === defaults.startTime}
            onReset={() => update({ startTime: defaults.startTime })}
          />
        }
        testId="field-start-time"
      />
      <SecondsField
        label="End time (s)"
        valueMs={cue.endTime}
        min={0}
        step={0.1}
        placeholder="play to end"
        onCommitMs={(ms) => update({ endTime: ms ?? null })}
        after={
          <ResetButton
            label="End time (s)"
            atDefault={cue.endTime === defaults.endTime}
            onReset={() => update({ endTime: defaults.endTime })}
          />
        }
        testId="field-end-time"
      />
      <SecondsField
        label="Fade in (s)"
        valueMs={cue.fadeInDuration}
        min={0}
        step={0.1}
        onCommitMs={(ms) => ms !== undefined && update({ fadeInDuration: ms })}
        after={
          <ResetButton
            label="Fade in (s)"
            atDefault={cue.fadeInDuration === defaults.fadeInDuration}
            onReset={() => update({ fadeInDuration: defaults.fadeInDuration })}
          />
        }
        testId="field-fade-in"
      />
      <NumberField
        label="Loop count"
        value={cue.loopCount}
        min={-1}
        step={1}
        onCommit={(count) => count !== undefined && update({ loopCount: count })}
        hint="0 = play once, -1 = forever"
        after={
          <ResetButton
            label="Loop count"
            atDefault={cue.loopCount === defaults.loopCount}
            onReset={() => update({ loopCount: defaults.loopCount })}
          />
        }
        testId="field-loop-count"
      />
      <button
        type="button"
        className={`bv-button bv-vamp${vamping ? ' bv-vamp-on' : ''}`}
        title={
          vamping ? 'Play the section once instead of looping it' : 'Loop the section until a devamp cue releases it'
        }
        onClick={() => update({ loopCount: vamping ? 0 : -1 })}
        data-testid="vamp-toggle"
      >
        {vamping ? '◉ Vamping — the section loops until released' : '○ Make this a vamp'}
      </button>
      <CheckField
        label="Trim silence"
        checked={cue.trimSilence}
        onChange={(trimSilence) => update({ trimSilence })}
        testId="field-trim-silence"
      />
      {readout !== null ? (
        <div className="bv-field-hint" data-testid="trim-readout">
          {readout}
        </div>
      ) : null}
    </div>
  );
}
