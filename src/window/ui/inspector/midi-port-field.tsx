// The port selector of the MIDI and Show Control tabs: the core's output
// ports, asked once when the tab opens and again by "↻"; a text field when
// the core lists none.
import { useCallback, useContext, useEffect, useId, useState, type ReactNode } from 'react';
import { AppServicesContext } from '../hooks/app-services.js';
import { TextField } from '../fields/index.js';

/** The core's output port names; an empty list while unknown or when MIDI cannot be reached. */
export function useMidiPorts(): { ports: string[]; refresh: () => void } {
  const services = useContext(AppServicesContext);
  const [ports, setPorts] = useState<string[]>([]);
  const refresh = useCallback(() => {
    const midi = services?.api.midi;
    if (!midi) return;
    midi.listPorts().then(
      (names) => setPorts(Array.isArray(names) ? names : []),
      () => setPorts([]),
    );
  }, [services]);
  useEffect(refresh, [refresh]);
  return { ports, refresh };
}

export interface MidiPortFieldProps {
  label: string;
  value: string;
  /** The first entry, standing for an empty name. */
  emptyLabel: string;
  onChange: (portName: string) => void;
  testId?: string;
}

export function MidiPortField({ label, value, emptyLabel, onChange, testId }: MidiPortFieldProps): ReactNode {
  const { ports, refresh } = useMidiPorts();
  const id = useId();
  const refreshButton = (
    <button
      type="button"
      className="bv-reset"
      title="Refresh ports"
      aria-label="Refresh ports"
      onClick={refresh}
      data-testid="refresh-ports"
    >
      ↻
    </button>
  );
  if (ports.length === 0) {
    return (
      <TextField
        label={label}
        value={value}
        placeholder="No MIDI ports found"
        onCommit={onChange}
        after={refreshButton}
        testId={testId}
      />
    );
  }
  // A stored name that is not plugged in now stays choosable, so it is not lost by looking.
  const names = value !== '' && !ports.includes(value) ? [...ports, value] : ports;
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        <select
          id={id}
          className="bv-field-input"
          value={value}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="">{emptyLabel}</option>
          {names.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
        {refreshButton}
      </div>
    </div>
  );
}
