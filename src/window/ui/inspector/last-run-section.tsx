/*
 * Draws the outcome, start time and duration of a cue's latest run, followed by its error and body
 * text if there are any, or a short note if the cue has not run.
 */
import type { ReactNode } from 'react';
import type { LastRun } from '../../../shared/model/index.js';
import { clockText, runDurationText } from '../../inspector/index.js';

/**
 * Any outcome other than 'success' is shown as failed. The status appears only for network cues,
 * and is tested against undefined, whereas an empty error, body or status text is simply left out.
 */
export function LastRunSection({ lastRun, network }: { lastRun: LastRun | undefined; network: boolean }): ReactNode {
  return (
    <section className="bv-insp-section bv-last-run" data-testid="last-run">
      <h3>Last Run</h3>
      {lastRun === undefined ? (
        <p className="bv-insp-muted">Not run yet.</p>
      ) : (
        <>
          <div className="bv-last-run-line">
            <span className={`bv-badge ${lastRun.outcome === 'success' ? 'bv-badge-ok' : 'bv-badge-failed'}`}>
              {lastRun.outcome === 'success' ? 'ok' : 'failed'}
            </span>
            <span>{clockText(lastRun.startedAt)}</span>
            <span>{runDurationText(lastRun.durationMs)}</span>
            {network && lastRun.status !== undefined ? (
              <span>
                {lastRun.status}
                {lastRun.statusText ? ` ${lastRun.statusText}` : ''}
              </span>
            ) : null}
          </div>
          {lastRun.error ? <div className="bv-last-run-error">{lastRun.error}</div> : null}
          {lastRun.body ? <pre className="bv-last-run-body">{lastRun.body}</pre> : null}
        </>
      )}
    </section>
  );
}
