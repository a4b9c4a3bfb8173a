// The script cue's own tab: its language, its text, its time limit and what a
// script can call.
import { useCallback, useId, type KeyboardEvent, type ReactNode } from 'react';
import type { CueOfType, CueUpdate } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import { ChoiceField, NumberField, ResetButton, returnFocusToCueList, useFieldEditing } from '../fields/index.js';
import type { FieldParse } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';

export const SCRIPT_HINT =
  'Runs when the cue fires and holds the show until it finishes. Anything it prints goes to the log panel.';

interface ScriptTabProps {
  store: ShowStore;
  cue: CueOfType<'script'>;
}

/**
 * The fields hold no copy of the cue here: values come from the cue prop and go back through the
 * store. An emptied timeout arrives as undefined and is dropped, so the stored one stands, while 0
 * passes the test and is stored.
 */
export function ScriptTab({ store, cue }: ScriptTabProps): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Serves both as the value that Reset writes and as the one the cue is compared with, so the
  // button's state and its effect agree.
  const fallback = defaultsOf('script').timeout;
  return (
    <div className="bv-insp-tab" data-tab="Script">
      <ChoiceField
        label="Language"
        value={cue.language}
        choices={[{ value: 'javascript', label: 'JavaScript' }]}
        onChange={(language) => update({ language })}
        testId="field-script-language"
      />
      <ScriptTextArea value={cue.script} onCommit={(script) => update({ script })} />
      <NumberField
        label="Timeout (ms)"
        value={cue.timeout}
        min={0}
        step={1}
        mode="typed"
        onCommit={(timeout) => timeout !== undefined && update({ timeout })}
        after={
          <ResetButton
            label="Timeout"
            atDefault={cue.timeout === fallback}
            onReset={() => update({ timeout: fallback })}
          />
        }
        testId="field-script-timeout"
      />
      <div className="bv-field-hint">{SCRIPT_HINT}</div>
      <details className="bv-insp-fold" data-testid="script-help">
        <summary>What a script can call</summary>
        <p>
          <code>await</code> works. A script that outlasts its timeout is stopped and reported as a failure; 0 waits for
          ever. STOP, panic and a stop cue aimed at this one all end it.
        </p>
        <p>
          <code>console.log()</code> and <code>console.error()</code> write to the log panel. A script cannot reach the
          interface.
        </p>
        <p>
          <code>shell(command, options?)</code> runs a system command and resolves{' '}
          <code>{'{ stdout, stderr, code, signal }'}</code>. Options: <code>timeout</code> (ms, default 10000),{' '}
          <code>cwd</code>, <code>env</code>. Commands start in the workspace folder.
        </p>
        <p>
          <code>include('path/to/file.js')</code> runs another JavaScript file and resolves what it returned. Each file
          runs once per cue however many times it is included, and an include inside a file is relative to that file.
        </p>
      </details>
    </div>
  );
}

/**
 * Script text is shown exactly as stored, with no trimming or conversion on the way in.
 */
const identity = (text: string) => text;
/**
 * No text is refused, the empty one included: a script is stored as typed, whether or not it would
 * run. Like identity, it sits outside the component so that its reference stays the same between
 * renders.
 */
const accept = (text: string): FieldParse<string> => ({ ok: true, value: text });

/** The script text: twelve rows, no spelling check, stored on leaving; Enter is a new line. */
function ScriptTextArea({ value, onCommit }: { value: string; onCommit: (text: string) => void }): ReactNode {
  // Ties the label to the textarea, and stays unique if several such fields are on the page.
  const id = useId();
  // The editing hook may report undefined for no value, which becomes an empty string because the
  // cue's script is a text.
  const commit = useCallback((text: string | undefined) => onCommit(text ?? ''), [onCommit]);
  // The hook holds the draft while the field is in use; the textarea shows that draft rather than
  // the stored value, and onBlur hands over to the hook's onFinish.
  const editing = useFieldEditing({ stored: value, toText: identity, parse: accept, onCommit: commit, mode: 'leave' });
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Escape, and Escape with no edit under way, are left untouched for other handlers.
    if (event.key === 'Escape' && !event.shiftKey && editing.editing) {
      // The edit is given up and the field left; a second Escape stops everything.
      event.preventDefault();
      // Cancelling has to come before the focus moves: leaving the textarea fires onBlur, which
      // runs onFinish, and the draft must be given up by then.
      editing.onCancel();
      returnFocusToCueList();
    }
  };
  return (
    <div className="bv-field">
      <label htmlFor={id}>Script</label>
      <div className="bv-field-row">
        <textarea
          id={id}
          className="bv-field-input bv-script-text"
          rows={12}
          spellCheck={false}
          placeholder="await shell('echo hello')"
          value={editing.text}
          data-saved={editing.saved ? 'true' : undefined}
          data-testid="field-script-text"
          onFocus={editing.onFocus}
          onBlur={editing.onFinish}
          onKeyDown={onKeyDown}
          onChange={(event) => editing.onChange(event.target.value)}
        />
      </div>
    </div>
  );
}
