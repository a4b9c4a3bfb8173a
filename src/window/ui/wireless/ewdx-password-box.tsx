// The password box of one EW-DX source: the credential view the core keeps,
// the password field, the receiver's serial and its trusted certificate.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CredentialView } from '../../../shared/model/ew-dx-records.js';
import type { RfSource } from '../../../shared/model/index.js';
import type { ShowState } from '../../store/index.js';
import { shortFingerprint } from '../../wireless/wireless-sources.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';

const RETRY_MS = 1000;
const RETRIES = 60;

const selectRf = (s: ShowState) => s.showServices.find((service) => service.id === 'rf');

function thrownText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The view comes from ask, from saving a password or from trusting again, and everything shown
 * about the receiver is read from it. The typed password stays in local state until a save
 * succeeds.
 */
export function EwDxPasswordBox({ source, focus }: { source: RfSource; focus: boolean }): ReactNode {
  const { api } = useServices();
  const rf = useShow(selectRf);
  const [view, setView] = useState<CredentialView | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // Number of the latest request. If request 1 answers after request 2 was sent, 1 no longer
  // matches and its older view is dropped.
  const asked = useRef(0);

  const ask = useCallback(() => {
    const id = ++asked.current;
    api.show.ewdxCredentials(source.id).then(
      (next) => {
        if (id === asked.current) setView(next);
      },
      () => {
        // A failed request keeps the last view.
      },
    );
  }, [api, source.id]);

  // Taken out of the service object so that the effects below compare these two values, and a new
  // object with the same state and detail does not ask again.
  const rfState = rf?.state;
  const rfDetail = rf?.detail;
  // Asks on opening and again whenever the source, its target or the state of the rf service
  // changes, since each may mean a different answer.
  useEffect(() => ask(), [ask, source.target, rfState, rfDetail]);

  // The receiver has not been reached yet: ask again until it has, for a minute at most.
  const waiting = view !== null && view.hasPassword && (view.fingerprint === null || view.serial === null);
  // waiting is a plain boolean, so answers that leave it true do not restart the timer and the
  // count goes on. A new target or rf state starts a fresh count.
  useEffect(() => {
    if (!waiting) return undefined;
    let count = 0;
    const timer = setInterval(() => {
      count += 1;
      // Ticks 1 to 60 ask; tick 61 only stops the timer.
      if (count > RETRIES) clearInterval(timer);
      else ask();
    }, RETRY_MS);
    return () => clearInterval(timer);
  }, [waiting, ask, source.target, rfState]);

  useEffect(() => {
    if (focus) field.current?.focus();
  }, [focus]);

  const save = () => {
    // Enter calls save directly, past the disabled button, so the same conditions are checked
    // here. They prevent a second request while one is under way and an empty password from being
    // sent.
    if (busy || password === '') return;
    setBusy(true);
    api.show
      .ewdxSetPassword({ sourceId: source.id, password })
      .then(
        (answer) => {
          if (answer.ok) {
            // The rest of a successful answer is the new view, so ok is split off and no extra
            // request is needed.
            const { ok: _ok, ...next } = answer;
            setView(next);
            // The field is emptied only on success; after a failure the text stays for another
            // try, and typing clears the error.
            setPassword('');
            setError(null);
          } else setError(answer.error);
        },
        (failure: unknown) => setError(thrownText(failure)),
      )
      .finally(() => setBusy(false));
  };

  // Works like save but sends no password and leaves the field alone. Its button is disabled while
  // busy, and both requests share that flag, so neither button can start one during the other.
  // Whether the request is refused or fails outright, the text ends up in the same error line.
  const trustAgain = () => {
    setBusy(true);
    api.show
      .ewdxTrustAgain(source.id)
      .then(
        (answer) => {
          if (answer.ok) {
            const { ok: _ok, ...next } = answer;
            setView(next);
            setError(null);
          } else setError(answer.error);
        },
        (failure: unknown) => setError(thrownText(failure)),
      )
      .finally(() => setBusy(false));
  };

  // False while no view has arrived, so until the first answer the box looks as if no password
  // were saved.
  const saved = view?.hasPassword === true;
  // Trimmed for the comparison with moved.from: the notice that the receiver has moved shows only
  // while the show still names the old address.
  const target = source.target.trim();
  return (
    <div className="bv-ewdx-box" data-testid={`ewdx-box-${source.id}`}>
      <label className="bv-field-row">
        <span>Password</span>
        <input
          ref={field}
          type="password"
          autoComplete="off"
          spellCheck={false}
          placeholder={saved ? 'Saved on this machine' : 'From WSM'}
          value={password}
          aria-invalid={error !== null}
          onChange={(event) => {
            setPassword(event.target.value);
            setError(null);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
          }}
          data-testid="ewdx-password"
        />
        <button type="button" disabled={busy || password === ''} onClick={save}>
          Save
        </button>
      </label>
      {error !== null && (
        <p className="bv-field-error" data-testid="ewdx-password-error">
          {error}
        </p>
      )}
      {!saved && error === null && <p className="bv-settings-hint">Turn on third-party access in WSM first.</p>}
      {saved && view?.encrypted === false && (
        <p className="bv-settings-hint">Stored without encryption: this machine has no keychain.</p>
      )}
      {view?.serial && (
        <p className="bv-field-row" data-testid="ewdx-serial">
          <span>Serial</span> <span>{view.serial}</span>
        </p>
      )}
      {view?.serial && view.moved && view.moved.from === target && (
        <p className="bv-settings-hint" data-testid="ewdx-moved">
          Now at {view.moved.to}; the show names {view.moved.from}.
        </p>
      )}
      {view?.fingerprint && (
        <>
          <p className="bv-field-row">
            <span>Certificate</span>{' '}
            <code title={view.fingerprint} data-testid="ewdx-fingerprint">
              {shortFingerprint(view.fingerprint)}
            </code>
            <button type="button" disabled={busy} onClick={trustAgain}>
              Trust again
            </button>
          </p>
          <p className="bv-settings-hint">Trust again if you replaced the receiver.</p>
        </>
      )}
    </div>
  );
}
