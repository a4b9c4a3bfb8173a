// "Report a Problem": the operator's own words, the whole report as the core
// built it, and Copy, Save… and Email…. Nothing leaves the machine unless the
// operator copies, saves or mails it.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ShowState } from '../../store/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { ModalDialog } from './modal-dialog.js';
import { ReportComposer, reportLogLine } from './report-composer.js';
import './report-dialog.css';

/**
 * The notBuilt text does double duty: the dialog also compares the status with it to know when to
 * clear it.
 */
export const REPORT_DIALOG_TEXTS = {
  title: 'Report a Problem',
  hint: 'Brisvane sends nothing. This is the whole report.',
  notBuilt: 'The report could not be built.',
  copied: 'Copied to the clipboard.',
  noClipboard: 'The clipboard could not be reached. Use Save instead.',
  notSaved: 'The report could not be saved.',
  mailed: 'On the clipboard. Paste it into the message that opened.',
  notMailed: 'A message could not be opened. Copy the report and write to the support address.',
} as const;

const selectLog = (s: ShowState) => s.log;

/**
 * The description and the log go into the composer, and its answers come back as the text on show.
 * Copy, Save and Email act on that text and not on the description, so they hand over exactly what
 * the operator can read, even while newer typing is still waiting to be composed.
 */
export function ReportDialog({ onClose }: { onClose: () => void }) {
  const { api } = useServices();
  const log = useShow(selectLog);
  const [description, setDescription] = useState('');
  const [text, setText] = useState('');
  const [status, setStatus] = useState('');
  // Memoised because the composer holds the pending timer and the request count; a new one on each
  // render would lose both and could not drop outdated answers.
  const composer = useMemo(
    () =>
      new ReportComposer({
        compose: (request) => api.app.composeReport(request),
        timers: {
          setTimeout: (callback, ms) => window.setTimeout(callback, ms),
          clearTimeout: (handle) => window.clearTimeout(handle as number),
        },
        composed: (report) => {
          setText(report);
          // Clears just the notice that building failed; a line such as the one for a finished
          // copy stays. The function form reads the current status, since this callback was made
          // in an earlier render.
          setStatus((current) => (current === REPORT_DIALOG_TEXTS.notBuilt ? '' : current));
        },
        failed: () => setStatus(REPORT_DIALOG_TEXTS.notBuilt),
      }),
    [api],
  );
  // Stops a waiting request and drops late answers when the dialog goes or the composer is
  // replaced.
  useEffect(() => () => composer.dispose(), [composer]);
  useEffect(() => {
    // Runs on opening as well, which sends the first request. A new log entry counts as a change
    // like typing does, so once a report has come it restarts the delay.
    composer.update({ description, log: log.map(reportLogLine) });
  }, [composer, description, log]);

  // A refused or failed action keeps the report where it is, so it can still be copied.
  const live = useRef(true);
  useEffect(
    () => () => {
      // The clipboard, save and mail calls can settle after the dialog is gone; this flag lets
      // show drop their messages.
      live.current = false;
    },
    [],
  );
  const show = (next: string) => live.current && setStatus(next);

  const copy = () => {
    // Both outcomes are handled, so a refused clipboard gives a message that points to Save
    // instead.
    navigator.clipboard.writeText(text).then(
      () => show(REPORT_DIALOG_TEXTS.copied),
      () => show(REPORT_DIALOG_TEXTS.noClipboard),
    );
  };
  const save = () => {
    api.app.saveReport(text).then(
      (result) => {
        // A failed save can come in two ways: a result that carries its own error text, shown
        // here, or a rejection, which gets the fixed text below. A result that is ok but has a
        // null path leaves the status as it was.
        if (!result.ok) show(result.error);
        else if (result.path !== null) show(`Saved to ${result.path}`);
      },
      () => show(REPORT_DIALOG_TEXTS.notSaved),
    );
  };
  const email = () => {
    // As with saving, a result that is not ok brings its own text, and a rejection falls back to
    // the fixed one.
    api.app.emailReport(text).then(
      (result) => show(result.ok ? REPORT_DIALOG_TEXTS.mailed : result.error),
      () => show(REPORT_DIALOG_TEXTS.notMailed),
    );
  };

  // Disables all three actions until there is a report. A later failure to build leaves the last
  // text in place, so they stay usable on it.
  const empty = text === '';
  return (
    <ModalDialog
      title={REPORT_DIALOG_TEXTS.title}
      dismissLabel="Close report"
      dismissTitle="Close (Esc)"
      onClose={onClose}
      testId="report-dialog"
      wide
      footer={
        <>
          <p className="bv-report-status" role="status" aria-live="polite">
            {status}
          </p>
          <button type="button" disabled={empty} onClick={copy}>
            Copy
          </button>
          <button type="button" disabled={empty} onClick={save}>
            Save…
          </button>
          <button type="button" className="bv-primary" disabled={empty} onClick={email}>
            Email…
          </button>
        </>
      }
    >
      <label className="bv-report-field">
        <span>What happened</span>
        <textarea
          data-autofocus
          rows={4}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      <p className="bv-report-hint">{REPORT_DIALOG_TEXTS.hint}</p>
      <pre
        className="bv-report-text"
        tabIndex={0}
        role="textbox"
        aria-readonly="true"
        aria-multiline="true"
        aria-label="Report text"
      >
        {text}
      </pre>
    </ModalDialog>
  );
}
