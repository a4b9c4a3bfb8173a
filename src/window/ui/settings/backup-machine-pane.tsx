// The Backup machine tab's content: this computer's pairing settings (they
// belong to the machine, not the show) and where the pair stands. Each change
// goes to the core at once; the texts typed into fields are taken when the
// field is left, so a half-typed port or address never restarts the link.
import { useCallback, useEffect, useId, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { RedundancySettings, RedundancyStatus, ServiceStatus } from '../../../shared/model/index.js';
import { EMPTY_TOKEN_HINT, pairView } from '../../redundancy/pair-lines.js';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import './backup-machine.css';

/**
 * The selectors stand outside the component, so useShow is handed the same function at every
 * render.
 */
const selectSettings = (state: ShowState) => state.redundancySettings;
const selectStatus = (state: ShowState) => state.redundancy;
const selectServices = (state: ShowState) => state.showServices;

/**
 * Milliseconds between forced redraws of the pane. The pair's lines are worked out from the
 * current time, so they can be at most about this much behind while nothing else changes.
 */
const REDRAW_MS = 500;

/**
 * Ties a label to its control. The children come as a function because the id is made here: the
 * caller must put that id on its control, or the label's htmlFor points at nothing and a click on
 * the label no longer reaches the control.
 */
function Row({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="bv-bm-row">
      <label htmlFor={id}>{label}</label>
      <div className="bv-bm-control">{children(id)}</div>
    </div>
  );
}

/** A text field that hands its text on when left or at Enter; Escape puts the value back. */
function LeftField(props: {
  id: string;
  value: string;
  placeholder?: string;
  disabled: boolean;
  testId: string;
  /**
   * Called only with text that differs from the value prop, so a caller need not compare again.
   */
  onCommit: (text: string) => void;
}) {
  const { id, value, placeholder, disabled, testId, onCommit } = props;
  // The draft lives here, apart from the value prop, so typing touches neither the store nor the
  // core.
  const [text, setText] = useState(value);
  // A new value from outside replaces the draft, even one being typed. A redraw with the same
  // value leaves the draft alone, which matters because the pane redraws itself twice a second.
  useEffect(() => setText(value), [value]);
  // Runs on blur and on Enter. Enter leaves the focus in the field, so a later blur runs it again;
  // once the accepted text has come back as the value prop, the comparison keeps it from being
  // sent a second time.
  const finish = () => {
    if (text !== value) onCommit(text);
  };
  // Escape only resets the draft and keeps the focus, so the blur that follows finds nothing
  // changed and sends nothing.
  const keys = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') finish();
    else if (event.key === 'Escape') setText(value);
  };
  return (
    <input
      id={id}
      type="text"
      value={text}
      placeholder={placeholder}
      disabled={disabled}
      data-testid={testId}
      onChange={(event) => setText(event.target.value)}
      onBlur={finish}
      onKeyDown={keys}
    />
  );
}

/** A whole number within bounds, handed on when left or at Enter; anything else goes back. */
function NumberField(props: {
  id: string;
  value: number;
  min: number;
  max: number;
  disabled: boolean;
  testId: string;
  onCommit: (value: number) => void;
}) {
  const { id, value, min, max, disabled, testId, onCommit } = props;
  // Held as text, not as a number, so that an emptied or half-typed field can exist until it is
  // left.
  const [text, setText] = useState(String(value));
  useEffect(() => setText(String(value)), [value]);
  const finish = () => {
    // Number turns blank text into 0, so blank is tested by itself instead of being left to the
    // bounds. With bounds 1 to 65535, "70000" and "1.5" both put the old value back, while "9001"
    // is handed on as the number 9001. The min and max attributes alone would not stop typed text
    // outside the bounds from arriving here.
    const n = Number(text.trim());
    if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) return setText(String(value));
    if (n !== value) onCommit(n);
  };
  return (
    <input
      id={id}
      type="number"
      min={min}
      max={max}
      step={1}
      value={text}
      disabled={disabled}
      data-testid={testId}
      onChange={(event) => setText(event.target.value)}
      onBlur={finish}
      onKeyDown={(event) => {
        if (event.key === 'Enter') finish();
        else if (event.key === 'Escape') setText(String(value));
      }}
    />
  );
}

function StatePill({ service }: { service: ServiceStatus | undefined }) {
  // The pane looks the entry up in the list of services and may find none; then no pill is drawn.
  if (!service) return null;
  // The state word is also the end of a class name, so a new state needs a matching style rule to
  // get a look of its own.
  return (
    <span className={`bv-status-pill bv-status-${service.state}`} data-testid="status-pill-redundancy">
      <span className="bv-status-word">{service.state}</span>
      {service.detail !== '' && <span className="bv-status-detail">{service.detail}</span>}
    </span>
  );
}

/** Eight characters of a new random UUID: an access code to type on the other computer. */
const newCode = () => globalThis.crypto.randomUUID().slice(0, 8);

/**
 * The fields show what the store holds, and edits go the long way round: a control calls send, the
 * core answers with the settings, the answer is put in the store, and useShow brings it back as
 * new props. Nothing is shown as changed before that answer, so the switch and the two selects
 * keep their old position until it arrives.
 */
export function BackupMachinePane() {
  const { api, store } = useServices();
  const settings = useShow(selectSettings);
  const status = useShow(selectStatus);
  const service = useShow(selectServices).find((entry) => entry.id === 'redundancy');
  const [error, setError] = useState<string | null>(null);
  // The count itself is never read. Setting it forces a render, and with it a fresh Date.now() for
  // pairView.
  const [, setTick] = useState(0);

  // The pair's standing is asked for on opening; the "last heard" figure runs on.
  useEffect(() => {
    // Answers can arrive after the pane has closed. The cleanup clears this flag, and both
    // requests made here check it before writing to the store.
    let open = true;
    api.show.command({ service: 'redundancy', action: 'status' }).then(
      (answer) => {
        // An answer that is not ok leaves the store's status as it was, and so does a failed call,
        // which is swallowed below. The cast checks nothing at run time.
        if (open && answer.ok) store.patch({ redundancy: answer.result as RedundancyStatus });
      },
      () => {},
    );
    // Settings already in the store are not read again. They are looked up through getState
    // instead of the settings variable, so the effect does not depend on them; otherwise each
    // change of a setting would ask for the status again and restart the timer.
    if (!store.getState().redundancySettings) {
      api.redundancy.settings().then(
        (read) => open && store.patch({ redundancySettings: read }),
        () => {},
      );
    }
    // The update is given as a function because this closure outlives many renders and would
    // otherwise keep adding to the count it first saw.
    const timer = setInterval(() => setTick((n) => n + 1), REDRAW_MS);
    // Runs when the pane closes, and also before the effect starts over for another api or store,
    // so two timers never run side by side.
    return () => {
      open = false;
      clearInterval(timer);
    };
  }, [api, store]);

  // Takes just the fields that change; the core's answer carries the settings that replace those
  // in the store. A failed call leaves the store alone and puts its message in error, so switches
  // and selects still show the last accepted state.
  const send = useCallback(
    (fields: Partial<RedundancySettings>) => {
      api.redundancy.configure(fields).then(
        (answer) => {
          // A successful change clears the message left by an earlier failure.
          setError(null);
          store.patch({ redundancySettings: answer.settings });
        },
        (failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)),
      );
    },
    [api, store],
  );

  // Asks for a change of hands without writing any result to the store: the buttons and lines
  // below follow the status in the store, not the press itself. A rejected call is dropped without
  // a message.
  const command = (action: 'takeover' | 'release') => {
    api.show.command({ service: 'redundancy', action }).then(
      (answer) => {
        if (!answer.ok) setError(answer.error);
      },
      () => {},
    );
  };

  // This return has to stay below the hooks above. React needs the same hooks in the same order at
  // every render, and the settings go from absent to present while the pane is open.
  if (!settings) return <p className="bv-bm-blurb">Reading this computer’s pairing settings…</p>;
  // Greys out the fields while redundancy is off. The switch does not use it, since it must stay
  // usable to turn the pairing on again.
  const off = !settings.enabled;
  // The status may still be absent here, as only the settings are waited for. The time is read
  // afresh at each render, which is what the timer above is for.
  const view = pairView(status, settings, Date.now());

  // The selects compare the chosen string and fall back to 'live' and 'manual', so only the two
  // known words of each can reach send. The silence limit is given in milliseconds, from 1000 to
  // 30000, that is 1 to 30 seconds. Pair lines are keyed by their label, so labels within one view
  // must differ.
  return (
    <div className="bv-bm" data-testid="backup-machine-pane">
      <section className="bv-switch-block">
        <div className="bv-switch-head">
          <h4>Redundant playback</h4>
          <StatePill service={service} />
          <button
            type="button"
            role="switch"
            aria-checked={settings.enabled}
            aria-label="Redundant playback"
            className={settings.enabled ? 'bv-switch bv-switch-on' : 'bv-switch'}
            data-testid="redundancy-switch"
            onClick={() => send({ enabled: !settings.enabled })}
          >
            <span className="bv-switch-knob" />
          </button>
        </div>
        <p className="bv-bm-blurb">
          Keep a second computer on the same show, ready to pick it up where this one stopped.
        </p>
        <Row label="This computer is">
          {(id) => (
            <select
              id={id}
              value={settings.role}
              disabled={off}
              data-testid="redundancy-role"
              onChange={(event) => send({ role: event.target.value === 'standby' ? 'standby' : 'live' })}
            >
              <option value="live">Live — it runs the show</option>
              <option value="standby">Standby — it follows the other one</option>
            </select>
          )}
        </Row>
        <Row label="Called">
          {(id) => (
            <LeftField
              id={id}
              value={settings.name}
              placeholder="desk-a"
              disabled={off}
              testId="redundancy-name"
              onCommit={(name) => send({ name })}
            />
          )}
        </Row>
        <Row label="If the other one stops">
          {(id) => (
            <select
              id={id}
              value={settings.takeover}
              disabled={off}
              data-testid="redundancy-takeover"
              onChange={(event) => send({ takeover: event.target.value === 'auto' ? 'auto' : 'manual' })}
            >
              <option value="manual">Tell me, and let an operator take the show</option>
              <option value="auto">Take the show over by itself</option>
            </select>
          )}
        </Row>
        {settings.enabled && settings.token === '' && (
          <p className="bv-bm-warning" data-testid="redundancy-token-warning">
            {EMPTY_TOKEN_HINT}
          </p>
        )}
        <details className="bv-bm-fold">
          <summary>How the two find each other: ports, address and access code</summary>
          <Row label="Port here">
            {(id) => (
              <NumberField
                id={id}
                value={settings.port}
                min={1}
                max={65535}
                disabled={off}
                testId="redundancy-port"
                onCommit={(port) => send({ port })}
              />
            )}
          </Row>
          <Row label="Other computer">
            {(id) => (
              <LeftField
                id={id}
                value={settings.peerHost}
                placeholder="192.168.1.20 — leave empty to wait for it"
                disabled={off}
                testId="redundancy-peer-host"
                onCommit={(peerHost) => send({ peerHost })}
              />
            )}
          </Row>
          <Row label="Its port">
            {(id) => (
              <NumberField
                id={id}
                value={settings.peerPort}
                min={1}
                max={65535}
                disabled={off}
                testId="redundancy-peer-port"
                onCommit={(peerPort) => send({ peerPort })}
              />
            )}
          </Row>
          <Row label="Access code">
            {(id) => (
              <span className="bv-bm-code">
                <LeftField
                  id={id}
                  value={settings.token}
                  placeholder="The same on both computers"
                  disabled={off}
                  testId="redundancy-token"
                  onCommit={(token) => send({ token })}
                />
                <button type="button" disabled={off} onClick={() => send({ token: newCode() })}>
                  New code
                </button>
              </span>
            )}
          </Row>
          <Row label="Gone after">
            {(id) => (
              <span className="bv-bm-code">
                <NumberField
                  id={id}
                  value={settings.timeoutMs}
                  min={1000}
                  max={30000}
                  disabled={off}
                  testId="redundancy-timeout"
                  onCommit={(timeoutMs) => send({ timeoutMs })}
                />
                <span>ms of silence</span>
              </span>
            )}
          </Row>
        </details>
        {error !== null && (
          <p className="bv-bm-error" role="alert">
            Those settings were not taken: {error}
          </p>
        )}
      </section>
      <section className="bv-bm-pair" data-testid="redundancy-pair">
        <h4>Where the pair stands</h4>
        {view.lines.map((line) =>
          line.label === '' ? (
            <p key="only">{line.text}</p>
          ) : (
            <div className="bv-bm-row" key={line.label}>
              <span className="bv-bm-label">{line.label}</span>
              <span>{line.text}</span>
            </div>
          ),
        )}
        <div className="bv-bm-buttons">
          {view.takeover.shown && (
            <button type="button" disabled={!view.takeover.enabled} onClick={() => command('takeover')}>
              Take the show over now
            </button>
          )}
          {view.release && (
            <button type="button" onClick={() => command('release')}>
              Give the show back
            </button>
          )}
        </div>
      </section>
    </div>
  );
}
