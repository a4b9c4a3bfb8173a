// The window's desk duties for its whole life: the recall queue, the desk's
// GO and BACK keys read from its MIDI, the mute-group question, and the
// "Highest fader wins" switch handed to the desk when it flips.
import type { DeskSettings, ShowEvent } from '../../shared/model/index.js';
import { DeskButtonReader, pressAction, steppedSceneId } from './desk-buttons.js';
import { deskConnectionName, deskDeviceId, muteGroupQuestions } from './desk-messages.js';
import type { DeskSendApi } from './desk-sender.js';
import { sendDeskMessage } from './desk-sender.js';
import { highestWinsBroadcast, highestWinsInForce, highestWinsLog } from './highest-wins.js';
import type { RecallStore } from './scene-recall.js';
import { DeskRecaller } from './scene-recall.js';

export interface DeskDutiesApi extends DeskSendApi {
  /**
   * The function returned by `onEvents` ends the subscription; `dispose` depends on it.
   */
  show: DeskSendApi['show'] & { onEvents(listener: (batch: ShowEvent[]) => void): () => void };
}

export interface DeskDutiesStore extends RecallStore {
  subscribe(listener: () => void): () => void;
}

export interface DeskDuties {
  readonly recaller: DeskRecaller;
  dispose(): void;
}

export const GO_LABEL = 'Desk GO';
export const BACK_LABEL = 'Desk BACK';
export const AT_LAST_SCENE = 'already at the last scene';
export const AT_FIRST_SCENE = 'already at the first scene';

/**
 * Sets up three sources of work: MIDI and device events, store changes, and the first mute-group
 * questions. Key presses and switch flips both go through the recaller's queue, so their messages
 * take turns with recalls instead of mixing with them.
 */
export function startDeskDuties(api: DeskDutiesApi, store: DeskDutiesStore): DeskDuties {
  const send = (message: Parameters<typeof sendDeskMessage>[1]) => sendDeskMessage(api, message);
  const recaller = new DeskRecaller(store, send);
  let disposed = false;

  let desk: DeskSettings = store.getState().showSettings.desk;
  let reader = new DeskButtonReader(desk.profile);
  // The desk's connection as last seen online or not; a repeat of the same state changes nothing.
  let deviceOnline: boolean | null = null;

  // Questions go out one after another, and `disposed` is checked before each so that a closed
  // window stops asking midway. Their answers return as ordinary MIDI events; the first reading of
  // a group only records its state, so an answer does not count as a press.
  const ask = () => {
    const questions = muteGroupQuestions(desk);
    if (questions.length === 0) return;
    void (async () => {
      // An unanswered question leaves the keys unread until the desk's first change; nothing to report.
      for (const question of questions) if (!disposed) await send(question);
    })();
  };
  ask();

  const step = (action: 'go' | 'back') => {
    const label = action === 'go' ? GO_LABEL : BACK_LABEL;
    // The scene is picked when the job's turn comes, so two quick presses step twice.
    void recaller.enqueue(async () => {
      // State is read inside the job, not when the key is pressed, because an earlier job may have
      // changed the current scene in the meantime.
      const { showSettings, deskSceneId } = store.getState();
      const target = steppedSceneId(showSettings.scenes.list, deskSceneId, action);
      if (target === null) {
        store.appendLog([{ level: 'info', label, message: action === 'go' ? AT_LAST_SCENE : AT_FIRST_SCENE }]);
        return;
      }
      // Awaiting the recall keeps this job open until it is done, so a second press does not work
      // out its target from the old scene.
      await recaller.recallNow(target, label);
    });
  };

  const onEvents = (batch: ShowEvent[]) => {
    if (disposed) return;
    const connection = deskConnectionName(desk);
    const deviceId = deskDeviceId(desk);
    for (const event of batch) {
      if (event.kind === 'device' && deviceId !== null && event.device.id === deviceId) {
        // Starts as null, so the first device event is acted on whichever state it reports.
        if (event.device.online === deviceOnline) continue;
        deviceOnline = event.device.online;
        // A group may change while the connection is down. If it was on before and off afterwards,
        // the old reading would turn that into a press, so both losing and regaining the
        // connection clear the memory.
        reader.forget();
        if (deviceOnline) ask();
      } else if (event.kind === 'midi' && connection !== null && event.device === connection) {
        for (const press of reader.read(event.device, event.message)) {
          const action = pressAction(desk.buttons, press);
          if (action) step(action);
        }
      }
    }
  };
  const offEvents = api.show.onEvents(onEvents);

  let highest = highestWinsInForce(store.getState().showSettings);
  const onStore = () => {
    if (disposed) return;
    const { showSettings } = store.getState();
    // Compared by identity: any new desk object, even one with equal values, replaces the reader
    // and asks again, while a desk changed in place would go unnoticed.
    if (showSettings.desk !== desk) {
      desk = showSettings.desk;
      reader = new DeskButtonReader(desk.profile);
      deviceOnline = null;
      ask();
    }
    const now = highestWinsInForce(showSettings);
    // The store calls this on every change, so only a flip of the switch goes further. `highest`
    // is updated before the job is queued, so later notifications do not queue the same flip
    // again.
    if (now === highest) return;
    highest = now;
    void recaller.enqueue(async () => {
      const state = store.getState();
      // The settings and desk state are those of the job's turn, but `now` is the value at the
      // flip that queued it.
      const messages = highestWinsBroadcast(state.showSettings, state.deskState, now);
      const errors: string[] = [];
      for (const message of messages) {
        const answer = await send(message);
        if (!answer.ok) {
          const error = answer.error || 'the desk did not take it';
          // A failed message does not stop the rest, and the same error from several messages is
          // logged once.
          if (!errors.includes(error)) errors.push(error);
        }
      }
      // With nothing to send, the flip leaves no log line.
      if (messages.length === 0) return;
      store.appendLog([
        {
          level: errors.length > 0 ? 'error' : 'info',
          label: 'Desk',
          message: highestWinsLog(now, messages.length, errors),
        },
      ]);
    });
  };
  const offStore = store.subscribe(onStore);

  return {
    recaller,
    dispose() {
      // Unsubscribing alone would not reach a round of questions already under way; the flag stops
      // it before its next one.
      disposed = true;
      offEvents();
      offStore();
    },
  };
}
