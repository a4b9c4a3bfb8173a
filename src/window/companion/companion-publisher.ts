// Sends the companion page what the show looks like now: the next cue, what
// runs, the running order, the script and the standing alerts. It sends only
// when the state's text changed, and sends again whenever the companion
// service changes state, so a restarted service has the show at once.
import type { CompanionCue, CompanionState } from '../../shared/model/companion-records.js';
import type { Cue, ShowCommandAnswer } from '../../shared/model/index.js';
import type { ReadDocumentAnswer, ReadDocumentRequest } from '../../shared/scripts/index.js';
import type { ShowState } from '../store/index.js';

/**
 * `script` is optional; without it the state is published with a null script.
 */
export interface CompanionApi {
  show: { command(request: { service: string; action: string; payload?: unknown }): Promise<ShowCommandAnswer> };
  script?: { readDocument(request: ReadDocumentRequest): Promise<ReadDocumentAnswer> };
}

export interface CompanionStore {
  getState(): ShowState;
  subscribe(listener: () => void): () => void;
}

/**
 * Turns a missing script line into null, so the field is still there in the JSON text.
 */
const summary = (cue: Cue): CompanionCue => ({
  id: cue.id,
  number: cue.number,
  name: cue.name,
  type: cue.type,
  parentId: cue.parentId,
  scriptLine: typeof cue.scriptLine === 'number' ? cue.scriptLine : null,
});

/** The state to publish, without its time. */
export function companionStateOf(state: ShowState, script: CompanionState['script']): Omit<CompanionState, 'at'> {
  const byId = new Map(state.cues.map((cue) => [cue.id, cue]));
  const next = state.selectedId === null ? undefined : byId.get(state.selectedId);
  return {
    workspaceName: state.workspaceName,
    nextCue: next ? summary(next) : null,
    running: [...state.running.values()].map((entry) => {
      // A running cue may no longer be in the list; it is then published with a blank number and
      // name rather than dropped.
      const cue = byId.get(entry.cueId);
      return { id: entry.cueId, number: cue?.number ?? '', name: cue?.name ?? '', state: entry.state };
    }),
    cues: state.cues.map(summary),
    script,
    alerts: state.showAlerts.map((alert) => ({ id: alert.id, level: alert.level, message: alert.message })),
  };
}

/**
 * Null when the services list has no companion entry, which counts as a state of its own when
 * compared.
 */
const companionStatusOf = (state: ShowState) => state.showServices.find((s) => s.id === 'companion')?.state ?? null;

export interface CompanionPublisher {
  dispose(): void;
}

export function startCompanionPublisher(
  api: CompanionApi,
  store: CompanionStore,
  now: () => number = () => Date.now(),
): CompanionPublisher {
  let active = false;
  let script: CompanionState['script'] = null;
  // JSON text of the last state sent; null forces the next publish to send even if nothing
  // changed.
  let lastSent: string | null = null;
  // Number of the latest script read; an answer to an earlier one is dropped.
  let scriptRead = 0;
  // The watched values from the last check, with the three script keys first.
  let seen: unknown[] = [];

  const publish = () => {
    if (!active) return;
    const body = companionStateOf(store.getState(), script);
    // The time is added after this text is made; with it inside, no two states would compare
    // equal.
    const text = JSON.stringify(body);
    if (text === lastSent) return;
    lastSent = text;
    // A rejected command is swallowed here; the next changed text or service state sends again.
    api.show.command({ service: 'companion', action: 'publish', payload: { ...body, at: now() } }).catch(() => {});
  };

  const readScript = () => {
    const reading = ++scriptRead;
    const { showSettings, workspacePath } = store.getState();
    const path = showSettings.script.path;
    const done = (lines: string[] | null) => {
      // If the path changes from one file to another during a read, the first answer carries
      // number 1 while the counter is at 2, so it can't replace the newer script. Answers after
      // switching off are dropped too.
      if (reading !== scriptRead || !active) return;
      script = lines === null ? null : { path, lines };
      publish();
    };
    // With no path or no way to read, this publishes at once with a null script.
    if (path === '' || !api.script) return done(null);
    api.script.readDocument({ filePath: path, workspacePath }).then(
      (answer) => done(answer?.ok === true && Array.isArray(answer.lines) ? answer.lines : null),
      () => done(null),
    );
  };

  // Runs on each store change and decides between nothing, a publish and a new script read. A read
  // publishes when it ends, so show changes that came with it go out then.
  const check = () => {
    const state = store.getState();
    const enabled = state.showSettings.companion.enabled;
    if (!enabled) {
      // Forgets what was seen, so switching on again reads the script anew and sends the full
      // state.
      active = false;
      seen = [];
      return;
    }
    const scriptKeys = [state.showSettings.script.path, state.workspacePath, companionStatusOf(state)];
    const showKeys = [state.workspaceName, state.cues, state.selectedId, state.running, state.showAlerts];
    // The script keys must come first, because they are compared with `seen` by the same index
    // further down.
    const keys = [...scriptKeys, ...showKeys];
    // Compares by reference, so a change is noticed only when the store replaces an array or map
    // instead of altering it.
    if (active && keys.every((key, i) => key === seen[i])) return;
    const scriptChanged = !active || scriptKeys.some((key, i) => key !== seen[i]);
    if (!active) {
      active = true;
      lastSent = null;
    }
    // Index 2 is the service state. Clearing the text before the read makes the publish that
    // follows go out even for an unchanged show.
    if (scriptKeys[2] !== seen[2]) lastSent = null;
    seen = keys;
    if (scriptChanged) readScript();
    else publish();
  };

  // The first check runs before subscribing, so a companion already switched on gets the show
  // without waiting for a change.
  check();
  const off = store.subscribe(check);
  return {
    dispose() {
      off();
      active = false;
      // Makes a read still in flight count as outdated, so nothing is sent after disposal.
      scriptRead++;
    },
  };
}
