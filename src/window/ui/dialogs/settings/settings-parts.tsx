// The pieces every settings tab uses: the status pill of a service, the switch
// block of a section that turns a service on, number and choice rows, the
// helpers that store a show edit.
import { useCallback, useId, type KeyboardEvent, type ReactNode } from 'react';
import type { ShowSettings } from '../../../../shared/model/index.js';
import type { ShowEditFields, ShowState } from '../../../store/index.js';
import { NumberField, type StoreMode } from '../../fields/index.js';
import { useServices } from '../../hooks/app-services.js';
import { useShow } from '../../hooks/use-show.js';
import { statusPillOf, type Option } from './settings-logic.js';

const selectServices = (s: ShowState) => s.showServices;

/** A settings edit: the show is changed, with no undo step. */
export function useSettingsEdit(): (change: (state: ShowState) => ShowEditFields | null) => void {
  const { store } = useServices();
  return useCallback((change) => store.commitShowEdit(change, { undoable: false }), [store]);
}

/** An edit of one section of the show settings, merged into what it holds. */
export function useSectionEdit<K extends keyof ShowSettings>(section: K): (change: Partial<ShowSettings[K]>) => void {
  const edit = useSettingsEdit();
  return useCallback(
    (change) =>
      edit((state) => {
        const old = state.showSettings[section];
        const next = { ...old, ...change };
        const same = Object.keys(change).every(
          (key) => JSON.stringify(next[key as keyof typeof next]) === JSON.stringify(old[key as keyof typeof old]),
        );
        return same ? null : { showSettings: { ...state.showSettings, [section]: next } };
      }),
    [edit, section],
  );
}

export function StatusPillView({ service }: { service: string }): ReactNode {
  const services = useShow(selectServices);
  const pill = statusPillOf(services, service);
  if (!pill) return null;
  return (
    <span className={`bv-status-pill bv-status-${pill.state}`} data-testid={`status-pill-${service}`}>
      <span className="bv-status-word">{pill.word}</span>
      {pill.detail !== null && <span className="bv-status-detail">{pill.detail}</span>}
    </span>
  );
}

export interface SwitchBlockProps {
  title: string;
  blurb: string;
  service: string;
  enabled: boolean;
  onEnabled: (enabled: boolean) => void;
  children?: ReactNode;
  testId?: string;
}

/** A section that turns a service on and off, with the service's state beside its title. */
export function SwitchBlock({ title, blurb, service, enabled, onEnabled, children, testId }: SwitchBlockProps) {
  return (
    <section className="bv-switch-block" data-testid={testId}>
      <div className="bv-switch-head">
        <h4>{title}</h4>
        <StatusPillView service={service} />
        <button
          type="button"
          role="switch"
          aria-checked={enabled}
          aria-label={title}
          className={enabled ? 'bv-switch bv-switch-on' : 'bv-switch'}
          onClick={() => onEnabled(!enabled)}
        >
          <span className="bv-switch-knob" />
        </button>
      </div>
      <p className="bv-settings-blurb">{blurb}</p>
      {children}
    </section>
  );
}

export interface NumberRowProps {
  label: string;
  value: number | null;
  min: number;
  max: number;
  step?: number;
  /** Takes only numbers within the bounds; an empty field stores nothing. */
  onStore: (value: number) => void;
  /**
   * "leave" stores on Enter or on leaving the field: the default, and the only
   * mode for a number that restarts a service or rebinds a port.
   */
  mode?: StoreMode;
  disabled?: boolean;
  after?: ReactNode;
  hint?: ReactNode;
  testId?: string;
}

export function NumberRow({ onStore, mode = 'leave', ...rest }: NumberRowProps): ReactNode {
  const commit = useCallback(
    (value: number | undefined) => {
      if (value !== undefined) onStore(value);
    },
    [onStore],
  );
  // The field hands the focus to the cue list once Enter stores; in the dialog it stays here.
  const keepFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const field = event.target as HTMLElement;
    if (event.key === 'Enter' && field instanceof HTMLInputElement && document.activeElement !== field) field.focus();
  };
  return (
    <div onKeyDown={keepFocus}>
      <NumberField {...rest} mode={mode} onCommit={commit} />
    </div>
  );
}

export interface SelectRowProps {
  label: string;
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
  disabled?: boolean;
  /** Beside the choice. */
  note?: string;
  hint?: ReactNode;
  testId?: string;
}

export function SelectRow({ label, value, options, onChange, disabled, note, hint, testId }: SelectRowProps) {
  const id = useId();
  return (
    <div className="bv-field">
      <label htmlFor={id}>{label}</label>
      <div className="bv-field-row">
        <select
          id={id}
          className="bv-field-input"
          value={value}
          disabled={disabled}
          data-testid={testId}
          onChange={(e) => onChange(e.target.value)}
        >
          {options.map((option) => (
            <option key={option.value} value={option.value} disabled={option.disabled}>
              {option.label}
            </option>
          ))}
        </select>
        {note && <span className="bv-settings-note">{note}</span>}
      </div>
      {hint ? <div className="bv-field-hint">{hint}</div> : null}
    </div>
  );
}

/** A titled checkbox: the row's label above, the box with its own words. */
export function CheckRow({
  label,
  text,
  checked,
  onChange,
  disabled,
  hint,
  testId,
}: {
  label: string;
  text: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  hint?: ReactNode;
  testId?: string;
}) {
  const id = useId();
  return (
    <div className="bv-field" role="group" aria-labelledby={id}>
      <span className="bv-settings-row-label" id={id}>
        {label}
      </span>
      <label className="bv-settings-check">
        <input
          type="checkbox"
          checked={checked}
          disabled={disabled}
          data-testid={testId}
          onChange={(e) => onChange(e.target.checked)}
        />
        {text}
      </label>
      {hint ? <div className="bv-field-hint">{hint}</div> : null}
    </div>
  );
}
