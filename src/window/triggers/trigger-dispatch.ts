// Fires cues from the show feed: each batch is handled event by event, in
// order and to its end, through the repeat guard the GO key shares, then
// every armed cue with a matching trigger is logged and fired.
import { cueLabel, type Cue, type NewLogEntry, type ShowEvent } from '../../shared/model/index.js';
import type { PlaybackController } from '../playback/index.js';
import { guardKeyOf, inputEventDescription, isInputEvent, noteKeyOf, triggerMatches } from './trigger-events.js';

export interface TriggerDispatchDeps {
  readonly controller: Pick<PlaybackController, 'acceptsFire' | 'pressNote' | 'releaseNote' | 'goById'>;
  /** The cue list as it is now, in list order. */
  readonly cues: () => readonly Cue[];
  readonly log: (entries: NewLogEntry[]) => void;
}

/** Handles one event; answers the ids of the cues it fired. */
export function dispatchTriggerEvent(event: ShowEvent, deps: TriggerDispatchDeps): string[] {
  if (!isInputEvent(event)) return [];
  const { controller } = deps;
  if (event.kind === 'midi' && event.message.kind === 'noteOff') {
    const note = noteKeyOf(event);
    if (note !== null) controller.releaseNote(note);
    return [];
  }
  const guard = guardKeyOf(event);
  // The guard works per event, before matching: an accepted event counts even when nothing matches it.
  if (!guard || !controller.acceptsFire(guard.surface, guard.key)) return [];
  const note = noteKeyOf(event);
  if (note !== null) controller.pressNote(note);
  const fired: string[] = [];
  let description: string | null = null;
  for (const cue of deps.cues()) {
    if (!cue.isArmed || !Array.isArray(cue.triggers)) continue;
    if (!cue.triggers.some((trigger) => triggerMatches(trigger, event))) continue;
    description ??= inputEventDescription(event);
    deps.log([{ level: 'info', label: cueLabel(cue), message: `Triggered by ${description}` }]);
    controller.goById(cue.id);
    fired.push(cue.id);
  }
  return fired;
}

export interface TriggerFeed {
  onEvents(listener: (batch: ShowEvent[]) => void): () => void;
}

/** Listens to the show feed; answers the function that stops it. */
export function startTriggerDispatch(feed: TriggerFeed, deps: TriggerDispatchDeps): () => void {
  return feed.onEvents((batch) => {
    if (!Array.isArray(batch)) return;
    for (const event of batch) dispatchTriggerEvent(event, deps);
  });
}

/** The frame's duty: cues fire from the feed into the playback controller, logged in the store. */
export function startCueTriggers(
  feed: TriggerFeed | undefined,
  controller: TriggerDispatchDeps['controller'],
  store: { getState(): { cues: readonly Cue[] }; appendLog(entries: readonly NewLogEntry[]): void },
): () => void {
  if (!feed) return () => {};
  return startTriggerDispatch(feed, {
    controller,
    cues: () => store.getState().cues,
    log: (entries) => store.appendLog(entries),
  });
}
