// The tabs of OSC cues and network cues.
import type { ReactNode } from 'react';
import type { CueOfType, CueUpdate, HttpMethod, OscArgument } from '../../../shared/model/index.js';
import type { ShowStore } from '../../store/index.js';
import {
  newOscArgument,
  OSC_TYPE_CHOICES,
  withHeaderAdded,
  withHeaderRemoved,
  withHeaderRenamed,
  withHeaderValue,
  withOscType,
} from '../../inspector/index.js';
import { ChoiceField, NumberField, ResetButton, TextField } from '../fields/index.js';
import { defaultsOf } from './cue-defaults.js';

/**
 * C is the narrowed cue type, which gives each tab typed access to the fields of its own cue.
 */
interface TabProps<C> {
  store: ShowStore;
  cue: C;
}

/**
 * The visible text is only a cross, so the label is given both as the tooltip and as the name for
 * screen readers.
 */
function RemoveButton({ label, onClick }: { label: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="bv-reset" title={label} aria-label={label} onClick={onClick}>
      ✕
    </button>
  );
}

/**
 * Picks the editor from the argument's type and reports each edit as a whole new argument. It
 * holds no state, so the row shows whatever the cue contains.
 */
function ArgumentRow({
  arg,
  index,
  onChange,
  onRemove,
}: {
  arg: OscArgument;
  index: number;
  onChange: (arg: OscArgument) => void;
  onRemove: () => void;
}): ReactNode {
  // Labels count from 1 and test ids from 0: the argument at index 0 reads "Arg 1" but has the id
  // osc-arg-0.
  const label = `Arg ${index + 1}`;
  let value: ReactNode;
  if (arg.type === 'i' || arg.type === 'f') {
    // Both number types share this editor and keep their own type on commit; only the step
    // differs, 1 for 'i' and 0.001 for 'f'. A stored value that is not a number is shown as 0,
    // without being written back until the user commits.
    const step = arg.type === 'i' ? 1 : 0.001;
    value = (
      <NumberField
        label={`${label} value`}
        value={typeof arg.value === 'number' ? arg.value : 0}
        step={step}
        onCommit={(v) => v !== undefined && onChange({ type: arg.type, value: v } as OscArgument)}
        testId={`osc-arg-${index}-value`}
      />
    );
  } else if (arg.type === 's') {
    value = (
      <TextField
        label={`${label} value`}
        value={typeof arg.value === 'string' ? arg.value : ''}
        onCommit={(text) => onChange({ type: 's', value: text })}
        testId={`osc-arg-${index}-value`}
      />
    );
  } else {
    // For these types the type itself is the value, so there is nothing to edit here. Changing
    // true to false is done in the type selector.
    value = <span className="bv-insp-muted">{arg.type === 'T' ? 'true' : 'false'}</span>;
  }
  // withOscType receives the old argument along with the new type, and its result replaces the
  // whole argument.
  return (
    <div className="bv-insp-card" data-testid={`osc-arg-${index}`}>
      <ChoiceField
        label={label}
        value={arg.type}
        choices={OSC_TYPE_CHOICES}
        onChange={(type) => onChange(withOscType(arg, type))}
        after={<RemoveButton label="Remove this argument" onClick={onRemove} />}
        testId={`osc-arg-${index}-type`}
      />
      {value}
    </div>
  );
}

/**
 * Arguments have no id, so their position identifies them. Editing index 1 of [a, b, c] stores [a,
 * new, c]; removing it stores [a, c], and c moves up into that row.
 */
export function OscTab({ store, cue }: TabProps<CueOfType<'osc'>>): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  // Serves two purposes for each resettable field: it tells the reset button whether the cue is
  // already at the default, and it is the value written on reset.
  const d = defaultsOf('osc');
  // Replaces the whole list; callers pass a new array and leave cue.args as it is.
  const setArgs = (args: OscArgument[]) => update({ args });
  return (
    <div className="bv-insp-tab" data-tab="OSC">
      <TextField
        label="Host"
        value={cue.host}
        onCommit={(host) => update({ host })}
        after={<ResetButton label="Host" atDefault={cue.host === d.host} onReset={() => update({ host: d.host })} />}
        testId="field-osc-host"
      />
      <NumberField
        label="Port"
        value={cue.port}
        min={1}
        max={65535}
        step={1}
        onCommit={(port) => port !== undefined && update({ port })}
        after={<ResetButton label="Port" atDefault={cue.port === d.port} onReset={() => update({ port: d.port })} />}
        testId="field-osc-port"
      />
      <TextField
        label="Address"
        value={cue.address}
        onCommit={(address) => update({ address })}
        after={
          <ResetButton
            label="Address"
            atDefault={cue.address === d.address}
            onReset={() => update({ address: d.address })}
          />
        }
        testId="field-osc-address"
      />
      <section className="bv-insp-section">
        <h3>Arguments</h3>
        {cue.args.map((arg, index) => (
          <ArgumentRow
            key={index}
            arg={arg}
            index={index}
            onChange={(next) => setArgs(cue.args.map((a, i) => (i === index ? next : a)))}
            onRemove={() => setArgs(cue.args.filter((_, i) => i !== index))}
          />
        ))}
        <button
          type="button"
          className="bv-button"
          onClick={() => setArgs([...cue.args, newOscArgument()])}
          data-testid="add-osc-arg"
        >
          + Add argument
        </button>
      </section>
    </div>
  );
}

const METHODS: { value: HttpMethod; label: string }[] = [
  { value: 'GET', label: 'GET' },
  { value: 'POST', label: 'POST' },
  { value: 'PUT', label: 'PUT' },
];

/**
 * Each control writes its own field through update. The header controls are the exception in size:
 * they rebuild the complete headers object from the cue's current one and write it as a whole.
 */
export function NetworkTab({ store, cue }: TabProps<CueOfType<'network'>>): ReactNode {
  const update = (fields: CueUpdate) => store.updateCue(cue.id, fields);
  const d = defaultsOf('network');
  // Headers are an object keyed by name, so two headers cannot share exactly the same name, and
  // the name is what the edit helpers go by. The row key combines position and name, so a renamed
  // header gets a fresh row.
  const headers = Object.entries(cue.headers);
  // For GET the body field is only disabled. Changing the method does not write the body, so text
  // entered for a POST is not cleared by switching to GET and back.
  const isGet = cue.method === 'GET';
  // The timeout is stored as a whole number of at least 1. Rounding comes first and the lower
  // limit second: 249.6 becomes 250, while 0.4 rounds to 0 and is then raised to 1. An undefined
  // commit leaves the stored timeout as it was.
  return (
    <div className="bv-insp-tab" data-tab="Network">
      <ChoiceField
        label="Method"
        value={cue.method}
        choices={METHODS}
        onChange={(method) => update({ method })}
        after={
          <ResetButton
            label="Method"
            atDefault={cue.method === d.method}
            onReset={() => update({ method: d.method })}
          />
        }
        testId="field-net-method"
      />
      <TextField
        label="URL"
        value={cue.url}
        placeholder="https://example.com/hooks/scene"
        onCommit={(url) => update({ url })}
        testId="field-net-url"
      />
      <NumberField
        label="Timeout (ms)"
        value={cue.timeout}
        min={1}
        step={100}
        format={(v) => String(v)}
        onCommit={(timeout) => timeout !== undefined && update({ timeout: Math.max(1, Math.round(timeout)) })}
        after={
          <ResetButton
            label="Timeout (ms)"
            atDefault={cue.timeout === d.timeout}
            onReset={() => update({ timeout: d.timeout })}
          />
        }
        testId="field-net-timeout"
      />
      <section className="bv-insp-section">
        <h3>Headers</h3>
        {headers.map(([name, value], index) => (
          <div className="bv-insp-card" key={`${index}:${name}`} data-testid={`net-header-${index}`}>
            <div className="bv-insp-card-label">Header {index + 1}</div>
            <TextField
              label="Name"
              value={name}
              placeholder="Content-Type"
              onCommit={(next) => {
                // The rename can yield no result, in which case nothing is written and the header
                // keeps its old name. The old name has to be passed along because it is the key
                // that finds the entry.
                const renamed = withHeaderRenamed(cue.headers, name, next);
                if (renamed) update({ headers: renamed });
              }}
              testId={`net-header-${index}-name`}
            />
            <TextField
              label="Value"
              value={value}
              placeholder="application/json"
              onCommit={(next) => update({ headers: withHeaderValue(cue.headers, name, next) })}
              after={
                <RemoveButton
                  label="Remove header"
                  onClick={() => update({ headers: withHeaderRemoved(cue.headers, name) })}
                />
              }
              testId={`net-header-${index}-value`}
            />
          </div>
        ))}
        <button
          type="button"
          className="bv-button"
          onClick={() => update({ headers: withHeaderAdded(cue.headers) })}
          data-testid="add-net-header"
        >
          + Add header
        </button>
      </section>
      <section className="bv-insp-section">
        <h3>Body</h3>
        <TextField
          label="Body"
          value={cue.body}
          multiline
          rows={5}
          disabled={isGet}
          placeholder={isGet ? 'GET requests send no body' : '{"scene": 3}'}
          onCommit={(body) => update({ body })}
          testId="field-net-body"
        />
      </section>
      <div className="bv-field-hint">The cue finishes when the server answers, or when the timeout runs out.</div>
    </div>
  );
}
