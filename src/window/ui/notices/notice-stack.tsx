// The bars above the toolbar, in their order: crash, recovery, the audio
// engine's answering, the store's notice, missing media, repaired grouping.
import { useEffect, useState } from 'react';
import type { RendererCrashRecord } from '../../../shared/channels/index.js';
import { missingMediaBarText, repairNoticeText } from '../../../shared/workspace/index.js';
import { ENGINE_NOTICE_TEXTS, RESTART_ENGINE_LABEL, restartAudioEngine } from '../../playback/index.js';
import type { ShowState } from '../../store/index.js';
import type { RecoveryNotice } from '../../workspace/index.js';
import { localClockTime } from '../../workspace/index.js';
import { useServices } from '../hooks/app-services.js';
import { useShow } from '../hooks/use-show.js';
import { NoticeBar } from './notice-bar.js';

/**
 * The selectors stand outside the component so that each render hands useShow the same function.
 */
const selectNotice = (s: ShowState) => s.notice;
const selectEngineNotice = (s: ShowState) => s.engineNotice;
/**
 * A count is enough for the bar. A number compares equal when the list is replaced by another of
 * the same length, which two arrays would not.
 */
const selectMissingCount = (s: ShowState) => s.missingMedia.length;
const selectNoteCount = (s: ShowState) => s.loadNotes.length;

export function crashNoticeText(record: RendererCrashRecord): string {
  return (
    `The interface stopped unexpectedly at ${localClockTime(record.at)} (${record.reason}) and was reloaded, which resets the show. ` +
    'The workspace file on disk is untouched, and unsaved work from before the crash is offered back when the autosave caught it.'
  );
}

/**
 * Keep passing the same recovery promise from render to render: it is a dependency of the effect
 * below, so a new one makes the effect run again and ask for the crash record again.
 */
export interface NoticeStackProps {
  recovery: Promise<RecoveryNotice | null>;
  onMissingMedia: () => void;
  onRepairs: () => void;
}

/**
 * Bars come from two sources. The crash record and the recovery offer arrive once through promises
 * and live in local state, so dismissing them clears that state. The other bars follow the store:
 * dismissing the engine notice or the general notice patches it to null there, while the missing
 * media and repair bars have no Dismiss and stay until their count is 0.
 */
export function NoticeStack({ recovery, onMissingMedia, onRepairs }: NoticeStackProps) {
  const { api, store, workspace, clock } = useServices();
  const notice = useShow(selectNotice);
  const engineNotice = useShow(selectEngineNotice);
  // True while a restart is under way; it disables the button so that a second press cannot start
  // another restart.
  const [restarting, setRestarting] = useState(false);
  const missing = useShow(selectMissingCount);
  const notes = useShow(selectNoteCount);
  const [crash, setCrash] = useState<RendererCrashRecord | null>(null);
  const [offer, setOffer] = useState<RecoveryNotice | null>(null);

  useEffect(() => {
    // The cleanup turns this off, so an answer that arrives after unmounting, or after api or
    // recovery changed, sets no state.
    let live = true;
    // The two promises are handled apart, so one bar need not wait for the other. A failed request
    // is swallowed and simply shows no bar.
    api.app.rendererCrash().then(
      (record) => live && setCrash(record ?? null),
      () => {},
    );
    // The result may be of kind 'recovery' or 'error', and the markup below picks the bar by that
    // kind; null shows neither.
    recovery.then(
      (found) => live && setOffer(found),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api, recovery]);

  return (
    <div className="bv-notices">
      {crash && (
        <NoticeBar
          kind="crash"
          testId="crash-notice"
          text={crashNoticeText(crash)}
          actions={
            <button type="button" onClick={() => store.patch({ reportOpen: true })}>
              Report this
            </button>
          }
          onDismiss={() => setCrash(null)}
        />
      )}
      {offer?.kind === 'recovery' && (
        <NoticeBar
          kind="recovery"
          testId="recovery-notice"
          text={offer.text}
          actions={
            <>
              <button
                type="button"
                className="bv-primary"
                onClick={() => {
                  // The offer goes away only when recover reports success. Otherwise the bar
                  // stays, and the user can press Recover again or choose Discard.
                  void workspace.recover(offer.recovery).then((done) => done && setOffer(null));
                }}
              >
                Recover
              </button>
              <button
                type="button"
                onClick={() => {
                  // The bar disappears at once, without waiting for the discard to finish.
                  setOffer(null);
                  void workspace.discard();
                }}
              >
                Discard
              </button>
            </>
          }
        />
      )}
      {offer?.kind === 'error' && <NoticeBar kind="error" text={offer.text} onDismiss={() => setOffer(null)} />}
      {engineNotice !== null && (
        <NoticeBar
          kind={engineNotice === 'answering-again' ? 'recovery' : 'error'}
          testId="engine-notice"
          text={ENGINE_NOTICE_TEXTS[engineNotice]}
          actions={
            engineNotice === 'not-running' && (
              <button
                type="button"
                className="bv-primary"
                disabled={restarting}
                onClick={() => {
                  setRestarting(true);
                  // The restart gets functions instead of values, so the backend is asked from the
                  // clock at the moment the restart needs it, not at the moment of the press.
                  const restart = restartAudioEngine({
                    configure: (options) => clock.configure(options),
                    engineBackend: async () => (await clock.info()).backend,
                    store,
                  });
                  // Runs on success and on failure alike, so the button can be pressed again if
                  // the engine is still not running.
                  void restart.finally(() => setRestarting(false));
                }}
              >
                {RESTART_ENGINE_LABEL}
              </button>
            )
          }
          onDismiss={() => store.patch({ engineNotice: null })}
        />
      )}
      {notice !== null && (
        <NoticeBar kind="error" testId="notice" text={notice} onDismiss={() => store.patch({ notice: null })} />
      )}
      {missing > 0 && (
        <NoticeBar
          kind="warning"
          testId="missing-media-bar"
          text={missingMediaBarText(missing)}
          actions={
            <button type="button" onClick={onMissingMedia}>
              Review files…
            </button>
          }
        />
      )}
      {notes > 0 && (
        <NoticeBar
          kind="warning"
          testId="repair-bar"
          text={repairNoticeText(notes)}
          actions={
            <button type="button" onClick={onRepairs}>
              What changed…
            </button>
          }
        />
      )}
    </div>
  );
}
